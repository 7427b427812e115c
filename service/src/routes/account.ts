// Accounts: login, registration and password reset by SMS code. These routes are public.
import type { FastifyInstance } from 'fastify';
import { countSince, prune, record } from '../attempts';
import { currentUser, presentedToken } from '../auth';
import type { ServiceContext } from '../context';
import { createAccount, findUserByPhone } from '../db/accounts';
import { ok, refuse } from '../envelope';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../passwords';
import { codeMatches, hashCode, newSmsCode, newToken, sha256 } from '../secrets';

const MOBILE = /^1[3-9]\d{9}$/;
const CODE_TTL_MS = 5 * 60_000;
const RESEND_AFTER_MS = 60_000;
const MAX_CODE_TRIES = 5;
const MAX_FAILED_LOGINS_PER_HOUR = 100;
const HOUR_MS = 3_600_000;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const credentialsBody = {
  type: 'object',
  required: ['phone', 'password', 'verifyCode'],
  properties: { phone: text(32), password: text(128), verifyCode: text(16) },
} as const;

interface Credentials {
  phone: string;
  password: string;
  verifyCode: string;
}

export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(-4);
}

function passwordProblem(password: string): string | undefined {
  if (password.length < 6 || password.length > 64) return '密码长度应为6-64位';
  return undefined;
}

export default async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  /** Checks and uses up the code of a number; a refusal text, or undefined when it was right. */
  async function useCode(phone: string, code: string): Promise<string | undefined> {
    const now = ctx.now();
    // the try is counted before the comparison, so parallel guesses cannot exceed the limit
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('tries', '<', MAX_CODE_TRIES)
      .where('expires_at', '>', now)
      .returning(['code_hash', 'sent_at'])
      .executeTakeFirst();
    if (!counted) {
      const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
      if (!row) return '请先获取验证码';
      if (row.used) return '验证码已使用，请重新获取';
      if (row.expires_at <= now) return '验证码已过期，请重新获取';
      return '验证码错误次数过多，请重新获取';
    }
    if (!/^\d{6}$/.test(code) || !codeMatches(code, counted.code_hash)) return '验证码错误';
    const used = await db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('sent_at', '=', counted.sent_at)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1 ? undefined : '验证码已使用，请重新获取';
  }

  app.post<{ Body: { phone: string; password: string } }>(
    '/mobile/login',
    {
      schema: {
        body: { type: 'object', required: ['phone', 'password'], properties: { phone: text(32), password: text(128) } },
      },
    },
    async (request) => {
      const { phone, password } = request.body;
      const now = ctx.now();
      if ((await countSince(db, 'login-fail', phone, now - HOUR_MS)) >= MAX_FAILED_LOGINS_PER_HOUR) {
        return refuse('登录失败次数过多，请1小时后再试');
      }
      const user = phone && password ? await findUserByPhone(db, phone) : undefined;
      const valid = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !valid) {
        await record(db, 'login-fail', phone, now);
        return refuse('账号或密码错误');
      }
      const token = newToken();
      await db.deleteFrom('tokens').where('user_id', '=', user.id).where('expires_at', '<=', now).execute();
      await db
        .insertInto('tokens')
        .values({ token_hash: sha256(token), user_id: user.id, expires_at: now + ctx.settings.tokenTtlDays * 86_400_000, created_at: now })
        .execute();
      return ok({ 'x-auth-token': token }, '登录成功');
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/admin/mobile/isExist',
    { schema: { body: { type: 'object', required: ['phone'], properties: { phone: text(32) } } } },
    async (request) => {
      const { phone } = request.body;
      if (!MOBILE.test(phone)) return refuse('请输入正确手机号');
      return (await findUserByPhone(db, phone)) ? refuse('该手机号已注册') : ok(null, '该手机号未注册');
    },
  );

  app.post<{ Body: { phoneNumber: string } }>(
    '/admin/sendMs',
    { schema: { body: { type: 'object', required: ['phoneNumber'], properties: { phoneNumber: text(32) } } } },
    async (request) => {
      const phone = request.body.phoneNumber;
      if (!MOBILE.test(phone)) return refuse('请输入正确手机号');
      const now = ctx.now();
      if ((await countSince(db, 'sms-address', request.ip, now - HOUR_MS)) >= ctx.settings.smsPerAddressPerHour) {
        return refuse('验证码请求过于频繁，请稍后再试');
      }
      const code = newSmsCode();
      const fresh = { code_hash: hashCode(code), expires_at: now + CODE_TTL_MS, tries: 0, used: 0, sent_at: now };
      // one code per number at a time; a new one is given only 60 s after the last
      const stored = await db
        .insertInto('sms_codes')
        .values({ phone, ...fresh })
        .onConflict((oc) => oc.column('phone').doUpdateSet(fresh).where('sms_codes.sent_at', '<=', now - RESEND_AFTER_MS))
        .returning('phone')
        .executeTakeFirst();
      if (!stored) return refuse('验证码发送过于频繁，请60秒后再试');
      await record(db, 'sms-address', request.ip, now);
      try {
        await ctx.sms.sendCode(phone, code);
      } catch (error) {
        request.log.error({ err: error }, 'SMS sending failed');
        await db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '=', now).execute();
        return refuse('验证码发送失败，请稍后重试');
      }
      if (Math.random() < 0.05) await prune(db, now);
      return ok(`验证码已发送至${maskPhone(phone)}，5分钟内有效`, '验证码发送成功');
    },
  );

  app.post<{ Body: Credentials }>('/mobile/register', { schema: { body: credentialsBody } }, async (request) => {
    const { phone, password, verifyCode } = request.body;
    if (!MOBILE.test(phone)) return refuse('请输入正确手机号');
    const problem = passwordProblem(password);
    if (problem) return refuse(problem);
    if (await findUserByPhone(db, phone)) return refuse('该手机号已注册');
    const codeProblem = await useCode(phone, verifyCode.trim());
    if (codeProblem) return refuse(codeProblem);
    const id = await createAccount(db, phone, await hashPassword(password), 'user');
    return id === undefined ? refuse('该手机号已注册') : ok(null, '注册成功');
  });

  app.put<{ Body: Credentials }>('/admin/mobile/password', { schema: { body: credentialsBody } }, async (request) => {
    const { phone, password, verifyCode } = request.body;
    if (!MOBILE.test(phone)) return refuse('请输入正确手机号');
    const problem = passwordProblem(password);
    if (problem) return refuse(problem);
    const user = await findUserByPhone(db, phone);
    if (!user) return refuse('该手机号未注册');
    const codeProblem = await useCode(phone, verifyCode.trim());
    if (codeProblem) return refuse(codeProblem);
    const passwordHash = await hashPassword(password);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      // a new password ends every session of the old one
      await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    });
    return ok(null, '密码修改成功');
  });
}

/** Logging out: the presented token ends now; the account's other sessions stay. */
export async function sessionRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/admin/mobile/logout', { schema: { body: { type: ['object', 'null'], properties: { username: { type: ['string', 'number'], maxLength: 32 } } } } }, async (request) => {
    const user = currentUser(request);
    const token = presentedToken(request);
    if (token) await ctx.db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).where('user_id', '=', user.id).execute();
    return ok(null, '已退出登录');
  });
}
