// Counted events in a sliding window (code sends per address, failed logins per account), kept in the
// store so that every instance of the service sees the same counts.
import type { Kysely } from 'kysely';
import type { DB } from './db/schema';

export async function countSince(db: Kysely<DB>, kind: string, subject: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function record(db: Kysely<DB>, kind: string, subject: string, at: number): Promise<void> {
  await db.insertInto('attempts').values({ kind, subject, at }).execute();
}

/** Drops events older than the longest window (one hour). */
export async function prune(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('attempts').where('at', '<', now - 3_600_000).execute();
}
