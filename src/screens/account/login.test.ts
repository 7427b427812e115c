// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { allowMultipleToast, closeToast } from 'vant';
import { ApiError } from '../../utils/fetch';
import login from './login.vue';
import { CONSENT_MISSING, NO_ANSWER } from './useLogin';
import { envelope, type Reply, scriptedApi } from '../../testing/api';
import { flushPromises, mountScreen } from '../../testing/mountScreen';
import { toastTexts } from '../../testing/notices';
import { installPhone } from '../../testing/phone';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  closeToast(true);
  allowMultipleToast(false);
});

async function open(path = '/?admit=true', stored: Record<string, string> = { privacy: '1' }, secrets: Record<string, string> = {}, reply: Reply | Reply[] = envelope(200, 'ok', { 'x-auth-token': 'T-123' }), params?: { username?: string; password?: string }) {
  const { api, calls } = scriptedApi({ 'mobile/login': reply });
  const phone = installPhone(api, stored, { secrets });
  const { wrapper, router } = await mountScreen({ login }, path, params);
  mounted = wrapper;
  return { phone, calls, wrapper, router };
}

async function fillAndPress(wrapper: VueWrapper, username: string, password: string) {
  await wrapper.find('input[name="username"]').setValue(username);
  await wrapper.find('input[name="password"]').setValue(password);
  await wrapper.find('.login-button').trigger('click');
  await flushPromises();
}

const field = (wrapper: VueWrapper, name: string) => (wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value;
const consentVisible = (wrapper: VueWrapper) => wrapper.find('.consent-dialog').exists() && (wrapper.find('.consent-dialog').element as HTMLElement).style.display !== 'none';

describe('login: consent', () => {
  it('opens the consent popup on a fresh phone; "同意" stores privacy and it stays away next time', async () => {
    const { phone, wrapper } = await open('/', {});
    expect(consentVisible(wrapper)).toBe(true);
    expect(wrapper.find('.consent-text').text()).toBe(
      '感谢您使用TervaneApp,TervaneApp非常重视对您的个人信息保护，在您使用Tervane提供的服务之前，请仔细充分阅读、理解并同意《Tervane服务协议》和《Tervane隐私政策》相关内容，以便了解我们收集、使用、存储信息及对信息的保护措施。',
    );
    await wrapper.find('.consent-dialog .van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(phone.stored.privacy).toBe('1');
    wrapper.unmount();

    const again = await open('/', phone.stored);
    expect(consentVisible(again.wrapper)).toBe(false);
  });

  // a popup that cannot open on this visit costs the start-up nothing: it is not built at all
  it.each([
    ['a returning phone builds no popup', { privacy: '1' }, 0],
    ['a fresh phone builds the consent popup alone (this build needs no update)', {}, 1],
  ])('%s', async (_case, stored: Record<string, string>, built) => {
    const { wrapper } = await open('/', stored);
    expect(wrapper.findAllComponents({ name: 'van-dialog' })).toHaveLength(built);
  });

  it('"退出" uses the platform exit and stores nothing', async () => {
    const { phone, wrapper } = await open('/', {});
    await wrapper.find('.consent-dialog .van-dialog__cancel').trigger('click');
    expect(phone.exits).toBe(1);
    expect(phone.stored.privacy).toBeUndefined();
  });

  it('refuses to log in with the consent box unticked, even with both fields filled', async () => {
    const { calls, wrapper } = await open('/');
    await fillAndPress(wrapper, '13800000000', 'pw');
    expect(toastTexts()).toContain(CONSENT_MISSING);
    expect(calls).toHaveLength(0);
  });

  it('takes the consent box state from the admit query', async () => {
    const { wrapper, router } = await open('/?admit=true');
    expect(wrapper.find('.consent-box').attributes('aria-checked')).toBe('true');
    await wrapper.find('.consent-link').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/privacy?admit=true');
  });
});

describe('login: the request', () => {
  it('keeps the token in the credential store, opens home and remembers the password when asked', async () => {
    const { phone, calls, wrapper, router } = await open();
    await wrapper.find('.remember').trigger('click');
    await fillAndPress(wrapper, '13800000000', 'secret-pw');
    expect(calls).toEqual([{ url: 'mobile/login', method: 'POST', data: { phone: '13800000000', password: 'secret-pw' } }]);
    expect(router.currentRoute.value.path).toBe('/home');
    expect(phone.secrets.get('token')).toBe('T-123');
    expect(phone.secrets.get('rememberedPassword')).toBe('secret-pw');
    expect(phone.stored).toEqual({ privacy: '1', username: '13800000000', rememberMe: '1' });
    expect(toastTexts()).toEqual(['登录成功！']);
    expect(JSON.stringify(phone.logs)).not.toMatch(/T-123|secret-pw/);
  });

  it('with the box unticked forgets a remembered password but stores the account', async () => {
    const { phone, wrapper } = await open('/?admit=true', { privacy: '1', rememberMe: '1', username: '13800000000' }, { rememberedPassword: 'old', token: 'OLD' });
    expect(field(wrapper, 'username')).toBe('13800000000');
    expect(field(wrapper, 'password')).toBe('old');
    await wrapper.find('.remember').trigger('click');
    await fillAndPress(wrapper, '13900000000', 'new-pw');
    expect(phone.secrets.get('rememberedPassword')).toBeUndefined();
    expect(phone.secrets.get('token')).toBe('T-123');
    expect(phone.stored).toEqual({ privacy: '1', username: '13900000000' });
  });

  it.each<[string, Reply, string]>([
    ['no network', new Error('network failure'), NO_ANSWER],
    ['an empty answer (403)', { status: 403 }, NO_ANSWER],
    ['a refusal', envelope(400, '密码错误'), '密码错误'],
    ['a busy service (429)', new ApiError('HTTP 429', 429, '登录人数过多，请稍后再试'), '登录人数过多，请稍后再试'],
    ['a failing service without words (502)', new ApiError('HTTP 502', 502), NO_ANSWER],
    ['code 200 without a token', envelope(200, '登录异常', {}), '登录异常'],
    ['code 200 with an empty token', envelope(200, '令牌为空', { 'x-auth-token': '' }), '令牌为空'],
  ])('closes the loading toast and stays on %s', async (_case, reply, shown) => {
    allowMultipleToast(true); // as after a visit to home: a loading toast left open would stay
    const { phone, wrapper, router } = await open('/?admit=true', { privacy: '1' }, {}, reply);
    await fillAndPress(wrapper, '13800000000', 'pw');
    expect(toastTexts()).toEqual([shown]);
    expect(router.currentRoute.value.path).toBe('/');
    expect(phone.secrets.has('token')).toBe(false);
    expect(phone.stored.username).toBeUndefined();
    expect(field(wrapper, 'password')).toBe('pw');
  });

  it('asks for both fields before sending', async () => {
    const { calls, wrapper } = await open();
    await fillAndPress(wrapper, '13800000000', '');
    expect(toastTexts()).toEqual(['请输入正确的账号或密码']);
    expect(calls).toHaveLength(0);
  });
});

describe('login: prefill and keyboard', () => {
  it('fills the form from the route parameters, unless remember-me replaces them', async () => {
    const plain = await open('/', { privacy: '1' }, {}, undefined, { username: '15000000000', password: 'fresh' });
    expect([field(plain.wrapper, 'username'), field(plain.wrapper, 'password')]).toEqual(['15000000000', 'fresh']);
    plain.wrapper.unmount();

    const remembered = await open('/', { privacy: '1', rememberMe: '1', username: '13800000000' }, { rememberedPassword: 'kept' }, undefined, {
      username: '15000000000',
      password: 'fresh',
    });
    expect([field(remembered.wrapper, 'username'), field(remembered.wrapper, 'password')]).toEqual(['13800000000', 'kept']);
  });

  it('raises the card and hides the version line while a field has the focus', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.version-line').text()).toBe('当前版本:正式v3.0.5');
    await wrapper.find('input[name="password"]').trigger('focus');
    expect(wrapper.find('.login-card').classes()).toContain('raised');
    expect((wrapper.find('.version-line').element as HTMLElement).style.display).toBe('none');
    await wrapper.find('input[name="password"]').trigger('blur');
    expect(wrapper.find('.login-card').classes()).not.toContain('raised');
    expect((wrapper.find('.version-line').element as HTMLElement).style.display).toBe('');
  });

  it('opens no version popup with the build constants', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.update-dialog').exists()).toBe(false);
  });
});
