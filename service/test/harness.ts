// Builds the service per test file on SQLite or on PostgreSQL (a schema of its own), with a clock the
// tests can move and an SMS outbox file to read codes from.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app';
import type { Envelope as Answer } from '../src/schemas/envelope';
import { createAccount, type Role } from '../src/db/accounts';
import { openDatabase, type Database, type DatabaseOptions, type Engine } from '../src/db/database';
import { hashPassword } from '../src/passwords';
import { readSettings, type ServiceSettings } from '../src/settings';

export { engines } from './stores';
export const BASE = '/gate/tervaneApp/';

// the answers' results are read field by field in the tests, as whatever each route gives
export type Envelope = Answer<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface TestService {
  app: FastifyInstance;
  database: Database;
  settings: ServiceSettings;
  dataDir: string;
  clock: { now: number };
  /** Codes sent so far, oldest first. */
  outbox(): { phone: string; code: string; at: string }[];
  /** Sends a request below the gateway base; JSON body, optional token. */
  call(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, token?: string, extra?: Partial<InjectOptions>): Promise<{ status: number; body: Envelope }>;
  /** Names of the stored photos: files of the data folder on SQLite, rows of the store on PostgreSQL. */
  photoNames(): Promise<string[]>;
  /** A new account (its starter scenes and parameters included) and a login token for it. */
  account(phone: string, role?: Role): Promise<string>;
  close(): Promise<void>;
}

export const PASSWORD = 'secret-123';
let passwordHash: Promise<string> | undefined;

export async function startTestService(engine: Engine, overrides: Partial<ServiceSettings> = {}, { log, poolSize = 4 }: Pick<DatabaseOptions, 'log' | 'poolSize'> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervane-service-'));
  const settings: ServiceSettings = {
    ...readSettings(),
    dataDir,
    databaseUrl: undefined,
    smsOutboxFile: join(dataDir, 'sms.jsonl'),
    demoSeed: false,
    logLevel: 'silent',
    ...overrides,
  };
  let schema: string | undefined;
  const url = inject('postgresUrl');
  if (engine === 'postgres') {
    if (!url) throw new Error('no PostgreSQL for the service tests: run them through npm test or set TEST_DATABASE_URL');
    schema = `t_${randomBytes(6).toString('hex')}`;
  }
  const database = await openDatabase({ databaseUrl: engine === 'postgres' ? url : undefined, schema, dataDir, poolSize, log });
  const clock = { now: Date.now() };
  const app = await buildApp({ settings, database, now: () => clock.now, logStream: false });
  await app.ready();

  const call: TestService['call'] = async (method, path, body, token, extra = {}) => {
    const response = await app.inject({
      method,
      url: BASE + path,
      headers: { 'content-type': 'application/json;charset=UTF-8', ...(token ? { 'x-auth-token': token } : {}), ...(extra.headers ?? {}) },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      ...extra,
    } as InjectOptions);
    return { status: response.statusCode, body: response.json() as Envelope };
  };

  return {
    app,
    database,
    settings,
    dataDir,
    clock,
    outbox() {
      let text: string;
      try {
        text = readFileSync(settings.smsOutboxFile, 'utf8');
      } catch {
        return [];
      }
      return text.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
    },
    call,
    async photoNames() {
      if (engine === 'postgres') return (await database.db.selectFrom('photos').select('name').execute()).map((row) => row.name);
      try {
        return readdirSync(join(dataDir, 'photos'));
      } catch {
        return [];
      }
    },
    async account(phone, role = 'user') {
      passwordHash ??= hashPassword(PASSWORD);
      await createAccount(database.db, phone, await passwordHash, role);
      const login = await call('POST', 'mobile/login', { phone, password: PASSWORD });
      return login.body.result['x-auth-token'];
    },
    async close() {
      await app.close();
      await database.close();
      if (schema) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A JPEG's bytes as the photo check reads them: start of image, an APP0 segment, a frame header, a scan
 * header, `size` bytes in all with random scan data, end of image.
 */
export function jpegBytes(size = 2000): Buffer {
  const head = Buffer.from([
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x03, 0x84, 0x06, 0x40, 0x01, 0x01, 0x11, 0x00,
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ]);
  const bytes = randomBytes(Math.max(size, head.length + 2));
  head.copy(bytes);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/** A small JPEG as the camera's Base64. */
export function jpegBase64(size = 2000): string {
  return 'data:image/jpeg;base64,' + jpegBytes(size).toString('base64');
}

/** Band centres of a band-type "01" instrument under the default coefficients, as the app sends them. */
export const WAVELENGTHS = Array.from({ length: 303 }, (_, i) => {
  const k = 674 + i;
  return (0.000004 * k * k + 1.9726 * k - 931.4841).toFixed(2);
});

export function collectionRecord(reflectance: (nm: number) => number | string | null = () => 0.05) {
  return {
    dnValue: '55CC' + '00'.repeat(20),
    dnData: WAVELENGTHS.map((_, i) => 1000 + i),
    reflectivity: WAVELENGTHS.map((w) => reflectance(Number(w))),
    darkCurrent: '[1,2,3]',
    darkAverage: '',
  };
}

export function taskRecord(username: string, pointId: number, dataId: string, overrides: Record<string, unknown> = {}) {
  return {
    snid: '001A2B3C',
    username,
    dataId,
    portablePointId: pointId,
    remark: '',
    longitude: '117.079470',
    latitude: '39.099673',
    visible_light_integral: 100,
    fill_lamp_voltage: 0,
    power_supply_bias: 0,
    acquisition_density: '2',
    gatherLocal: '天津市南开区',
    gatherTime: '2024-05-04 10:00:00',
    darkType: '暗电流',
    whiteboardData: WAVELENGTHS.map(() => 30000),
    centerWaveLength: WAVELENGTHS,
    saveTime: '2024-05-04 10:01:00',
    appCollectionList: [collectionRecord(), collectionRecord()],
    appReflectivityList: [{ paramname: '浊度', paramkey: 'muddy', paramvalue: '8.86', unit: 'NTU', paramDown: '15', paramUp: '50', reserved: '3' }],
    imgSrc: jpegBase64(),
    appType: 0,
    ...overrides,
  };
}

/** Saves a point of the token's user in its first scene and returns the point's id. */
export async function addPoint(service: TestService, token: string, phone: string, at: { lon: number; lat: number; radius?: number; name?: string }) {
  const scenes = await service.call('POST', 'admin/scenes/scenesList', { page: 1, limit: 20, username: phone }, token);
  const saved = await service.call(
    'POST',
    'admin/portablePoint/save',
    { pointName: at.name ?? '测试点位', scenesId: scenes.body.result.content[0].id, longitude: at.lon, latitude: at.lat, radius: at.radius ?? 20, adCode: '120104', username: phone, type: '' },
    token,
  );
  if (saved.body.code !== 200) throw new Error(saved.body.message);
  return saved.body.result as number;
}
