import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, PASSWORD, startTestService, type TestService } from './harness';

describe.each(engines)('logging out on %s', (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService(engine);
  });
  afterAll(() => s?.close());

  it('ends the presented session only; the account keeps its other sessions', async () => {
    const phone = '13900005001';
    const first = await s.account(phone);
    const second = (await s.call('POST', 'mobile/login', { phone, password: PASSWORD })).body.result['x-auth-token'];
    expect((await s.call('POST', 'admin/mobile/logout', {}, first)).body).toEqual({ code: 200, message: '已退出登录', result: null });
    expect((await s.call('GET', 'menu/110?type=tervaneApp', undefined, first)).status).toBe(401);
    expect((await s.call('POST', 'admin/mobile/logout', {}, first)).status).toBe(401);
    expect((await s.call('GET', 'menu/110?type=tervaneApp', undefined, second)).status).toBe(200);
  });
});
