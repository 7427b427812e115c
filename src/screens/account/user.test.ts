// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { afterAll } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import user from './user.vue';
import { flushPromises, installPhone, mountAt, scriptedApi } from './testSupport';

let mounted: VueWrapper | undefined;
afterEach(() => mounted?.unmount());
// the tab bar measures its safe-area height for 300 ms after mounting: let those timers end in this environment
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)));

async function open(stored: Record<string, string>) {
  const { api, calls } = scriptedApi({});
  const phone = installPhone(api, stored, { token: 'T', rememberedPassword: 'pw' });
  const { wrapper, router } = await mountAt({ user }, '/user');
  for (const path of ['/user/paramSet', '/pointManagement', '/user/equipInfo']) {
    router.addRoute({ path, component: { render: () => null } });
  }
  mounted = wrapper;
  return { phone, calls, wrapper, router };
}

it('shows the stored account and the version line', async () => {
  const { wrapper } = await open({ username: '15012345678' });
  expect(wrapper.find('.account-line').text()).toBe('15012345678');
  expect(wrapper.find('.version-line').text()).toBe('当前版本:正式v3.0.5');
  expect(wrapper.findAll('.entries .van-cell__title').map((cell) => cell.text())).toEqual(['系统设置', '点位管理', '设备信息', '协议与隐私', '退出登录']);
  expect(wrapper.findAll('.entry-icon')).toHaveLength(5);
});

it.each([
  ['.version-line', '/privacy'],
  ['[data-entry="/user/paramSet"]', '/user/paramSet'],
  ['[data-entry="/pointManagement"]', '/pointManagement'],
  ['[data-entry="/user/equipInfo"]', '/user/equipInfo'],
  ['[data-entry="/privacy"]', '/privacy'],
  ['.logout', '/'],
])('%s opens %s', async (selector, path) => {
  const { wrapper, router } = await open({ username: '15012345678' });
  await wrapper.find(selector).trigger('click');
  await flushPromises();
  expect(router.currentRoute.value.path).toBe(path);
});

it('logging out removes nothing and sends nothing', async () => {
  const { phone, calls, wrapper } = await open({ username: '15012345678', rememberMe: '1', privacy: '1' });
  await wrapper.find('.logout').trigger('click');
  await flushPromises();
  expect(phone.stored).toEqual({ username: '15012345678', rememberMe: '1', privacy: '1' });
  expect([...phone.secrets.keys()].sort()).toEqual(['rememberedPassword', 'token']);
  expect(calls).toHaveLength(0);
});
