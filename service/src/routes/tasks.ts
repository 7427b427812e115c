// Measuring tasks: upload, the lists, one whole task, and the image host of their photos.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Transform } from 'node:stream';
import { currentUser } from '../auth';
import type { ServiceContext } from '../context';
import { Readable } from 'node:stream';
import { exportTasks, pointSeries, seriesKeys } from '../db/taskSeries';
import { findTask, listTasks, storeTasks, type PhotoRow, type TaskQuery, type TaskToStore } from '../db/tasks';
import { valueRows } from '../db/taskValues';
import { csvHeader, csvRows, GEOJSON_HEAD, GEOJSON_TAIL, geojsonFeatures } from '../taskExport';
import { HttpFailure, ok, refuse } from '../envelope';
import { toId, toInteger } from '../numbers';
import { decodeJpeg, isPhotoName } from '../photos';
import { parseUpload, TASK_BODY_LIMIT, type ParsedUpload } from '../upload';
import { Answer } from '../schemas/envelope';
import { APP_TYPES, DATA_ID, TaskUpload, type ScanTaskRecord } from '../schemas/records';
import { ExportBody, SeriesBody, Series, Stored, StoredTask, TaskList, TaskListBody, TaskParams, type TaskFilter } from '../schemas/tasks';

const coordinateText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

declare module 'fastify' {
  interface FastifyRequest {
    /** See ParsedUpload. */
    storedBody: string | Buffer | undefined;
    /** See ParsedUpload. */
    uploadedPhoto: ParsedUpload['photo'];
  }
}

export default async function taskRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await fastify.register(async (uploads) => uploadRoute(uploads, ctx));
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/admin/scanTask/info',
    { schema: { body: TaskListBody, response: Answer(TaskList) } },
    async (request) => {
      const user = currentUser(request);
      const query = await taskQueryOf(ctx, user.id, request.body);
      if (typeof query === 'string') return refuse(query);
      return ok(await listTasks(ctx.db, user.id, query, request.body.page, request.body.limit));
    },
  );

  // one parameter of a point over time, for its trend chart; `withKeys` adds the parameters the
  // point's tasks hold
  app.post(
    '/admin/scanTask/series',
    { schema: { body: SeriesBody, response: Answer(Series) } },
    async (request) => {
      const user = currentUser(request);
      const pointId = await ownPoint(ctx, user.id, request.body.portablePointId);
      if (pointId === undefined) return refuse('点位不存在');
      const { paramkey, dateStart, dateEnd, withKeys } = request.body;
      const series = await pointSeries(ctx.db, { pointId, paramkey, dateStart: dateStart || undefined, dateEnd: dateEnd || undefined });
      return ok(withKeys ? { ...series, keys: await seriesKeys(ctx.db, pointId) } : series);
    },
  );

  // the query's tasks as a file, streamed: CSV (UTF-8 with BOM) or GeoJSON, positions in WGS-84
  // the file is a stream, which no answer schema describes; a refusal is the envelope as ever
  app.post(
    '/admin/scanTask/export',
    { schema: { body: ExportBody } },
    async (request, reply) => {
      const user = currentUser(request);
      const query = await taskQueryOf(ctx, user.id, request.body);
      if (typeof query === 'string') return refuse(query);
      const columns = await ctx.db
        .selectFrom('user_params')
        .select(['paramkey', 'paramname', 'unit'])
        .where('user_id', '=', user.id)
        .orderBy('position')
        .execute();
      const { format } = request.body;
      const batches = exportTasks(ctx.db, user.id, query);
      async function* file() {
        if (format === 'csv') {
          yield csvHeader(columns);
          for await (const tasks of batches) yield csvRows(tasks, columns, ctx.settings.positionDatum);
          return;
        }
        yield GEOJSON_HEAD;
        let first = true;
        for await (const tasks of batches) {
          yield geojsonFeatures(tasks, columns, first, ctx.settings.positionDatum);
          first = false;
        }
        yield GEOJSON_TAIL;
      }
      const name = `tasks.${format === 'csv' ? 'csv' : 'geojson'}`;
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/geo+json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Readable.from(file()));
    },
  );

  app.post(
    '/admin/scanTask/:dataId',
    { schema: { params: TaskParams, response: Answer(StoredTask) } },
    async (request, reply) => {
      const user = currentUser(request);
      const { dataId = '' } = request.params;
      const task = DATA_ID.test(dataId) ? await findTask(ctx.db, user.id, dataId) : undefined;
      if (!task) return refuse('任务不存在');
      const added = { url: task.url, scenesName: task.scenes_name, pointName: task.point_name };
      const body = task.body.trimEnd();
      // bodies are stored without the photo: the answer is the stored text with the added fields
      // spliced in before its closing brace, neither parsed nor written again
      if (body.endsWith('}') && !body.includes('"imgSrc"')) {
        const members = JSON.stringify(added).slice(1);
        const joined = /^\{\s*\}$/.test(body) ? '{' + members : body.slice(0, -1) + ',' + members;
        // already the envelope's JSON text, which goes out as it stands (a text is never serialized)
        const answer = `{"code":200,"message":"操作成功","result":${joined}}`;
        return reply.type('application/json; charset=utf-8').send(answer as never);
      }
      const { imgSrc: _photo, ...record } = JSON.parse(task.body) as Record<string, unknown>;
      return ok({ ...record, ...added });
    },
  );
}


/** The id of the user's own point named by `raw`; undefined for another user's point or none. */
async function ownPoint(ctx: ServiceContext, userId: number, raw: unknown): Promise<number | undefined> {
  const pointId = toId(raw);
  if (pointId === undefined) return undefined;
  const point = await ctx.db.selectFrom('points').select('id').where('id', '=', pointId).where('user_id', '=', userId).executeTakeFirst();
  return point?.id;
}

/** The list query of a request body, or the message of its refusal. */
async function taskQueryOf(ctx: ServiceContext, userId: number, body: Omit<TaskFilter, 'page' | 'limit'>): Promise<TaskQuery | string> {
  const query: TaskQuery = { dateStart: body.dateStart || undefined, dateEnd: body.dateEnd || undefined };
  const rawPoint = body.portablePointId;
  if (rawPoint !== undefined && rawPoint !== null && rawPoint !== '') {
    const pointId = await ownPoint(ctx, userId, rawPoint);
    if (pointId === undefined) return '点位不存在';
    query.pointId = pointId;
  }
  const rawType = body.appType;
  if (rawType !== undefined && rawType !== null && rawType !== '') {
    query.appType = APP_TYPES.find((kind) => kind === toInteger(rawType));
    if (query.appType === undefined) return 'appType不正确';
  }
  return query;
}

function withoutPhoto(record: ScanTaskRecord): string {
  const { imgSrc: _photo, ...rest } = record;
  return JSON.stringify(rest);
}

/**
 * Body bytes of uploads that one process holds at once, counted as they arrive: past the budget an
 * upload is answered 429 (a new one before its body is read, one under way when its next bytes come),
 * so that a burst of large uploads cannot exhaust the heap, while a slow sender holds only what it sent.
 * Each account's uploads may besides declare at most their share at once (the body limit for one that
 * declares nothing), so that one account's many uploads cannot keep the others out. An account's first
 * upload always gets in, and a lone upload is never cut off.
 */
function uploadGate(app: FastifyInstance, budget: number, perAccount: number) {
  let held = 0;
  const declaredBy = new Map<number, number>();
  const gates = new WeakMap<FastifyRequest, { take(bytes: number): boolean; release(): void }>();
  const busy = (reply: FastifyReply) => {
    // the body that was not read is not waited for: the connection ends with the answer
    reply.header('retry-after', '5').header('connection', 'close');
    return new HttpFailure(429, '上传繁忙，请稍后重试');
  };
  app.addHook('onRequest', async (request, reply) => {
    const account = currentUser(request).id;
    const declared = Number(request.headers['content-length']);
    const weight = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, TASK_BODY_LIMIT + 1) : TASK_BODY_LIMIT;
    const mine = declaredBy.get(account) ?? 0;
    if ((mine > 0 && mine + weight > perAccount) || held >= budget) throw busy(reply);
    declaredBy.set(account, mine + weight);
    let received = 0;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      held -= received;
      const left = (declaredBy.get(account) ?? 0) - weight;
      if (left > 0) declaredBy.set(account, left);
      else declaredBy.delete(account);
    };
    gates.set(request, {
      take(bytes) {
        received += bytes;
        held += bytes;
        return held <= budget || held === received;
      },
      release,
    });
    // a client that goes away mid-body gets no answer: the closed connection gives the bytes back
    reply.raw.once('close', release);
    if (request.raw.destroyed || reply.raw.destroyed) release();
  });
  app.addHook('preParsing', async (request, reply, payload) => {
    const gate = gates.get(request);
    if (!gate) return payload;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        if (gate.take(chunk.length)) next(null, chunk);
        else next(busy(reply));
      },
    });
    payload.once('error', (error) => counted.destroy(error));
    return payload.pipe(counted);
  });
  const release = async (request: FastifyRequest) => gates.get(request)?.release();
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);
}

async function uploadRoute(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.decorateRequest('storedBody', undefined);
  app.decorateRequest('uploadedPhoto', undefined);
  uploadGate(app, ctx.settings.uploadBytesAtOnce, ctx.settings.uploadBytesPerAccount);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let upload: ParsedUpload;
    try {
      upload = parseUpload(body as Buffer);
    } catch (error) {
      return done(error as Error, undefined);
    }
    request.storedBody = upload.stored;
    request.uploadedPhoto = upload.photo;
    done(null, upload.value);
  });
  app.post(
    '/admin/scanTask/preserve',
    { bodyLimit: TASK_BODY_LIMIT, schema: { body: TaskUpload, response: Answer(Stored) } },
    async (request) => {
      const user = currentUser(request);
      const photos: string[] = [];
      const tasks: TaskToStore[] = [];
      try {
        // the validation filled in the kind where the app left it out
        for (const record of request.body as ScanTaskRecord[]) {
          const pointId = toId(record.portablePointId);
          if (pointId === undefined) return refuse(`任务${record.dataId}的点位不存在`);
          let url = '';
          let photo: PhotoRow | undefined;
          if (record.imgSrc) {
            // the photo that was cut out of the body is decoded already
            const uploaded = request.uploadedPhoto;
            const jpeg = uploaded?.record === record ? uploaded.jpeg : decodeJpeg(record.imgSrc);
            if (!jpeg) return refuse('照片不是有效的JPEG图片或超过4MB');
            // a row of the store goes in with its task; a file is written before it
            photo = ctx.photos.rowFor?.(jpeg);
            if (photo) url = photo.name;
            else {
              url = await ctx.photos.put(jpeg);
              photos.push(url);
            }
          }
          tasks.push({
            photo,
            pointId,
            dataId: record.dataId,
            saveTime: record.saveTime,
            gatherLocal: record.gatherLocal ?? '',
            appType: record.appType,
            snid: record.snid ?? '',
            url,
            body: (request.body.length === 1 ? request.storedBody : undefined) ?? withoutPhoto(record),
            values: valueRows(record.appReflectivityList),
            longitude: coordinateText(record.longitude),
            latitude: coordinateText(record.latitude),
            remark: typeof record.remark === 'string' ? record.remark : '',
          });
        }
        const replaced = await storeTasks(ctx, user.id, tasks);
        photos.length = 0;
        for (const name of replaced) await ctx.photos.remove(name);
        return ok(tasks.map((t) => t.dataId), '上传成功');
      } finally {
        // photos of an upload that was not stored
        for (const name of photos) await ctx.photos.remove(name);
      }
    },
  );
}

/** The image host: photos by their unguessable names, public like any image address. */
export async function imageRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get<{ Params: { name: string } }>('/image/:name', async (request, reply) => {
    const { name } = request.params;
    const jpeg = isPhotoName(name) ? await ctx.photos.get(name) : undefined;
    if (!jpeg) throw new HttpFailure(404, '图片不存在');
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(jpeg);
  });
}
