import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { readSettings } from '../src/settings';
import { startService } from '../src/start';
import { BASE, jpegBytes, startTestService } from './harness';
import { accountWithPoint } from './rows';
import { freshDatabase } from './spawn';
import pg from 'pg';
import { onStores, SQLITE_ONLY } from './stores';

describe('settings', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it.each([
    ['TOKEN_TTL_DAYS', '30d'],
    ['SMS_PER_ADDRESS_PER_HOUR', 'twenty'],
    ['LOGIN_FAILS_PER_ADDRESS_PER_HOUR', '-1'],
    ['SERVICE_PORT', '70000'],
    ['HASH_THREADS', '1.5'],
  ])('refuse to start with %s=%s, naming the setting', (name, value) => {
    process.env[name] = value;
    expect(() => readSettings()).toThrow(name);
  });

  it('take numbers as they are written', () => {
    Object.assign(process.env, { TOKEN_TTL_DAYS: '1.5', SMS_PER_ADDRESS_PER_HOUR: ' 7 ' });
    expect(readSettings()).toMatchObject({ tokenTtlDays: 1.5, smsPerAddressPerHour: 7, smsPerNumberPerDay: 10 });
  });
});

describe('a start after a crash', () => {
  it('removes the part files of cut-off photo writes and keeps the photos', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervane-start-'));
    const photos = join(dataDir, 'photos');
    mkdirSync(photos);
    const photo = `${'a'.repeat(32)}.jpg`;
    writeFileSync(join(photos, photo), jpegBytes());
    writeFileSync(join(photos, `.${'b'.repeat(32)}.jpg.part`), 'half');
    const settings = { ...readSettings(), dataDir, databaseUrl: undefined, port: 0, listenHost: '127.0.0.1', logLevel: 'silent', smsOutboxFile: join(dataDir, 'sms.jsonl') };
    const service = await startService(settings);
    try {
      expect(readdirSync(photos)).toEqual([photo]);
    } finally {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(onStores(['SQLite', 'PostgreSQL']))('the start-up sweep of photos on %s', (store) => {
  it('removes the photos that no task holds once older than the upload time-out, and keeps the others', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tervane-start-'));
    const photos = join(dataDir, 'photos');
    mkdirSync(photos);
    const databaseUrl = store === 'PostgreSQL' ? await freshDatabase(inject('postgresUrl')) : undefined;
    const name = (c: string) => `${c.repeat(32)}.jpg`;
    const [held, orphan, young] = [name('a'), name('b'), name('c')];
    const long = Date.now() - 3 * 3_600_000;
    const database = await openDatabase({ databaseUrl, dataDir });
    const { userId: user, pointId } = await accountWithPoint(database.db, '13900009001', 'x', 'user');
    await database.db.insertInto('tasks').values({ user_id: user, point_id: pointId, data_id: 'T1', save_time: '2024-05-04 10:00:00', gather_local: '', url: held, app_type: 0, snid: '' }).execute();
    if (databaseUrl) {
      await database.db
        .insertInto('photos')
        .values([held, orphan, young].map((n) => ({ name: n, jpeg: jpegBytes(), created_at: n === young ? Date.now() : long })))
        .execute();
    }
    // in the folder: on SQLite the photos themselves, on PostgreSQL those written before the store took them
    for (const n of [held, orphan, young]) {
      writeFileSync(join(photos, n), jpegBytes());
      if (n !== young) utimesSync(join(photos, n), long / 1000, long / 1000);
    }
    await database.close();
    const settings = { ...readSettings(), dataDir, databaseUrl, port: 0, listenHost: '127.0.0.1', logLevel: 'silent', smsOutboxFile: join(dataDir, 'sms.jsonl') };
    const service = await startService(settings);
    try {
      expect(readdirSync(photos).sort()).toEqual([held, young]);
      if (databaseUrl) expect((await service.app.inject({ url: `${BASE}image/${orphan}` })).statusCode).toBe(404);
      for (const n of [held, young]) expect((await service.app.inject({ url: `${BASE}image/${n}` })).statusCode).toBe(200);
    } finally {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(SQLITE_ONLY)('a start on PostgreSQL shared with others', () => {
  it('looks for its own tables while other users of the database drop schemas, and finds only its own', { timeout: 60_000 }, async () => {
    const service = await startTestService('postgres');
    const churn = new pg.Client({ connectionString: inject('postgresUrl') });
    await churn.connect();
    try {
      // another user of the database: schemas of twenty tables with serial keys, made and dropped
      let done = false;
      const dropping = (async () => {
        for (let i = 0; i < 120; i++) {
          const name = `churn_${i}_${process.pid}`;
          await churn.query(`create schema ${name}; ${Array.from({ length: 20 }, (_, k) => `create table ${name}.t${k} (id serial primary key, v text);`).join('')}`);
          await churn.query(`drop schema ${name} cascade`);
        }
        done = true;
      })();
      const failures: string[] = [];
      let looks = 0;
      let names: string[] = [];
      while (!done) {
        looks++;
        try {
          // what the migrator asks at every start
          names = (await service.database.db.introspection.getTables()).map((table) => table.name);
        } catch (error) {
          failures.push(String(error));
        }
      }
      await dropping;
      expect(looks).toBeGreaterThan(50);
      expect(failures).toEqual([]);
      expect(names).toEqual(expect.arrayContaining(['tasks', 'task_bodies', 'photos', 'kysely_migration']));
      expect(names.some((name) => /^t\d+$/.test(name))).toBe(false);
    } finally {
      await churn.end();
      await service.close();
    }
  });
});

describe('the log', () => {
  it("keeps a failure's error code while the SMS code stays out", async () => {
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const s = await startTestService('sqlite');
    const app = await buildApp({ settings: { ...s.settings, logLevel: 'info' }, database: s.database, logStream: stream });
    app.post(`${BASE}test/failing`, async () => {
      throw Object.assign(new Error('duplicate key'), { code: '23505' });
    });
    try {
      const answer = await app.inject({ method: 'POST', url: `${BASE}test/failing`, headers: { 'content-type': 'application/json' }, payload: { verifyCode: '918273' } });
      expect(answer.json()).toEqual({ code: 500, message: '服务器内部错误，请稍后重试', result: null });
      const log = lines.join('');
      expect(log).toContain('"code":"23505"');
      expect(log).not.toContain('918273');
    } finally {
      await app.close();
      await s.close();
    }
  });
});
