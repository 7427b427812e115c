// Task bodies are a few hundred KB of spectra that pglz compresses slowly and hardly at all: on
// PostgreSQL they are stored with lz4 where the server has it, else uncompressed out of line. Rows
// already stored keep their form; SQLite does not compress.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../database';

/** How the body column is kept on this server: lz4 where it has it, else uncompressed out of line. */
export async function bodyStorage(db: Kysely<unknown>): Promise<string> {
  const { rows } = await sql<{ lz4: boolean }>`SELECT 'lz4' = ANY(enumvals) AS lz4 FROM pg_settings WHERE name = 'default_toast_compression'`.execute(db);
  return rows[0]?.lz4 ? 'ALTER COLUMN body SET COMPRESSION lz4' : 'ALTER COLUMN body SET STORAGE EXTERNAL';
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`ALTER TABLE task_bodies ${sql.raw(await bodyStorage(db))}`.execute(db);
}
