// Settings of the reference service, from environment variables, with defaults for local use.

function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

export interface ServiceSettings {
  port: number;
  basePath: string;
  dataDir: string;
  databaseUrl: string | undefined;
  corsOrigins: string[];
  tokenTtlDays: number;
  smsOutboxFile: string;
  demoSeed: boolean;
  demoPhone: string;
  demoPassword: string;
  /** Interface to listen on; 0.0.0.0 lets phones on the network reach the service. */
  listenHost: string;
  /** Reflectance of the white board that the app's reflectance is relative to. */
  boardReflectance: number;
  /** SMS codes that one client address may request per hour. */
  smsPerAddressPerHour: number;
  logLevel: string;
  /** Service processes sharing the port (and the store). */
  workers: number;
}

export function readSettings(): ServiceSettings {
  const dataDir = env('DATA_DIR', 'data');
  return {
    port: Number(env('SERVICE_PORT', '19204')),
    basePath: env('SERVICE_BASE_PATH', '/gate/tervaneApp/'),
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    corsOrigins: env('CORS_ORIGINS', 'http://localhost:5173,http://127.0.0.1:5173,http://localhost:4173,http://127.0.0.1:4173,https://localhost,capacitor://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    tokenTtlDays: Number(env('TOKEN_TTL_DAYS', '30')),
    smsOutboxFile: env('SMS_OUTBOX_FILE', `${dataDir}/sms-outbox.jsonl`),
    demoSeed: env('DEMO_SEED', '0') === '1',
    demoPhone: env('DEMO_PHONE', '13800000000'),
    demoPassword: env('DEMO_PASSWORD', 'demo123456'),
    listenHost: env('SERVICE_LISTEN_HOST', 'localhost'),
    boardReflectance: Number(env('BOARD_REFLECTANCE', '0.99')),
    smsPerAddressPerHour: Number(env('SMS_PER_ADDRESS_PER_HOUR', '20')),
    logLevel: env('LOG_LEVEL', 'info'),
    workers: Math.max(1, Math.floor(Number(env('SERVICE_WORKERS', '1'))) || 1),
  };
}
