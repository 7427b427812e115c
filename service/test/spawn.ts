// Real service processes for the tests that a socket, a restart or a race can only show from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
// @ts-expect-error plain JavaScript module without types
import { startPostgresCluster } from '../../scripts/prepare.mjs';
import { freePort } from '../../scripts/machine.mjs';
import type { Envelope as Answer } from '../src/schemas/envelope';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read any answer's result
type Envelope = Answer<any>;

export interface PostgresCluster {
  url: string;
  /** Stops the server at once, as a crash would. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

export const startCluster = startPostgresCluster as () => Promise<PostgresCluster>;

export interface ServiceProcess {
  child: ChildProcess;
  dataDir: string;
  /** The gateway base, ending with "/". */
  base: string;
  port: number;
  /** What the process wrote so far (its log and its errors). */
  output(): string;
  /** POSTs (or PUTs) a JSON body below the base; the HTTP status and the envelope. */
  call(path: string, body: unknown, token?: string, method?: 'POST' | 'PUT'): Promise<{ status: number; body: Envelope }>;
  login(phone: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

export const DEMO_PHONE = '13800000000';
export const DEMO_PASSWORD = 'demo-password-1';

/** Starts `npm run service` with the settings given over the test defaults and waits until it listens. */
export async function startServiceProcess(env: Record<string, string> = {}, { logFile, nodeArgs = [] }: { logFile?: string; nodeArgs?: string[] } = {}): Promise<ServiceProcess> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tervane-process-'));
  const port = await freePort();
  // Node's own flags (a profiler) reach the worker processes too, which inherit them
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'service/src/server.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      SERVICE_PORT: String(port),
      SERVICE_LISTEN_HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DEMO_SEED: '1',
      DEMO_PHONE,
      DEMO_PASSWORD,
      SMS_OUTBOX_FILE: join(dataDir, 'sms.jsonl'),
      ...env,
    },
    // the log goes to a file when one is named, as a deployment may redirect it
    stdio: ['ignore', logFile ? openSync(logFile, 'a') : 'pipe', 'pipe'],
  });
  let output = '';
  const read = () => (logFile ? readFileSync(logFile, 'utf8') : '') + output;
  child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stdout?.on('data', (chunk: Buffer) => (output += String(chunk)));
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${read()}`)));
    const check = () => (read().includes('测量服务已启动') ? resolve() : setTimeout(check, 50));
    check();
  });
  const base = `http://127.0.0.1:${port}/gate/tervaneApp/`;
  const call: ServiceProcess['call'] = async (path, body, token, method = 'POST') => {
    const answer = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Envelope };
  };
  return {
    child,
    dataDir,
    base,
    port,
    output: read,
    call,
    async login(phone, password) {
      const answer = await call('mobile/login', { phone, password });
      if (answer.body.code !== 200) throw new Error(`login failed: ${answer.body.message}`);
      return answer.body.result['x-auth-token'] as string;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // a process that hangs is not waited for
        const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM')));
        clearTimeout(kill);
      }
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database on the tests' PostgreSQL server; its URL. */
export async function freshDatabase(serverUrl: string): Promise<string> {
  const name = `p_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  return url.toString();
}

/** Drops a database made by `freshDatabase`, with its files: the page cache need not write them out. */
export async function dropDatabase(databaseUrl: string): Promise<void> {
  const url = new URL(databaseUrl);
  const name = url.pathname.slice(1);
  if (!/^p_[0-9a-f]{12}$/.test(name)) throw new Error(`not a database of freshDatabase: ${name}`);
  url.pathname = '/postgres';
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(`drop database ${name} with (force)`);
  } finally {
    await client.end();
  }
}
