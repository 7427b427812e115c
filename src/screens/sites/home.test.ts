// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { allowMultipleToast, closeNotify, closeToast } from 'vant';
import type { Router } from 'vue-router';
import { installServices } from '../../app/services';
import { createMockPlatform, position, type MockPlatform } from '../../testing/mockPlatform';
import { createDeviceServices } from '../../device/services';
import { initCredentials } from '../../state/credentials';
import { initStore, writeText } from '../../state/store';
import { envelope, type Reply, scriptedApi } from '../../testing/api';
import { circlesOf, createTestMap, pinsOf, type TestMapProvider, type TestMarker } from '../../testing/map';
import { mountScreen } from '../../testing/mountScreen';
import { toastTexts } from '../../testing/notices';
import home from './home.vue';
import { acquisitionDefaults, bandTypeCheck, LOCATE_FAILED, LOCATING, startTarget } from './homeRules';

// The home screen mounted kept alive, with the scripted phone, a scripted service and a map in memory:
// the position race, the device-type check across starts, the pins and their info window.

const POINTS = [
  { id: 7, pointName: '海河', scenesName: '河流', longitude: '117.0791', latitude: '39.0972', radius: 30, amount: 4 },
  { id: 8, pointName: '水库', scenesName: '湖泊水库', longitude: 117.09, latitude: 39.1, radius: 20, amount: 0 },
];
const HERE = [{ id: 7, pointName: '海河', scenesName: '河流', scenesId: 1 }];
const STORED = {
  username: '13800000000',
  btconnect: JSON.stringify({ name: 'TVS-TEST', address: '00:11:22:33:44:55', snId: '001A2B3C' }),
  equipmentInfo: JSON.stringify({ band_type: '01', version: 2 }),
  darkCurrent: '[1,2]',
  whiteboardData: '[3,4]',
  paramSet: JSON.stringify({ visible_light_integral: 50, acquisition_density: '5', refMode: '暗电流平均' }),
  ...calibratedWith('01'),
};

/** What the stored calibration was taken with: this instrument and settings, just now. */
function calibratedWith(bandType: string) {
  const info = JSON.stringify({ snId: '001A2B3C', integrationTime: 50, averaged: 10, refMode: '暗电流平均', bandType, time: Date.now() });
  return { darkCurrentInfo: info, whiteboardInfo: info };
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  closeToast(true);
  closeNotify();
  allowMultipleToast(false);
  vi.useRealTimers();
});

interface Opened {
  platform: MockPlatform;
  map: TestMapProvider;
  router: Router;
  calls: { url: string; data?: unknown }[];
}

async function openHome(script: Record<string, Reply | Reply[]>, stored: Record<string, string> = STORED, connected = true): Promise<Opened> {
  const platform = createMockPlatform();
  for (const [key, value] of Object.entries(stored)) platform.keyValue.write(key, value);
  initStore(platform.keyValue);
  initCredentials(platform.credentials);
  const device = createDeviceServices(platform);
  if (connected) await new Promise<void>((resolve) => device.connectBlueTooth('00:11:22:33:44:55', () => resolve()));
  // the screen's own timers (the 10000 ms race, the 3000 ms start) are driven by the test
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const map = createTestMap();
  const { api, calls } = scriptedApi({
    'admin/scenes/scenesList': envelope(200, 'ok', { content: [{ id: 1, scenesName: '河流' }] }),
    'admin/portablePoint/pointInfoList': envelope(200, 'ok', { content: POINTS }),
    'admin/portablePoint/pointListByLonLat': envelope(200, 'ok', HERE),
    ...script,
  });
  installServices({ platform, api, device, map });
  const mounted = await mountScreen({ home }, '/home', undefined, { keepAlive: ['home'] });
  wrapper = mounted.wrapper;
  const { router } = mounted;
  return { platform, map, router, calls };
}

/** The position watch reports a fix, and everything it starts settles. */
async function fix(platform: MockPlatform, longitude = 117.073078, latitude = 39.098532) {
  platform.script.report(true, position(longitude, latitude));
  await flushPromises();
}

async function press(selector: string) {
  await wrapper!.find(selector).trigger('click');
  await flushPromises();
}

describe('home: position', () => {
  it('draws the red pin, one pin and circle per point, and names the point here after the first usable fix', async () => {
    const { platform, map, calls } = await openHome({});
    expect(toastTexts()).toContain(LOCATING);
    // a fix at longitude 0 is not usable: the notice stays
    platform.script.report(true, position(0, 0));
    await flushPromises();
    expect(toastTexts()).toContain(LOCATING);
    await fix(platform);
    const view = map.views[0];
    expect(view.center).toEqual([117.0791, 39.0972]);
    expect(pinsOf(view).map((pin) => (pin.content as HTMLElement).textContent)).toEqual(['4', '0']);
    expect(circlesOf(view)).toHaveLength(2);
    // the red pin of the position lies beneath the points' pins, which are the ones to tap
    const red = [...view.overlays].filter((overlay): overlay is TestMarker => overlay.kind === 'marker' && (overlay as TestMarker).content instanceof HTMLImageElement);
    expect(red.map((marker) => marker.under)).toEqual([true]);
    expect(pinsOf(view).map((pin) => pin.under)).toEqual([false, false]);
    expect(platform.script.watches).toBe(0);
    expect(toastTexts()).not.toContain(LOCATING);
    expect(wrapper!.find('.current-point').text()).toBe('当前点位：海河');
    expect(calls.find((call) => call.url === 'admin/portablePoint/pointListByLonLat')?.data).toEqual({ longitude: 117.0791, latitude: 39.0972, username: '13800000000' });
    // a complete stored settings record survives the screen's creation
    expect(JSON.parse(platform.keyValue.loadAll().paramSet)).toEqual({ visible_light_integral: 50, acquisition_density: '5', refMode: '暗电流平均' });
  });

  it.each([
    ['no fix within 10000 ms', async () => {}],
    ['a conversion that does not answer "ok"', async (opened: Opened) => {
      opened.map.convert = { status: 'error', info: 'INVALID', locations: [] };
      await fix(opened.platform);
    }],
  ])('%s: the loading notice closes and the failure notice shows', async (_case, act) => {
    const opened = await openHome({});
    await act(opened);
    if (toastTexts().includes(LOCATING)) {
      vi.advanceTimersByTime(9999);
      expect(toastTexts()).toEqual([LOCATING]);
      vi.advanceTimersByTime(1);
      await flushPromises();
    }
    expect(toastTexts()).toEqual([LOCATE_FAILED]);
    expect(opened.platform.script.watches).toBe(0);
    // no position: a start asks for it again instead of going on
    await press('.main-button');
    expect(toastTexts()).toContain('请开启定位权限');
    expect(toastTexts()).toContain(LOCATING);
    expect(opened.router.currentRoute.value.path).toBe('/home');
  });

  it('a point list that arrives after the fix is drawn then; zoom ends keep one pin and circle per point', async () => {
    let release: (reply: ReturnType<typeof envelope>) => void = () => {};
    const late = () => new Promise<ReturnType<typeof envelope>>((resolve) => (release = resolve));
    const { platform, map } = await openHome({ 'admin/portablePoint/pointInfoList': late });
    await fix(platform);
    const view = map.views[0];
    expect(pinsOf(view)).toHaveLength(0);
    release(envelope(200, 'ok', { content: POINTS }));
    await flushPromises();
    expect(pinsOf(view)).toHaveLength(2);
    for (const button of ['.zoom-in', '.zoom-in', '.zoom-out']) {
      await press(button);
      expect([pinsOf(view).length, circlesOf(view).length]).toEqual([2, 2]);
    }
    expect(view.zoom).toBe(16);
  });
});

describe('home: starting a measurement', () => {
  it('a changed band type takes effect at the next start, and the check of that start clears it again', async () => {
    const checks = [
      envelope(200, 'ok', { band_type: '02', version: 2, equipmentNumber: 'N2' }),
      envelope(200, 'ok', { band_type: '02', version: 2, equipmentNumber: 'N2' }),
      envelope(200, 'ok', { band_type: '02', version: 2, equipmentNumber: 'N2' }),
    ];
    const { platform, router, calls } = await openHome({ 'admin/mobile/equipment/adJunction': checks });
    await fix(platform);
    const start = async () => {
      await press('.main-button');
      const at = router.currentRoute.value.path;
      await router.push('/home');
      await flushPromises();
      await fix(platform);
      return at;
    };
    expect(await start()).toBe('/datas');
    expect(JSON.parse(platform.keyValue.loadAll().equipmentInfo)).toEqual({ band_type: '02', version: 2, equipmentNumber: 'N2' });
    expect(await start()).toBe('/darkCurrent');
    expect(platform.keyValue.loadAll().isNextHome).toBe('0');
    // as the calibration of the new band type leaves it
    for (const [key, value] of Object.entries(calibratedWith('02'))) writeText(key as 'darkCurrentInfo', value);
    expect(await start()).toBe('/datas');
    expect(calls.filter((call) => call.url === 'admin/mobile/equipment/adJunction').map((call) => call.data)).toEqual(Array(3).fill({ snId: '001A2B3C' }));
  });

  it('with the link down the main button says so and falls back to the connect state', async () => {
    const { platform } = await openHome({}, STORED, false);
    await fix(platform);
    expect(wrapper!.find('.main-tip').text()).toBe('连 接 光 谱 仪');
    platform.script.bluetoothError = { code: 'off', message: 'off' };
    await press('.main-button');
    expect(toastTexts()).toContain('请开启手机蓝牙！');
  });

  it('a pin whose lookup is empty opens nothing; otherwise "采集数据" stores the point without its radius and starts', async () => {
    const { platform, map, router } = await openHome({
      'admin/portablePoint/pointListByLonLat': [envelope(200, 'ok', HERE), envelope(200, 'ok', []), envelope(200, 'ok', [{ id: 8, pointName: '水库', scenesName: '湖泊水库', scenesId: 2 }])],
    });
    await fix(platform);
    const view = map.views[0];
    pinsOf(view)[1].tap();
    await flushPromises();
    expect(view.zoom).toBe(20);
    expect(view.windows).toHaveLength(0);
    pinsOf(view)[1].tap();
    await flushPromises();
    const info = view.windows[0].content as HTMLElement;
    expect([...info.querySelectorAll('.info-value')].map((value) => value.textContent)).toEqual(['水库', '湖泊水库']);
    expect(view.windows[0].at).toEqual([117.09, 39.1]);
    (info.querySelector('.info-gather') as HTMLElement).click();
    await flushPromises();
    expect(JSON.parse(platform.keyValue.loadAll().pointForm)).toEqual({ pointId: 8, pointName: '水库', scenesName: '湖泊水库', scenesId: 2 });
    expect(router.currentRoute.value.path).toBe('/datas');
  });

  it('the scene list and the point list failures have their own texts', async () => {
    await openHome({ 'admin/scenes/scenesList': envelope(400, '场景服务维护中'), 'admin/portablePoint/pointInfoList': envelope(400, 'x') });
    expect(document.querySelector('.van-notify')?.textContent).toBe('错误\n场景服务维护中');
    expect(toastTexts()).toContain('请稍后重试！');
  });
});

describe('home steps', () => {
  it.each([
    [undefined, true],
    ['', true],
    [{ visible_light_integral: 80, acquisition_density: '10' }, true],
    [{ visible_light_integral: 80, acquisition_density: '10', refMode: '实时暗电流' }, false],
  ])('acquisition defaults for %j: replaced %s', (stored, replaced) => {
    expect(acquisitionDefaults(stored)).toEqual(replaced ? { visible_light_integral: 100, acquisition_density: '10', refMode: '暗电流' } : undefined);
  });

  it.each([
    [[1], [2], false, '/datas'],
    [[1], [], false, '/darkCurrent'],
    [undefined, [2], false, '/darkCurrent'],
    [[1], [2], true, '/darkCurrent'],
  ])('start with dark %j, white %j, band change %s goes to %s', (dark, white, changed, target) => {
    expect(startTarget(dark, white, changed)).toBe(target);
  });

  it.each([
    [undefined, { band_type: '02' }, undefined],
    [{ band_type: '01' }, { band_type: '01' }, { changeType: false }],
    [{ band_type: '01' }, { band_type: '' }, { changeType: false }],
    [{ band_type: '01' }, { band_type: '03', version: 1 }, { changeType: true, store: { band_type: '03', version: 1 } }],
  ])('device check with stored %j and answer %j', (stored, answer, outcome) => {
    expect(bandTypeCheck(stored, answer)).toEqual(outcome);
  });
});
