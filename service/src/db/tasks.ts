// Measuring tasks: summary columns for the lists, the whole record apart, counts kept in the tally.
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { ServiceContext } from '../context';
import { Refusal } from '../envelope';
import type { DB } from './schema';

export interface TaskToStore {
  pointId: number;
  dataId: string;
  saveTime: string;
  gatherLocal: string;
  appType: number;
  snid: string;
  /** Path of the photo below the image host, "" when none. */
  url: string;
  /** The uploaded record without its photo, as JSON text or that text's UTF-8 bytes. */
  body: string | Buffer;
}

export interface TaskQuery {
  pointId?: number;
  dateStart?: string;
  dateEnd?: string;
  appType?: number;
}

// Bytes go in as they are and become text in the store, sparing a second encoding of the body.
function bodyValue(ctx: ServiceContext, body: string | Buffer): string | RawBuilder<string> {
  if (typeof body === 'string') return body;
  return ctx.engine === 'postgres' ? sql<string>`convert_from(${body}, 'UTF8')` : sql<string>`cast(${body} as text)`;
}

async function bumpVersion(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.updateTable('users').set((eb) => ({ task_version: eb('task_version', '+', 1) })).where('id', '=', userId).execute();
}

async function tally(trx: Transaction<DB>, userId: number, pointId: number, appType: number, delta: 1 | -1): Promise<void> {
  if (delta === 1) {
    await trx
      .insertInto('task_tally')
      .values({ user_id: userId, point_id: pointId, app_type: appType, n: 1 })
      .onConflict((oc) => oc.columns(['user_id', 'point_id', 'app_type']).doUpdateSet((eb) => ({ n: eb('task_tally.n', '+', 1) })))
      .execute();
  } else {
    await trx
      .updateTable('task_tally')
      .set((eb) => ({ n: eb('n', '-', 1) }))
      .where('user_id', '=', userId)
      .where('point_id', '=', pointId)
      .where('app_type', '=', appType)
      .execute();
  }
}

/**
 * Stores the tasks in one transaction, each by the user's `dataId`: a repeated upload replaces the
 * earlier one. Returns the photo names that the replaced records held and that are no longer used.
 */
export async function storeTasks(ctx: ServiceContext, userId: number, tasks: TaskToStore[]): Promise<string[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const replacedPhotos: string[] = [];
    await bumpVersion(trx, userId);
    for (const task of tasks) {
      const point = await trx.selectFrom('points').select('id').where('id', '=', task.pointId).where('user_id', '=', userId).executeTakeFirst();
      if (!point) throw new Refusal(`任务${task.dataId}的点位不存在`);
      const summary = {
        point_id: task.pointId,
        save_time: task.saveTime,
        gather_local: task.gatherLocal,
        url: task.url,
        app_type: task.appType,
        snid: task.snid,
      };
      const inserted = await trx
        .insertInto('tasks')
        .values({ user_id: userId, data_id: task.dataId, ...summary })
        .onConflict((oc) => oc.columns(['user_id', 'data_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) {
        await trx.insertInto('task_bodies').values({ task_id: inserted.id, body: bodyValue(ctx, task.body) }).execute();
        await tally(trx, userId, task.pointId, task.appType, 1);
        continue;
      }
      let existingQuery = trx
        .selectFrom('tasks')
        .select(['id', 'point_id', 'app_type', 'url'])
        .where('user_id', '=', userId)
        .where('data_id', '=', task.dataId);
      if (ctx.engine === 'postgres') existingQuery = existingQuery.forUpdate();
      const existing = await existingQuery.executeTakeFirstOrThrow();
      await trx.updateTable('tasks').set(summary).where('id', '=', existing.id).execute();
      await trx.updateTable('task_bodies').set({ body: bodyValue(ctx, task.body) }).where('task_id', '=', existing.id).execute();
      if (existing.point_id !== task.pointId || existing.app_type !== task.appType) {
        await tally(trx, userId, existing.point_id, existing.app_type, -1);
        await tally(trx, userId, task.pointId, task.appType, 1);
      }
      if (existing.url && existing.url !== task.url) replacedPhotos.push(existing.url);
    }
    return replacedPhotos;
  });
}

async function countTasks(db: Kysely<DB>, userId: number, query: TaskQuery): Promise<number> {
  if (query.dateStart || query.dateEnd) {
    let q = db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n'));
    q = query.pointId !== undefined ? q.where('point_id', '=', query.pointId) : q.where('user_id', '=', userId);
    if (query.appType !== undefined) q = q.where('app_type', '=', query.appType);
    if (query.dateStart) q = q.where('save_time', '>=', query.dateStart);
    if (query.dateEnd) q = q.where('save_time', '<=', query.dateEnd);
    return Number((await q.executeTakeFirstOrThrow()).n);
  }
  let q = db.selectFrom('task_tally').select((eb) => eb.fn.sum<number>('n').as('n')).where('user_id', '=', userId);
  if (query.pointId !== undefined) q = q.where('point_id', '=', query.pointId);
  if (query.appType !== undefined) q = q.where('app_type', '=', query.appType);
  return Number((await q.executeTakeFirstOrThrow()).n ?? 0);
}

function filtered<O>(q: SelectQueryBuilder<DB, 'tasks', O>, userId: number, query: TaskQuery): SelectQueryBuilder<DB, 'tasks', O> {
  let r = query.pointId !== undefined ? q.where('tasks.point_id', '=', query.pointId) : q.where('tasks.user_id', '=', userId);
  if (query.appType !== undefined) r = r.where('tasks.app_type', '=', query.appType);
  if (query.dateStart) r = r.where('tasks.save_time', '>=', query.dateStart);
  if (query.dateEnd) r = r.where('tasks.save_time', '<=', query.dateEnd);
  return r;
}

// Deep pages: an OFFSET walks every row before the page. For each query the rows at every STEP-th
// position are remembered ("anchors"), so that a page starts from the nearest anchor and walks less
// than STEP rows. Anchors hold while the user's task version stays; any change of the user's tasks
// moves the version, in the same transaction, and the anchors are found afresh.
const STEP = 2000;
const MAX_CACHED_QUERIES = 500;
interface Anchor {
  saveTime: string;
  id: number;
}
interface Anchors {
  version: number;
  rows: Anchor[]; // rows[k - 1] is the row at offset k·STEP
}
const anchorCache = new WeakMap<Kysely<DB>, Map<string, Anchors>>();

async function anchorFor(db: Kysely<DB>, userId: number, query: TaskQuery, version: number, k: number): Promise<Anchor | undefined> {
  let cache = anchorCache.get(db);
  if (!cache) anchorCache.set(db, (cache = new Map()));
  const key = JSON.stringify([userId, query.pointId, query.appType, query.dateStart, query.dateEnd]);
  let entry = cache.get(key);
  if (!entry || entry.version !== version) {
    entry = { version, rows: [] };
    if (cache.size >= MAX_CACHED_QUERIES) cache.delete(cache.keys().next().value!);
  }
  cache.delete(key);
  cache.set(key, entry);
  while (entry.rows.length < k) {
    const previous = entry.rows.at(-1);
    let q = filtered(db.selectFrom('tasks').select(['tasks.save_time', 'tasks.id']), userId, query);
    if (previous) q = q.where((eb) => eb(eb.refTuple('tasks.save_time', 'tasks.id'), '<', eb.tuple(previous.saveTime, previous.id)));
    const row = await q
      .orderBy('tasks.save_time', 'desc')
      .orderBy('tasks.id', 'desc')
      .limit(1)
      .offset(previous ? STEP - 1 : STEP)
      .executeTakeFirst();
    if (!row) return undefined;
    entry.rows.push({ saveTime: row.save_time, id: row.id });
  }
  return entry.rows[k - 1];
}

/** One page, newest first, and the number of all tasks matching the query. */
export async function listTasks(db: Kysely<DB>, userId: number, query: TaskQuery, page: number, limit: number) {
  const totalElements = await countTasks(db, userId, query);
  const offset = (page - 1) * limit;
  if (offset >= totalElements) return { content: [], totalElements };
  // the page's ids come from the index alone; only those rows are read
  let ids = filtered(db.selectFrom('tasks').select('tasks.id'), userId, query);
  let skip = offset;
  const k = Math.floor(offset / STEP);
  if (k > 0) {
    const user = await db.selectFrom('users').select('task_version').where('id', '=', userId).executeTakeFirstOrThrow();
    const anchor = await anchorFor(db, userId, query, user.task_version, k);
    if (anchor) {
      ids = ids.where((eb) => eb(eb.refTuple('tasks.save_time', 'tasks.id'), '<=', eb.tuple(anchor.saveTime, anchor.id)));
      skip = offset - k * STEP;
    }
  }
  ids = ids.orderBy('tasks.save_time', 'desc').orderBy('tasks.id', 'desc').limit(limit).offset(skip);
  const rows = await db
    .selectFrom('tasks')
    .innerJoin('points', 'points.id', 'tasks.point_id')
    .innerJoin('scenes', 'scenes.id', 'points.scenes_id')
    .select([
      'tasks.data_id',
      'tasks.url',
      'tasks.point_id',
      'tasks.save_time',
      'tasks.gather_local',
      'tasks.app_type',
      'points.point_name',
      'scenes.scenes_name',
    ])
    .where('tasks.id', 'in', ids)
    .orderBy('tasks.save_time', 'desc')
    .orderBy('tasks.id', 'desc')
    .execute();
  const content = rows.map((t) => ({
    dataId: t.data_id,
    url: t.url,
    scenesName: t.scenes_name,
    pointName: t.point_name,
    gatherLocal: t.gather_local,
    saveTime: t.save_time,
    portablePointId: t.point_id,
    appType: t.app_type,
  }));
  return { content, totalElements };
}

export async function findTask(db: Kysely<DB>, userId: number, dataId: string) {
  return db
    .selectFrom('tasks')
    .innerJoin('task_bodies', 'task_bodies.task_id', 'tasks.id')
    .innerJoin('points', 'points.id', 'tasks.point_id')
    .innerJoin('scenes', 'scenes.id', 'points.scenes_id')
    .select(['task_bodies.body', 'tasks.url', 'points.point_name', 'scenes.scenes_name'])
    .where('tasks.user_id', '=', userId)
    .where('tasks.data_id', '=', dataId)
    .executeTakeFirst();
}

/** Deletes a point of the user with all its tasks; undefined when the user has no such point. */
export async function deletePoint(ctx: ServiceContext, userId: number, pointId: number): Promise<true | undefined> {
  const photos = await ctx.db.transaction().execute(async (trx) => {
    const point = await trx.selectFrom('points').select('id').where('id', '=', pointId).where('user_id', '=', userId).executeTakeFirst();
    if (!point) return undefined;
    const urls = await trx.selectFrom('tasks').select('url').where('point_id', '=', pointId).where('url', '<>', '').execute();
    await trx
      .deleteFrom('task_bodies')
      .where('task_id', 'in', trx.selectFrom('tasks').select('id').where('point_id', '=', pointId))
      .execute();
    await trx.deleteFrom('tasks').where('point_id', '=', pointId).execute();
    await trx.deleteFrom('task_tally').where('user_id', '=', userId).where('point_id', '=', pointId).execute();
    await trx.deleteFrom('points').where('id', '=', pointId).execute();
    await bumpVersion(trx, userId);
    return urls.map((u) => u.url);
  });
  if (!photos) return undefined;
  // files go only after the rows are gone for good
  for (const name of photos) await ctx.photos.remove(name);
  return true;
}

