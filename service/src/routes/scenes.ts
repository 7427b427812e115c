// Scenes: the kinds of water body a point belongs to.
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import type { ServiceContext } from '../context';
import { ok } from '../envelope';
import { limitSchema, pageOf, pageSchema } from '../numbers';

export default async function sceneRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post<{ Body: { page: number; limit: number } }>(
    '/admin/scenes/scenesList',
    {
      schema: {
        body: {
          type: 'object',
          required: ['page', 'limit'],
          properties: { page: pageSchema, limit: limitSchema(10_000), username: { type: ['string', 'number'], maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { page, limit } = request.body;
      const scoped = ctx.db.selectFrom('scenes').where('user_id', '=', user.id);
      const total = await scoped.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await scoped.select(['id', 'scenes_name']).orderBy('id').limit(limit).offset((page - 1) * limit).execute();
      return ok(pageOf(rows.map((s) => ({ id: s.id, scenesName: s.scenes_name })), Number(total.n), limit));
    },
  );
}
