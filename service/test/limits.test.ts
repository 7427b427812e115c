// Limits per client address, per account and per number, under parallel requests: each limit is
// reserved before the work it guards, so a burst cannot run past it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestService, type TestService } from './harness';

const from = (ip: string) => ({ remoteAddress: ip });

describe.each(engines)('limits on %s', (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService(engine, {
      loginFailsPerAddressPerHour: 3,
      smsPerAddressPerHour: 20,
      smsPerNumberPerDay: 3,
      accountRequestsPerAddressPerHour: 5,
      hashThreads: 1,
      hashQueue: 2,
    });
  });
  afterAll(() => s?.close());

  it('checks parallel logins of one address across many numbers only up to its limit', async () => {
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => s.call('POST', 'mobile/login', { phone: `1370000${String(i).padStart(4, '0')}`, password: 'same-guess-1' }, undefined, from('10.1.0.1'))));
    const messages = tries.map((t) => t.body.message).sort();
    expect(messages).toEqual([...Array<string>(3).fill('账号或密码错误'), ...Array<string>(7).fill('登录失败次数过多，请稍后再试')].sort());
    expect((await s.call('POST', 'mobile/login', { phone: '13700009999', password: 'same-guess-1' }, undefined, from('10.1.0.2'))).body.message).toBe('账号或密码错误');
  });

  it('answers logins past the hashing queue with 429 at once, and takes the next ones', async () => {
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => s.call('POST', 'mobile/login', { phone: `1360000${String(i).padStart(4, '0')}`, password: 'guess-1234' }, undefined, from(`10.2.0.${i}`))));
    const busy = tries.filter((t) => t.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body).toEqual({ code: 429, message: '登录人数过多，请稍后再试', result: null });
    expect(tries.filter((t) => t.status !== 429).every((t) => t.body.message === '账号或密码错误')).toBe(true);
    // a busy answer costs the address nothing
    const again = await Promise.all(busy.slice(0, 2).map((_, k) => s.call('POST', 'mobile/login', { phone: '13600000000', password: 'guess-1234' }, undefined, from(`10.2.0.${k}`))));
    expect(again.map((t) => t.status)).not.toContain(500);
  });

  it('sends no more codes to parallel requests of one address than its limit', async () => {
    const before = s.outbox().length;
    const sends = await Promise.all(Array.from({ length: 40 }, (_, i) => s.call('POST', 'admin/sendMs', { phoneNumber: `1350000${String(i).padStart(4, '0')}` }, undefined, from('10.3.0.1'))));
    expect(sends.filter((t) => t.body.code === 200)).toHaveLength(20);
    expect(s.outbox().length - before).toBe(20);
    expect(sends.filter((t) => t.body.message === '验证码请求过于频繁，请稍后再试')).toHaveLength(20);
  });

  it('sends one number a few codes a day, whichever addresses ask', async () => {
    const phone = '13400000001';
    const sent: string[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        sent.push((await s.call('POST', 'admin/sendMs', { phoneNumber: phone }, undefined, from(`10.4.0.${i}`))).body.message);
        s.clock.now += 61_000;
      }
    } finally {
      s.clock.now = Date.now();
    }
    expect(sent).toEqual(['验证码发送成功', '验证码发送成功', '验证码发送成功', '该手机号今日获取验证码次数已达上限，请明天再试']);
  });

  it('answers parallel existence queries of one address up to its limit, then 429; registration shares the count', async () => {
    const asks = await Promise.all(Array.from({ length: 8 }, (_, i) => s.call('POST', 'admin/mobile/isExist', { phone: `1330000${String(i).padStart(4, '0')}` }, undefined, from('10.5.0.1'))));
    expect(asks.filter((t) => t.status === 200 && t.body.code === 200)).toHaveLength(5);
    expect(asks.filter((t) => t.status === 429).map((t) => t.body)).toEqual(Array(3).fill({ code: 429, message: '请求过于频繁，请稍后再试', result: null }));
    const register = await s.call('POST', 'mobile/register', { phone: '13300000100', password: 'abcdef1', verifyCode: '123456' }, undefined, from('10.5.0.1'));
    expect(register.body).toEqual({ code: 400, message: '请求过于频繁，请稍后再试', result: null });
    const reset = await s.call('PUT', 'admin/mobile/password', { phone: '13300000100', password: 'abcdef1', verifyCode: '123456' }, undefined, from('10.5.0.1'));
    expect(reset.body.message).toBe('请求过于频繁，请稍后再试');
    expect((await s.call('POST', 'admin/mobile/isExist', { phone: '13300000100' }, undefined, from('10.5.0.2'))).body.code).toBe(200);
  });
});
