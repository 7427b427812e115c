// The service as a Fastify app: plugins, routes, the envelope for every answer. Listening is server.ts's.
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { authenticate, ownUsernameOnly } from './auth';
import type { ServiceContext } from './context';
import type { Database } from './db/database';
import { databasePhotoStore } from './db/photos';
import { HttpFailure, Refusal, refuse } from './envelope';
import { faultOf } from './faults';
import { parseJsonBody } from './json';
import { droppingLog } from './logSink';
import { workerHasher } from './hashing';
import { folderPhotoStore, type PhotoStore } from './photos';
import accountRoutes, { sessionRoutes } from './routes/account';
import calibrationRoutes from './routes/calibration';
import collectionRoutes from './routes/collection';
import equipmentRoutes from './routes/equipment';
import pointRoutes from './routes/points';
import sceneRoutes from './routes/scenes';
import taskRoutes, { imageRoutes } from './routes/tasks';
import type { ServiceSettings } from './settings';
import { schemaRefusal } from './validation';
import { outboxSender, type SmsSender } from './sms';

export interface AppOptions {
  settings: ServiceSettings;
  database: Database;
  sms?: SmsSender;
  photos?: PhotoStore;
  now?: () => number;
  /** Where the log goes (stdout when absent); `false` for none. */
  logStream?: NodeJS.WritableStream | false;
}

const BODY_LIMIT = 1024 * 1024;

// Photo names in image addresses are what grants access to a photo: they stay out of the log.
function loggedUrl(url: string): string {
  return url.replace(/\/image\/[^/?#]+/, '/image/[photo]');
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/** Requests that the HTTP parser refuses (time-outs, a broken header or chunk) get the envelope too. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式不正确'];
  const body = JSON.stringify({ code: status, message, result: null });
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  // a client that reads nothing more does not keep the socket
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Photos live in the store on PostgreSQL (shared by every machine), in the data folder on SQLite. */
function defaultPhotoStore(database: Database, dataDir: string): PhotoStore {
  const folder = folderPhotoStore(join(dataDir, 'photos'));
  return database.engine === 'postgres' ? databasePhotoStore(database.db, folder) : folder;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const ctx: ServiceContext = {
    settings,
    db: database.db,
    engine: database.engine,
    sms: options.sms ?? outboxSender(settings.smsOutboxFile),
    photos: options.photos ?? defaultPhotoStore(database, settings.dataDir),
    now: options.now ?? Date.now,
    hasher: workerHasher(settings.hashThreads, settings.hashQueue),
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A client has so long for its headers, and for its whole request, and a connection that carries
    // nothing for the idle time is closed: slow or silent sockets cannot pile up. Late headers are
    // found at the next check, so checks come at a quarter of their time: the client hears its 408
    // well before the idle time closes the socket without a word.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.headersTimeoutMs / 4)) },
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(settings.idleTimeoutMs, 5_000),
    clientErrorHandler: answerClientError,
    logger:
      options.logStream === false
        ? false
        : {
            level: settings.logLevel,
            stream: options.logStream ?? droppingLog(),
            redact: {
              paths: [
                'req.headers["x-auth-token"]',
                'req.headers.vqtoken',
                'req.headers.authorization',
                '*.password',
                // the SMS code travels as verifyCode; a bare "code" is a database's error code, kept
                '*.verifyCode',
                '*.token',
                '*["x-auth-token"]',
                '*.imgSrc',
              ],
              censor: '[redacted]',
            },
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
            },
          },
    // the router's own refusals (an address it cannot read, a path parameter over 100 characters) in the
    // envelope too, without the address echoed back
    frameworkErrors: (error, _request, untyped) => {
      const reply = untyped as unknown as FastifyReply;
      const [status, message]: [number, string] =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, '请求地址过长'] : error.code === 'FST_ERR_BAD_URL' ? [400, '请求地址不正确'] : [500, '服务器内部错误，请稍后重试'];
      // the router ignores what this returns; the reply is sent and done
      void reply.status(status).send({ code: status, message, result: null });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false, allowUnionTypes: true } },
  });
  app.decorateRequest('user', null);
  app.addHook('onClose', () => ctx.hasher.close());

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Content-Type', 'Accept', 'x-auth-token', 'vqtoken'],
    maxAge: 600,
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    let value: unknown;
    try {
      value = parseJsonBody(body as string);
    } catch (error) {
      return done(error as Error, undefined);
    }
    done(null, value);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(refuse(error.message));
    if (error instanceof HttpFailure) return reply.status(error.statusCode).send({ code: error.statusCode, message: error.message, result: null });
    // a well-formed request the schema refuses is a refusal like any other: HTTP 200, code 400, in words
    if (error.validation) return reply.status(200).send(refuse(schemaRefusal(error.validation)));
    const fault = faultOf(error);
    if (fault) {
      request.log.error({ err: error }, 'request failed on the store');
      return reply.status(fault.status).header('retry-after', '5').send({ code: fault.status, message: fault.message, result: null });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ code: 413, message: '请求内容过大', result: null });
    if (status >= 400 && status < 500) {
      const message = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的请求格式' : /[\u4e00-\u9fa5]/.test(error.message) ? error.message : '请求格式不正确';
      return reply.status(status).send({ code: status, message, result: null });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: 500, message: '服务器内部错误，请稍后重试', result: null });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 404, message: '接口不存在', result: null }));

  const prefix = '/' + settings.basePath.replace(/^\/+|\/+$/g, '');
  await app.register(
    async (gate) => {
      await gate.register(async (open) => {
        await accountRoutes(open, ctx);
        await imageRoutes(open, ctx);
      });
      await gate.register(async (closed) => {
        closed.addHook('onRequest', authenticate(ctx));
        closed.addHook('preHandler', ownUsernameOnly);
        await sessionRoutes(closed, ctx);
        await equipmentRoutes(closed, ctx);
        await pointRoutes(closed, ctx);
        await sceneRoutes(closed, ctx);
        await collectionRoutes(closed, ctx);
        await calibrationRoutes(closed, ctx);
        await taskRoutes(closed, ctx);
      });
    },
    { prefix },
  );
  return app;
}
