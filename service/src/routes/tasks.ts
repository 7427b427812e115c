// Measuring tasks: upload, the lists, one whole task, and the image host of their photos.
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import type { ServiceContext } from '../context';
import { findTask, listTasks, storeTasks, type TaskQuery, type TaskToStore } from '../db/tasks';
import { HttpFailure, ok, refuse } from '../envelope';
import { limitSchema, pageSchema, toInteger } from '../numbers';
import { decodeJpeg, isPhotoName } from '../photos';
import { LOCAL_TIME_PATTERN } from '../time';
import { DATA_ID_PATTERN, scanTaskSchema } from './records';

export const TASK_BODY_LIMIT = 16 * 1024 * 1024;

interface ScanTaskRecord {
  dataId: string;
  portablePointId: number | string;
  saveTime: string;
  gatherLocal?: string | null;
  snid?: string;
  appType: number;
  imgSrc?: string | null;
  [field: string]: unknown;
}

/**
 * The record as stored: its JSON without the photo. For the usual upload of one record this is the
 * uploaded text itself with the photo's value emptied, which spares writing half a megabyte of JSON
 * again; otherwise the parsed record is written out.
 */
export function bodyText(record: ScanTaskRecord, rawArray: string | undefined): string {
  const { imgSrc, ...rest } = record;
  if (rawArray !== undefined) {
    const trimmed = rawArray.trim();
    const inner = trimmed.slice(1, -1).trim();
    if (trimmed.startsWith('[') && trimmed.endsWith(']') && inner.startsWith('{') && inner.endsWith('}')) {
      if (!imgSrc) return inner;
      const member = `"imgSrc":${JSON.stringify(imgSrc)}`;
      const at = inner.indexOf(member);
      if (at !== -1 && inner.indexOf(member, at + member.length) === -1) return inner.slice(0, at) + '"imgSrc":""' + inner.slice(at + member.length);
    }
  }
  return JSON.stringify(rest);
}

export default async function taskRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post<{ Body: ScanTaskRecord[] }>(
    '/admin/scanTask/preserve',
    {
      bodyLimit: TASK_BODY_LIMIT,
      schema: { body: { type: 'array', minItems: 1, maxItems: 20, items: scanTaskSchema } },
    },
    async (request) => {
      const user = currentUser(request);
      const photos: string[] = [];
      const tasks: TaskToStore[] = [];
      try {
        for (const record of request.body) {
          const pointId = toInteger(record.portablePointId);
          if (pointId === undefined) return refuse(`任务${record.dataId}的点位不存在`);
          let url = '';
          if (record.imgSrc) {
            const jpeg = decodeJpeg(record.imgSrc);
            if (!jpeg) return refuse('照片不是有效的JPEG图片或超过8MB');
            url = await ctx.photos.put(jpeg);
            photos.push(url);
          }
          tasks.push({
            pointId,
            dataId: record.dataId,
            saveTime: record.saveTime,
            gatherLocal: record.gatherLocal ?? '',
            appType: record.appType,
            snid: record.snid ?? '',
            url,
            body: bodyText(record, request.body.length === 1 ? request.rawBody : undefined),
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

  app.post<{ Body: { portablePointId?: unknown; dateStart?: string; dateEnd?: string; appType?: unknown; page: number; limit: number } }>(
    '/admin/scanTask/info',
    {
      schema: {
        body: {
          type: 'object',
          required: ['page', 'limit'],
          properties: {
            username: { type: ['string', 'number'], maxLength: 32 },
            portablePointId: { type: ['integer', 'string', 'null'], maxLength: 20 },
            dateStart: { type: 'string', pattern: `^$|${LOCAL_TIME_PATTERN}` },
            dateEnd: { type: 'string', pattern: `^$|${LOCAL_TIME_PATTERN}` },
            appType: { type: ['integer', 'string', 'null'], maxLength: 8 },
            page: pageSchema,
            limit: limitSchema(100),
          },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { dateStart, dateEnd, page, limit } = request.body;
      const query: TaskQuery = { dateStart: dateStart || undefined, dateEnd: dateEnd || undefined };
      const rawPoint = request.body.portablePointId;
      if (rawPoint !== undefined && rawPoint !== null && rawPoint !== '') {
        const pointId = toInteger(rawPoint);
        const point =
          pointId === undefined
            ? undefined
            : await ctx.db.selectFrom('points').select('id').where('id', '=', pointId).where('user_id', '=', user.id).executeTakeFirst();
        if (!point) return refuse('点位不存在');
        query.pointId = point.id;
      }
      const rawType = request.body.appType;
      if (rawType !== undefined && rawType !== null && rawType !== '') {
        query.appType = toInteger(rawType);
        if (query.appType === undefined) return refuse('appType不正确');
      }
      return ok(await listTasks(ctx.db, user.id, query, page, limit));
    },
  );

  app.post<{ Params: { dataId: string } }>(
    '/admin/scanTask/:dataId',
    { schema: { params: { type: 'object', properties: { dataId: { type: 'string', maxLength: 200 } } } } },
    async (request) => {
      const user = currentUser(request);
      const { dataId } = request.params;
      const task = new RegExp(DATA_ID_PATTERN).test(dataId) ? await findTask(ctx.db, user.id, dataId) : undefined;
      if (!task) return refuse('任务不存在');
      const { imgSrc: _photo, ...record } = JSON.parse(task.body) as Record<string, unknown>;
      return ok({ ...record, url: task.url, scenesName: task.scenes_name, pointName: task.point_name });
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
