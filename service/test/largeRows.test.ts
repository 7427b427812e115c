// Task bodies and photos on PostgreSQL live in hash partitions, so that concurrent uploads grow
// different tables. A store from before keeps every body and photo through the upgrade, byte for byte,
// whether its tables were whole or in the sixteen partitions of before, and its partitions store the
// columns as the tables did (bodies lz4 where the server has it, photos uncompressed).
import { Kysely, Migrator, sql } from 'kysely';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { migrations, openDatabase, OwnSchemaPostgresDialect } from '../src/db/database';
import { accountWithPoint } from './rows';
import type { DB } from '../src/db/schema';
import { jpegBytes } from './harness';
import { SQLITE_ONLY } from './stores';

describe.skipIf(SQLITE_ONLY)('a PostgreSQL store upgraded to partitioned task bodies and photos', () => {
  it.each([
    ['whole tables', '010'],
    ['sixteen partitions', '011'],
  ])('from %s keeps every body and photo and stores each partition column as its table did', async (_, upTo) => {
    const url = inject('postgresUrl');
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const pool = new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${schema}` });
    const db = new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    await db.schema.createSchema(schema).execute();
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < upTo).map(([name, make]) => [name, make('postgres')]));
    const migrator = new Migrator({ db, provider: { getMigrations: async () => before }, migrationTableSchema: schema });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    const { userId, pointId } = await accountWithPoint(db, '13900007101', 'x', 'user', { point_name: '一号', radius: 50, create_time: '' });
    const stored: { taskId: number; body: string; name: string; jpeg: Buffer }[] = [];
    for (let i = 0; i < 40; i++) {
      const task = await db
        .insertInto('tasks')
        .values({ user_id: userId, data_id: `TL${i}`, point_id: pointId, save_time: '2024-06-01 09:00:00', gather_local: '', url: `p${i}.jpg`, app_type: 0, snid: '', longitude: '', latitude: '', remark: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = { taskId: task.id, body: JSON.stringify({ dataId: `TL${i}`, spectra: randomBytes(3000 + i).toString('base64') }), name: `p${i}.jpg`, jpeg: jpegBytes(5000 + i) };
      await db.insertInto('task_bodies').values({ task_id: row.taskId, body: row.body }).execute();
      await db.insertInto('photos').values({ name: row.name, jpeg: row.jpeg, created_at: i }).execute();
      stored.push(row);
    }
    await db.destroy();

    const dataDir = mkdtempSync(join(tmpdir(), 'tervane-large-rows-'));
    const upgraded = await openDatabase({ databaseUrl: url, schema, dataDir, poolSize: 1 });
    try {
      const bodies = await upgraded.db.selectFrom('task_bodies').select(['task_id', 'body']).orderBy('task_id').execute();
      expect(bodies).toEqual(stored.map((r) => ({ task_id: r.taskId, body: r.body })));
      const photos = await upgraded.db.selectFrom('photos').select(['name', 'jpeg']).execute();
      const byName = new Map(photos.map((p) => [p.name, Buffer.from(p.jpeg)]));
      expect(stored.every((r) => byName.get(r.name)?.equals(r.jpeg))).toBe(true);
      expect(byName.size).toBe(stored.length);
      // the partitions keep the body's tie to its task: a task deleted takes its body along
      await upgraded.db.deleteFrom('tasks').where('id', '=', stored[0].taskId).execute();
      expect(await upgraded.db.selectFrom('task_bodies').select('task_id').where('task_id', '=', stored[0].taskId).execute()).toEqual([]);

      const { rows } = await sql<{ parent: string; partitions: number; holding: number; storage: string[]; compression: string[] }>`
        SELECT parent.relname AS parent, count(*)::int AS partitions, count(*) FILTER (WHERE part.reltuples > 0 OR pg_relation_size(part.oid) > 0)::int AS holding,
          array_agg(DISTINCT att.attstorage::text) AS storage, array_agg(DISTINCT att.attcompression::text) AS compression
        FROM pg_inherits i
        JOIN pg_class parent ON parent.oid = i.inhparent
        JOIN pg_class part ON part.oid = i.inhrelid
        JOIN pg_attribute att ON att.attrelid = part.oid AND att.attname IN ('body', 'jpeg')
        WHERE parent.relnamespace = ${schema}::regnamespace
        GROUP BY parent.relname ORDER BY parent.relname`.execute(upgraded.db);
      const { rows: lz4 } = await sql<{ lz4: boolean }>`SELECT 'lz4' = ANY(enumvals) AS lz4 FROM pg_settings WHERE name = 'default_toast_compression'`.execute(upgraded.db);
      expect(rows.map((r) => [r.parent, r.partitions, r.storage, r.compression])).toEqual([
        ['photos', 64, ['e'], ['']],
        ['task_bodies', 64, lz4[0].lz4 ? ['x'] : ['e'], lz4[0].lz4 ? ['l'] : ['']],
      ]);
      // 40 rows hashed over 64 partitions: the rows are spread, not all in one
      expect(rows.every((r) => r.holding > 4)).toBe(true);
    } finally {
      await upgraded.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    }
  });
});
