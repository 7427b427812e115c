// Task photos as rows of the store (PostgreSQL). Photos written to the folder before the store took
// them are still found there, and removed there.
import type { Kysely } from 'kysely';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isPhotoName, newPhotoName, type PhotoStore } from '../photos';
import type { Database } from './database';
import type { ServiceSettings } from '../settings';
import type { DB } from './schema';

export function databasePhotoStore(db: Kysely<DB>, earlier: PhotoStore, now: () => number = Date.now): PhotoStore {
  const rowFor = (jpeg: Buffer) => ({ name: newPhotoName(), jpeg, created_at: now() });
  return {
    rowFor,
    async put(jpeg) {
      const row = rowFor(jpeg);
      await db.insertInto('photos').values(row).execute();
      return row.name;
    },
    async get(name) {
      if (!isPhotoName(name)) return undefined;
      const row = await db.selectFrom('photos').select('jpeg').where('name', '=', name).executeTakeFirst();
      return row ? Buffer.from(row.jpeg) : earlier.get(name);
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      await db.deleteFrom('photos').where('name', '=', name).execute();
      await earlier.remove(name);
    },
  };
}

/** A photo younger than this may belong to an upload that another process is storing right now. */
export function orphanAgeMs(settings: Pick<ServiceSettings, 'requestTimeoutMs'>): number {
  return 2 * settings.requestTimeoutMs;
}

/**
 * Removes the photos that no task holds and that are older than `olderThanMs`: a crash between a
 * photo's write and its task's commit leaves one behind, while a younger one may belong to an upload
 * under way. Returns how many went.
 */
export async function sweepOrphanPhotos(database: Database, dir: string, olderThanMs: number, now = Date.now()): Promise<number> {
  const { db } = database;
  const held = async (name: string) => (await db.selectFrom('tasks').select('id').where('url', '=', name).executeTakeFirst()) !== undefined;
  let removed = 0;
  if (database.engine === 'postgres') {
    const gone = await db
      .deleteFrom('photos')
      .where('created_at', '<', now - olderThanMs)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('tasks').select('tasks.id').whereRef('tasks.url', '=', 'photos.name'))))
      .executeTakeFirst();
    removed += Number(gone.numDeletedRows);
  }
  let names: string[];
  try {
    names = (await readdir(dir)).filter(isPhotoName);
  } catch {
    return removed;
  }
  for (const name of names) {
    const file = join(dir, name);
    try {
      if (now - (await stat(file)).mtimeMs < olderThanMs || (await held(name))) continue;
      await unlink(file);
      removed += 1;
    } catch {
      // gone already
    }
  }
  return removed;
}
