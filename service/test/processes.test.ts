// Several service processes on one SQLite file (SERVICE_WORKERS): a limit holds across them, as each
// reservation takes the store's write lock.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/machine.mjs';

describe('two processes on one SQLite store', () => {
  let child: ChildProcess;
  let dataDir: string;
  let base: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tervane-processes-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}/gate/tervaneApp/`;
    child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SERVICE_PORT: String(port), SERVICE_LISTEN_HOST: '127.0.0.1', SERVICE_WORKERS: '2', LOG_LEVEL: 'warn', DEMO_SEED: '0', SMS_PER_ADDRESS_PER_HOUR: '20', SMS_OUTBOX_FILE: join(dataDir, 'sms.jsonl') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
      child.stdout!.on('data', (chunk: Buffer) => String(chunk).includes('测量服务已启动') && resolve());
    });
  });
  afterAll(async () => {
    if (child && child.exitCode === null) await new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM')));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('send no more codes to parallel requests of one address than its limit', async () => {
    const sends = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const answer = await fetch(base + 'admin/sendMs', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: `1350000${String(i).padStart(4, '0')}` }) });
        return ((await answer.json()) as { code: number }).code;
      }),
    );
    expect(sends.filter((code) => code === 200)).toHaveLength(20);
    expect(readFileSync(join(dataDir, 'sms.jsonl'), 'utf8').trim().split('\n')).toHaveLength(20);
  });
});
