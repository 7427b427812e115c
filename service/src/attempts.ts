// Counted events in a sliding window (code requests and logins per address, failed logins per
// account, codes per number), kept in the store so that every process of the service sees the same
// counts. A window is counted and an event reserved in one serialised step: parallel requests cannot
// all see room for one more.
import { sql, type Transaction } from 'kysely';
import type { ServiceContext } from './context';
import type { DB } from './db/schema';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

export interface Window {
  kind: string;
  subject: string;
  /** Events allowed within the window. */
  limit: number;
  windowMs: number;
}

type Store = Pick<ServiceContext, 'db' | 'engine'>;

/**
 * Runs `step` with the window's events to itself: on PostgreSQL under a lock of the window's subject,
 * on SQLite inside a write transaction (taken when it begins, so across processes too).
 */
export async function withWindow<T>(store: Store, kind: string, subject: string, step: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return store.db.transaction().execute(async (trx) => {
    if (store.engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${kind + '\n' + subject}))`.execute(trx);
    return step(trx);
  });
}

export async function eventsSince(trx: Transaction<DB>, kind: string, subject: string, since: number): Promise<{ n: number; last: number | null }> {
  const row = await trx
    .selectFrom('attempts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirst();
  return { n: Number(row?.n ?? 0), last: row?.last == null ? null : Number(row.last) };
}

export async function insertEvent(trx: Transaction<DB>, kind: string, subject: string, at: number): Promise<number> {
  const row = await trx.insertInto('attempts').values({ kind, subject, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Reserves one event of the window; its id, or undefined when the window is full. */
export async function reserve(store: Store, window: Window, now: number): Promise<number | undefined> {
  return withWindow(store, window.kind, window.subject, async (trx) => {
    const { n } = await eventsSince(trx, window.kind, window.subject, now - window.windowMs);
    return n >= window.limit ? undefined : insertEvent(trx, window.kind, window.subject, now);
  });
}

/** Gives reserved events back (a login that succeeded, a code that was not sent after all). */
export async function release(store: Store, ...ids: (number | undefined)[]): Promise<void> {
  const kept = ids.filter((id): id is number => id !== undefined);
  if (kept.length) await store.db.deleteFrom('attempts').where('id', 'in', kept).execute();
}

/** Test and seeding helper: records an event without a window. */
export async function record(store: Store, kind: string, subject: string, at: number): Promise<void> {
  await store.db.insertInto('attempts').values({ kind, subject, at }).execute();
}

/** Drops events older than the longest window (one day). */
export async function prune(store: Store, now: number): Promise<void> {
  await store.db.deleteFrom('attempts').where('at', '<', now - DAY_MS).execute();
}
