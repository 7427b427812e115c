// Sixteen partitions were too few once the service took several hundred uploads a second: with four
// service processes on PostgreSQL 15 the backends again queued on growing the partitions' TOAST tables,
// page by page under each table's lock. Each of the sixteen is split in four (modulus 64, whose remainders
// r, r + 16, r + 32 and r + 48 take over the rows of remainder r): detached, its rows routed into the
// four, dropped. SQLite stays as it is.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../database';
import { hashPartition, PARTITIONS as BEFORE } from './010_spread_large_rows';

export const PARTITIONS = 64;

async function split(db: Kysely<unknown>, table: string): Promise<void> {
  for (let r = 0; r < BEFORE; r++) {
    const old = `${table}_${r}`;
    const detached = `${old}_split`;
    await sql`ALTER TABLE ${sql.table(table)} DETACH PARTITION ${sql.table(old)}`.execute(db);
    await sql`ALTER TABLE ${sql.table(old)} RENAME TO ${sql.table(detached)}`.execute(db);
    // the new partition of the same name makes a primary key index of the same name
    await sql`ALTER INDEX ${sql.id(`${old}_pkey`)} RENAME TO ${sql.id(`${detached}_pkey`)}`.execute(db);
    for (let remainder = r; remainder < PARTITIONS; remainder += BEFORE) await hashPartition(db, table, PARTITIONS, remainder);
    await sql`INSERT INTO ${sql.table(table)} SELECT * FROM ${sql.table(detached)}`.execute(db);
    await sql`DROP TABLE ${sql.table(detached)}`.execute(db);
  }
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await split(db, 'task_bodies');
  await split(db, 'photos');
}
