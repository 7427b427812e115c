// Login tokens: "x-auth-token" on every non-public request, acting for the token's own user only.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { userForToken } from './db/accounts';
import type { User } from './db/schema';
import { HttpFailure } from './envelope';
import { sha256 } from './secrets';

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
  }
}

export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw new HttpFailure(401, '请先登录');
  return request.user;
}

/** The "x-auth-token" a request carries, if any. */
export function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers['x-auth-token'];
  return Array.isArray(header) ? header[0] : header;
}

export function authenticate(ctx: ServiceContext) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = presentedToken(request);
    if (!token || token.length > 256) throw new HttpFailure(401, '请先登录');
    const user = await userForToken(ctx.db, sha256(token), ctx.now());
    if (!user) throw new HttpFailure(401, '登录已失效，请重新登录');
    request.user = user;
  };
}

/** A body (or each record of an array body) that names a user must name the token's own user. */
export async function ownUsernameOnly(request: FastifyRequest): Promise<void> {
  const user = currentUser(request);
  const records: unknown[] = Array.isArray(request.body) ? request.body : [request.body];
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const username = (record as Record<string, unknown>).username;
    if (username !== undefined && username !== null && username !== '' && String(username) !== user.phone) {
      throw new HttpFailure(403, '无权访问其他用户的数据');
    }
  }
}
