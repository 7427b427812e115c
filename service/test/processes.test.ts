// Several service processes on one SQLite file (SERVICE_WORKERS): a limit holds across them, as each
// reservation takes the store's write lock. Several on one PostgreSQL database share everything through it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../../scripts/machine.mjs';
import { jpegBytes, taskRecord } from './harness';
import { DEMO_PASSWORD, DEMO_PHONE, freshDatabase, startServiceProcess, type ServiceProcess } from './spawn';
import { SQLITE_ONLY } from './stores';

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

describe.skipIf(SQLITE_ONLY)('two service processes on one PostgreSQL database, each with a data folder of its own', () => {
  let first: ServiceProcess;
  let second: ServiceProcess;
  beforeAll(async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    first = await startServiceProcess({ DATABASE_URL: url });
    second = await startServiceProcess({ DATABASE_URL: url });
  });
  afterAll(async () => {
    await first?.stop();
    await second?.stop();
  });

  it('lists and serves through one what was uploaded through the other', async () => {
    const token = await first.login(DEMO_PHONE, DEMO_PASSWORD);
    const pointId = (await first.call('admin/portablePoint/pointInfoList', { page: 1, limit: 1 }, token)).body.result.content[0].id as number;
    const photo = jpegBytes(5000);
    const record = taskRecord(DEMO_PHONE, pointId, 'TSHARED', { imgSrc: 'data:image/jpeg;base64,' + photo.toString('base64') });
    expect((await first.call('admin/scanTask/preserve', [record], token)).body.message).toBe('上传成功');

    const listed = (await second.call('admin/scanTask/info', { page: 1, limit: 10 }, token)).body.result;
    expect(listed.content.map((task: { dataId: string }) => task.dataId)).toEqual(['TSHARED']);
    const { url } = (await second.call('admin/scanTask/TSHARED', {}, token)).body.result;
    const served = await fetch(second.base + 'image/' + url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
    // neither process keeps it in its folder
    for (const service of [first, second]) expect(existsSync(join(service.dataDir, 'photos', url))).toBe(false);
  });
});

describe.skipIf(SQLITE_ONLY)('a service process killed while an upload waits on PostgreSQL', () => {
  let service: ServiceProcess;
  let url: string;
  let watcher: pg.Client;
  beforeAll(async () => {
    url = await freshDatabase(inject('postgresUrl'));
    service = await startServiceProcess({ DATABASE_URL: url });
    watcher = new pg.Client({ connectionString: url });
    await watcher.connect();
  });
  afterAll(async () => {
    await watcher?.end();
    await service?.stop();
  });

  it('leaves the task and its photo stored together or neither', async () => {
    const token = await service.login(DEMO_PHONE, DEMO_PASSWORD);
    const pointId = (await service.call('admin/portablePoint/pointInfoList', { page: 1, limit: 1 }, token)).body.result.content[0].id as number;
    const record = taskRecord(DEMO_PHONE, pointId, 'TKILLED', { imgSrc: 'data:image/jpeg;base64,' + jpegBytes(5000).toString('base64') });
    // the counts are written last: while they are locked the upload waits halfway through its writes
    await watcher.query('BEGIN');
    await watcher.query('LOCK TABLE task_tally IN EXCLUSIVE MODE');
    const upload = service.call('admin/scanTask/preserve', [record], token).catch(() => 'no answer');
    const others = "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()";
    for (let waited = 0; (await watcher.query(`${others} AND wait_event_type = 'Lock'`)).rows[0].n === 0; waited++) {
      if (waited > 200) throw new Error('the upload never waited on the lock');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    service.child.kill('SIGKILL');
    expect(await upload).toBe('no answer');
    await watcher.query('COMMIT');
    // the killed process's connections end once the server sees them gone
    for (let waited = 0; (await watcher.query(others)).rows[0].n > 0; waited++) {
      if (waited > 200) throw new Error('the killed process kept its connections');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const { rows } = await watcher.query<{ photos: number; held: number; tasks: number }>(
      `SELECT (SELECT count(*)::int FROM photos) AS photos, (SELECT count(*)::int FROM photos WHERE name IN (SELECT url FROM tasks)) AS held, (SELECT count(*)::int FROM tasks WHERE url <> '') AS tasks`,
    );
    expect(rows[0].photos).toBe(rows[0].held);
    expect(rows[0].photos).toBe(rows[0].tasks);
  });
});
