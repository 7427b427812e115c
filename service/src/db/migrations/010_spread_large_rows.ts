// Every upload adds a few hundred KB to task_bodies and photos, out of line in their TOAST tables. A
// table grows under one lock, page by page, and on PostgreSQL concurrent uploads queued on it: with
// four service processes a third of the server's time went to waiting for it. Split by hash into
// partitions, each with its table and lock of its own, concurrent uploads mostly grow different
// ones. Rows already stored are moved over; SQLite, with its one writer, stays as it is.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../database';
import { bodyStorage } from './006_task_body_storage';

export const PARTITIONS = 16;

/** The partition of `table` that holds the rows whose key hashes to `remainder` of `modulus`, named `<table>_<remainder>`. */
export async function hashPartition(db: Kysely<unknown>, table: string, modulus: number, remainder: number): Promise<void> {
  await sql`CREATE TABLE ${sql.table(`${table}_${remainder}`)} PARTITION OF ${sql.table(table)} FOR VALUES WITH (MODULUS ${sql.lit(modulus)}, REMAINDER ${sql.lit(remainder)})`.execute(db);
}

async function partition(db: Kysely<unknown>, table: string, key: string, columns: string, storage: string): Promise<void> {
  const old = `${table}_unpartitioned`;
  await sql`ALTER TABLE ${sql.table(table)} RENAME TO ${sql.table(old)}`.execute(db);
  await sql`ALTER INDEX IF EXISTS ${sql.id(`${table}_pkey`)} RENAME TO ${sql.id(`${old}_pkey`)}`.execute(db);
  await sql`CREATE TABLE ${sql.table(table)} (${sql.raw(columns)}) PARTITION BY HASH (${sql.id(key)})`.execute(db);
  // set on the parent, each partition takes the column's storage over
  await sql`ALTER TABLE ${sql.table(table)} ${sql.raw(storage)}`.execute(db);
  for (let i = 0; i < PARTITIONS; i++) await hashPartition(db, table, PARTITIONS, i);
  await sql`INSERT INTO ${sql.table(table)} SELECT * FROM ${sql.table(old)}`.execute(db);
  await sql`DROP TABLE ${sql.table(old)}`.execute(db);
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await partition(
    db,
    'task_bodies',
    'task_id',
    'task_id integer PRIMARY KEY REFERENCES tasks (id) ON DELETE CASCADE, body text NOT NULL',
    await bodyStorage(db),
  );
  await partition(db, 'photos', 'name', 'name text PRIMARY KEY, jpeg bytea NOT NULL, created_at bigint NOT NULL', 'ALTER COLUMN jpeg SET STORAGE EXTERNAL');
}
