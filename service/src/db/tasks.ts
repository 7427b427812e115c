// Measuring tasks: summary columns for the lists, the whole record apart, counts kept in the tally.
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { ServiceContext } from '../context';
import { preparedQuery, type Engine } from './database';
import { Refusal } from '../envelope';
import type { DB, PhotosTable } from './schema';
import type { ValueRow } from './taskValues';

export type PhotoRow = PhotosTable;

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
  /** The record's parameters, one row each. */
  values: ValueRow[];
  longitude: string;
  latitude: string;
  remark: string;
  /** The photo as a row of the store (PostgreSQL), written in the task's own transaction; `url` is its name. */
  photo?: PhotoRow;
}

async function putValues(trx: Transaction<DB>, taskId: number, task: TaskToStore, replacing: boolean): Promise<void> {
  if (replacing) await trx.deleteFrom('task_values').where('task_id', '=', taskId).execute();
  if (task.values.length === 0) return;
  await trx
    .insertInto('task_values')
    .values(task.values.map((v) => ({ ...v, task_id: taskId, point_id: task.pointId, save_time: task.saveTime })))
    .execute();
}

export interface TaskQuery {
  pointId?: number;
  dateStart?: string;
  dateEnd?: string;
  appType?: number;
}

// Bytes go in as they are and become text in the store, sparing a second encoding of the body.
function bodyValue(engine: Engine, body: string | Buffer): string | RawBuilder<string> {
  if (typeof body === 'string') return body;
  return engine === 'postgres' ? sql<string>`convert_from(${body}, 'UTF8')` : sql<string>`cast(${body} as text)`;
}

const dayOf = (saveTime: string) => saveTime.slice(0, 10);

async function bumpDay(trx: Transaction<DB>, userId: number, pointId: number, appType: number, day: string, delta: 1 | -1): Promise<void> {
  await trx
    .insertInto('task_days_user')
    .values({ user_id: userId, app_type: appType, day, n: delta })
    .onConflict((oc) => oc.columns(['user_id', 'app_type', 'day']).doUpdateSet((eb) => ({ n: eb('task_days_user.n', '+', delta) })))
    .execute();
  await trx
    .insertInto('task_days_point')
    .values({ point_id: pointId, app_type: appType, day, n: delta })
    .onConflict((oc) => oc.columns(['point_id', 'app_type', 'day']).doUpdateSet((eb) => ({ n: eb('task_days_point.n', '+', delta) })))
    .execute();
}

async function tally(trx: Transaction<DB>, userId: number, pointId: number, appType: number, saveTime: string, delta: 1 | -1): Promise<void> {
  await bumpDay(trx, userId, pointId, appType, dayOf(saveTime), delta);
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

/** Counts every task anew into the tally and the day rows (after tasks were written around them, as seeding does). */
export async function recountTasks(db: Kysely<DB>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('task_tally').execute();
    await trx.deleteFrom('task_days_user').execute();
    await trx.deleteFrom('task_days_point').execute();
    await sql`INSERT INTO task_tally (user_id, point_id, app_type, n) SELECT user_id, point_id, app_type, count(*) FROM tasks GROUP BY user_id, point_id, app_type`.execute(trx);
    await sql`INSERT INTO task_days_user (user_id, app_type, day, n)
      SELECT user_id, app_type, substr(save_time, 1, 10), count(*) FROM tasks GROUP BY user_id, app_type, substr(save_time, 1, 10)`.execute(trx);
    await sql`INSERT INTO task_days_point (point_id, app_type, day, n)
      SELECT point_id, app_type, substr(save_time, 1, 10), count(*) FROM tasks GROUP BY point_id, app_type, substr(save_time, 1, 10)`.execute(trx);
  });
}

/**
 * A new task of the user on PostgreSQL in one statement: its row, body, values, counts and photo, or
 * nothing at all when the point is not the user's or the user already has a task of this `dataId`
 * (false then). Each statement is a round trip that the server parses and plans: an upload used to take
 * eleven, and with them a commit of its own for the photo.
 */
async function insertNewTask(db: Kysely<DB>, userId: number, task: TaskToStore): Promise<boolean> {
  const day = dayOf(task.saveTime);
  // the parameters of a select list have no type the server could infer: each is cast to its column's
  const photo = task.photo
    ? sql`, photo AS (INSERT INTO photos (name, jpeg, created_at) SELECT ${task.photo.name}::text, ${task.photo.jpeg}::bytea, ${task.photo.created_at}::bigint FROM task)`
    : sql``;
  const values = task.values.length
    ? sql`, task_value AS (
        INSERT INTO task_values (task_id, position, point_id, save_time, paramkey, paramname, unit, reserved, param_down, param_up, value, shown, valid, calibrated, reason)
        SELECT task.id, v.position, task.point_id, task.save_time, v.paramkey, v.paramname, v.unit, v.reserved, v.param_down, v.param_up, v.value, v.shown, v.valid, v.calibrated, v.reason
        FROM task CROSS JOIN jsonb_to_recordset(${JSON.stringify(task.values)}::jsonb) AS v(position integer, paramkey text, paramname text, unit text, reserved text,
          param_down text, param_up text, value double precision, shown text, valid integer, calibrated integer, reason text))`
    : sql``;
  const query = sql<{ id: number }>`
    WITH task AS (
      INSERT INTO tasks (user_id, data_id, point_id, save_time, gather_local, url, app_type, snid, longitude, latitude, remark)
      SELECT points.user_id, ${task.dataId}::text, points.id, ${task.saveTime}::text, ${task.gatherLocal}::text, ${task.url}::text, ${task.appType}::integer,
        ${task.snid}::text, ${task.longitude}::text, ${task.latitude}::text, ${task.remark}::text
      FROM points WHERE points.id = ${task.pointId}::integer AND points.user_id = ${userId}::integer
      ON CONFLICT (user_id, data_id) DO NOTHING
      RETURNING id, user_id, point_id, app_type, save_time
    ), body AS (
      INSERT INTO task_bodies (task_id, body) SELECT task.id, ${bodyValue('postgres', task.body)} FROM task
    )${photo}${values}, day_of_user AS (
      INSERT INTO task_days_user (user_id, app_type, day, n) SELECT task.user_id, task.app_type, ${day}::text, 1 FROM task
      ON CONFLICT (user_id, app_type, day) DO UPDATE SET n = task_days_user.n + 1
    ), day_of_point AS (
      INSERT INTO task_days_point (point_id, app_type, day, n) SELECT task.point_id, task.app_type, ${day}::text, 1 FROM task
      ON CONFLICT (point_id, app_type, day) DO UPDATE SET n = task_days_point.n + 1
    ), tally AS (
      INSERT INTO task_tally (user_id, point_id, app_type, n) SELECT task.user_id, task.point_id, task.app_type, 1 FROM task
      ON CONFLICT (user_id, point_id, app_type) DO UPDATE SET n = task_tally.n + 1
    )
    SELECT id FROM task`;
  const { rows } = await db.executeQuery(preparedQuery(query.compile(db)));
  return rows.length === 1;
}

/**
 * Stores the tasks in one transaction, each by the user's `dataId`: a repeated upload replaces the
 * earlier one. Returns the photo names that the replaced records held and that are no longer used.
 * On PostgreSQL a new task is one statement, and an upload of one new task needs no transaction around it.
 */
export async function storeTasks(ctx: ServiceContext, userId: number, tasks: TaskToStore[]): Promise<string[]> {
  const postgres = ctx.engine === 'postgres';
  const alone = tasks.length === 1;
  if (postgres && alone && (await insertNewTask(ctx.db, userId, tasks[0]))) return [];
  return ctx.db.transaction().execute(async (trx) => {
    const replacedPhotos: string[] = [];
    for (const task of tasks) {
      // a lone task was tried on its own already
      if (postgres && !alone && (await insertNewTask(trx, userId, task))) continue;
      const point = await trx.selectFrom('points').select('id').where('id', '=', task.pointId).where('user_id', '=', userId).executeTakeFirst();
      if (!point) throw new Refusal(`任务${task.dataId}的点位不存在`);
      const summary = {
        point_id: task.pointId,
        save_time: task.saveTime,
        gather_local: task.gatherLocal,
        url: task.url,
        app_type: task.appType,
        snid: task.snid,
        longitude: task.longitude,
        latitude: task.latitude,
        remark: task.remark,
      };
      const inserted = await trx
        .insertInto('tasks')
        .values({ user_id: userId, data_id: task.dataId, ...summary })
        .onConflict((oc) => oc.columns(['user_id', 'data_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (task.photo) await trx.insertInto('photos').values(task.photo).execute();
      if (inserted) {
        await trx.insertInto('task_bodies').values({ task_id: inserted.id, body: bodyValue(ctx.engine, task.body) }).execute();
        await putValues(trx, inserted.id, task, false);
        await tally(trx, userId, task.pointId, task.appType, task.saveTime, 1);
        continue;
      }
      let existingQuery = trx
        .selectFrom('tasks')
        .select(['id', 'point_id', 'app_type', 'save_time', 'url'])
        .where('user_id', '=', userId)
        .where('data_id', '=', task.dataId);
      if (ctx.engine === 'postgres') existingQuery = existingQuery.forUpdate();
      const existing = await existingQuery.executeTakeFirstOrThrow();
      await trx.updateTable('tasks').set(summary).where('id', '=', existing.id).execute();
      await trx.updateTable('task_bodies').set({ body: bodyValue(ctx.engine, task.body) }).where('task_id', '=', existing.id).execute();
      await putValues(trx, existing.id, task, true);
      if (existing.point_id !== task.pointId || existing.app_type !== task.appType || dayOf(existing.save_time) !== dayOf(task.saveTime)) {
        await tally(trx, userId, existing.point_id, existing.app_type, existing.save_time, -1);
        await tally(trx, userId, task.pointId, task.appType, task.saveTime, 1);
      }
      if (existing.url && existing.url !== task.url) replacedPhotos.push(existing.url);
    }
    return replacedPhotos;
  });
}

function filtered<O>(q: SelectQueryBuilder<DB, 'tasks', O>, userId: number, query: TaskQuery): SelectQueryBuilder<DB, 'tasks', O> {
  let r = query.pointId !== undefined ? q.where('tasks.point_id', '=', query.pointId) : q.where('tasks.user_id', '=', userId);
  if (query.appType !== undefined) r = r.where('tasks.app_type', '=', query.appType);
  if (query.dateStart) r = r.where('tasks.save_time', '>=', query.dateStart);
  if (query.dateEnd) r = r.where('tasks.save_time', '<=', query.dateEnd);
  return r;
}

interface DayCount {
  day: string;
  n: number;
}

/** Tasks of the query in a span of save times, counted from the index (a part of one day at most). */
async function countBetween(db: Kysely<DB>, userId: number, query: TaskQuery, from: string, to: string): Promise<number> {
  const q = filtered(db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')), userId, { ...query, dateStart: from, dateEnd: to });
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * The query's tasks per day, newest day first, from the day rows. The first and last day of a date
 * range are counted exactly, as the range may take only part of them.
 */
async function dayCounts(db: Kysely<DB>, userId: number, query: TaskQuery): Promise<DayCount[]> {
  const firstDay = query.dateStart ? dayOf(query.dateStart) : undefined;
  const lastDay = query.dateEnd ? dayOf(query.dateEnd) : undefined;
  if (firstDay && lastDay && firstDay > lastDay) return [];
  let rows: DayCount[];
  if (query.pointId !== undefined) {
    let q = db.selectFrom('task_days_point').select(['day', (eb) => eb.fn.sum<number>('n').as('n')]).where('point_id', '=', query.pointId);
    if (query.appType !== undefined) q = q.where('app_type', '=', query.appType);
    if (firstDay) q = q.where('day', '>=', firstDay);
    if (lastDay) q = q.where('day', '<=', lastDay);
    rows = await q.groupBy('day').orderBy('day', 'desc').execute();
  } else {
    let q = db.selectFrom('task_days_user').select(['day', (eb) => eb.fn.sum<number>('n').as('n')]).where('user_id', '=', userId);
    if (query.appType !== undefined) q = q.where('app_type', '=', query.appType);
    if (firstDay) q = q.where('day', '>=', firstDay);
    if (lastDay) q = q.where('day', '<=', lastDay);
    rows = await q.groupBy('day').orderBy('day', 'desc').execute();
  }
  const counts = rows.map((r) => ({ day: r.day, n: Number(r.n) }));
  for (const edge of new Set([firstDay, lastDay])) {
    const at = edge === undefined ? -1 : counts.findIndex((c) => c.day === edge);
    if (at === -1) continue;
    const dayStart = `${edge} 00:00:00`;
    const dayEnd = `${edge} 23:59:59`;
    const from = query.dateStart && query.dateStart > dayStart ? query.dateStart : dayStart;
    const to = query.dateEnd && query.dateEnd < dayEnd ? query.dateEnd : dayEnd;
    counts[at].n = await countBetween(db, userId, query, from, to);
  }
  return counts.filter((c) => c.n > 0);
}

async function tallied(db: Kysely<DB>, userId: number, query: TaskQuery): Promise<number> {
  let q = db.selectFrom('task_tally').select((eb) => eb.fn.sum<number>('n').as('n')).where('user_id', '=', userId);
  if (query.pointId !== undefined) q = q.where('point_id', '=', query.pointId);
  if (query.appType !== undefined) q = q.where('app_type', '=', query.appType);
  return Number((await q.executeTakeFirstOrThrow()).n ?? 0);
}

// Pages this near the start are read by walking the index; deeper ones start at their day.
const WALK_LIMIT = 2000;

/** One page, newest first, and the number of all tasks matching the query. */
export async function listTasks(db: Kysely<DB>, userId: number, query: TaskQuery, page: number, limit: number) {
  const dated = Boolean(query.dateStart || query.dateEnd);
  const offset = (page - 1) * limit;
  let days: DayCount[] | undefined = dated ? await dayCounts(db, userId, query) : undefined;
  const totalElements = days ? days.reduce((sum, d) => sum + d.n, 0) : await tallied(db, userId, query);
  if (offset >= totalElements) return { content: [], totalElements };
  // the page's ids come from the index alone; only those rows are read
  let upTo = query.dateEnd;
  let skip = offset;
  if (offset >= WALK_LIMIT) {
    days ??= await dayCounts(db, userId, query);
    // the day that holds the page's first task, and the tasks of the newer days before it
    let before = 0;
    let at = 0;
    while (at < days.length && before + days[at].n <= offset) before += days[at++].n;
    if (at < days.length) {
      // one upper bound only, so that the index walk starts there
      const dayEnd = `${days[at].day} 23:59:59`;
      if (!upTo || dayEnd < upTo) upTo = dayEnd;
      skip = offset - before;
    }
  }
  let ids = filtered(db.selectFrom('tasks').select('tasks.id'), userId, { ...query, dateEnd: upTo });
  ids = ids.orderBy('tasks.save_time', 'desc').orderBy('tasks.id', 'desc').limit(limit).offset(skip);
  const rows = await db
    .selectFrom('tasks')
    .innerJoin('points', 'points.id', 'tasks.point_id')
    .innerJoin('scenes', 'scenes.id', 'points.scenes_id')
    .select([
      'tasks.id',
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
  const values = await valuesOf(
    db,
    rows.map((t) => t.id),
  );
  const content = rows.map((t) => ({
    dataId: t.data_id,
    url: t.url,
    scenesName: t.scenes_name,
    pointName: t.point_name,
    gatherLocal: t.gather_local,
    saveTime: t.save_time,
    portablePointId: t.point_id,
    appType: t.app_type,
    paramValues: values.get(t.id) ?? [],
  }));
  return { content, totalElements };
}

/** A list entry's parameters, as the result screen shows them (value, unit, decimals and marks). */
export interface ListedValue {
  paramkey: string;
  paramname: string;
  paramvalue: string;
  unit: string;
  reserved: string;
  valid: boolean;
  calibrated: boolean;
  reason: string;
}

async function valuesOf(db: Kysely<DB>, taskIds: number[]): Promise<Map<number, ListedValue[]>> {
  const byTask = new Map<number, ListedValue[]>();
  if (taskIds.length === 0) return byTask;
  const rows = await db
    .selectFrom('task_values')
    .select(['task_id', 'paramkey', 'paramname', 'shown', 'unit', 'reserved', 'valid', 'calibrated', 'reason'])
    .where('task_id', 'in', taskIds)
    .orderBy('task_id')
    .orderBy('position')
    .execute();
  for (const r of rows) {
    const list = byTask.get(r.task_id) ?? [];
    list.push({
      paramkey: r.paramkey,
      paramname: r.paramname,
      paramvalue: r.valid ? r.shown : '',
      unit: r.unit,
      reserved: r.reserved,
      valid: Boolean(r.valid),
      calibrated: Boolean(r.calibrated),
      reason: r.reason,
    });
    byTask.set(r.task_id, list);
  }
  return byTask;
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
    await trx.deleteFrom('task_values').where('point_id', '=', pointId).execute();
    await trx.deleteFrom('tasks').where('point_id', '=', pointId).execute();
    await trx.deleteFrom('task_tally').where('user_id', '=', userId).where('point_id', '=', pointId).execute();
    // the user's days lose what the point's days held
    const days = await trx.selectFrom('task_days_point').select(['app_type', 'day', 'n']).where('point_id', '=', pointId).execute();
    for (const d of days) {
      await trx
        .updateTable('task_days_user')
        .set((eb) => ({ n: eb('n', '-', d.n) }))
        .where('user_id', '=', userId)
        .where('app_type', '=', d.app_type)
        .where('day', '=', d.day)
        .execute();
    }
    await trx.deleteFrom('task_days_point').where('point_id', '=', pointId).execute();
    await trx.deleteFrom('points').where('id', '=', pointId).execute();
    return urls.map((u) => u.url);
  });
  if (!photos) return undefined;
  // files go only after the rows are gone for good
  for (const name of photos) await ctx.photos.remove(name);
  return true;
}

