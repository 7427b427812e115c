import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { simulatedDevices } from '../simulator/devices';
import './device.types';
import { circlesOnCanvas } from './canvasCircles';
import { browserPerFile, DEFAULT_POSITION, pauseClock } from './harness';
import { addPoints, call, demoAccount, newAccount, sceneIds, signedInPhone, type Account, type SignedIn } from './serviceAccount';

// The field-site screens in real Chromium against the reference service, with a set position and the
// offline map: the point at the position, the start of a measurement, a new point, the point layer and
// its info window, the position time-out; point management's paging, deleting and filtering; scenes.
// SHOTS_DIR=<folder> also photographs every screen at 390 × 844.

const file = browserPerFile();

const shotsDir = process.env.SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (shotsDir) await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

// where a phone at the default position finds itself on the offline map: its own fix, WGS-84
const [HERE_LON, HERE_LAT] = [DEFAULT_POSITION.longitude, DEFAULT_POSITION.latitude];
const DEVICE = simulatedDevices[0];
const INSTRUMENT = {
  btconnect: { name: DEVICE.name, address: DEVICE.address, snId: DEVICE.snId },
  equipmentInfo: { band_type: DEVICE.band_type, version: DEVICE.version, equipmentNumber: DEVICE.equipmentNumber },
};
const CALIBRATED = { darkCurrent: [100, 101, 102], whiteboardData: [3000, 3010, 3020] };
/** What the stored calibration was taken with: this instrument, the default settings, just now. */
const calibratedWith = () => {
  const info = { snId: DEVICE.snId, integrationTime: 100, averaged: 10, refMode: '暗电流', bandType: DEVICE.band_type, time: Date.now() };
  return { ...CALIBRATED, darkCurrentInfo: info, whiteboardInfo: info };
};

async function phoneFor(account: Account, stored: Record<string, unknown> = {}) {
  return file.keep(await signedInPhone(file.browser, account, stored));
}

const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0]);
const toasts = (page: Page) => page.locator('.van-toast:visible').allInnerTexts();

/**
 * Opens home and waits until the fix has been handled (the loading notice is gone and the layer is drawn):
 * `pins` pins, or with 'some' at least one (the map draws only the points in and around its view).
 */
async function openHome(phone: SignedIn, pins: number | 'some') {
  await phone.open('/home');
  await phone.page.waitForSelector('[data-route="home"]');
  const counted = expect.poll(() => phone.page.locator('.point-pin').count(), { timeout: 15000 });
  await (pins === 'some' ? counted.toBeGreaterThan(0) : counted.toBe(pins));
  await expect.poll(() => toasts(phone.page)).not.toContain('定位信息获取中...');
}

describe('home', () => {
  it.each([
    ['with both calibrations stored opens datas', calibratedWith, '/datas', undefined],
    ['without a calibration stores isNextHome 0 and opens darkCurrent', () => ({}), '/darkCurrent', '0'],
  ])('a position inside a point names it, and the main button %s', async (_title, calibrated, target, isNextHome) => {
    const calibration = calibrated();
    const account = await newAccount();
    await addPoints(account, [{ name: '海河测站', lon: HERE_LON + 0.0001, lat: HERE_LAT, radius: 30 }]);
    const phone = await phoneFor(account, { ...INSTRUMENT, ...calibration });
    await phone.connect();
    await openHome(phone, 1);
    const { page } = phone;
    await expect.poll(() => page.locator('.current-point').innerText()).toBe('当前点位：海河测站');
    expect(await page.locator('.main-tip').innerText()).toBe('水 质 检 测');
    if (target === '/datas') await shot(page, 'home-current-point');
    const check = page.waitForRequest((request) => request.url().endsWith('admin/mobile/equipment/adJunction'));
    await page.locator('.main-button').click();
    await expect.poll(() => route(page)).toBe(target);
    expect((await check).postDataJSON()).toEqual({ snId: DEVICE.snId });
    const stored = await page.evaluate(() => ({ isNextHome: localStorage.getItem('isNextHome'), pointForm: JSON.parse(localStorage.getItem('pointForm') ?? 'null') }));
    expect(stored.isNextHome).toBe(isNextHome ?? null);
    expect(stored.pointForm).toMatchObject({ pointName: '海河测站', scenesName: '河流', pointScope: '20' });
  });

  it('the demo account at the default position stands at its first demo point', async () => {
    const demo = await demoAccount();
    const phone = await phoneFor(demo);
    await openHome(phone, 'some');
    await expect.poll(() => phone.page.locator('.current-point').innerText()).toBe('当前点位：演示点位-海河');
  });

  it("the simulator's tab covers none of home's controls, a measuring screen's main button or a settings row, and opens its panel", async () => {
    const demo = await demoAccount();
    const phone = await phoneFor(demo);
    const { page } = phone;
    await openHome(phone, 'some');
    const bubble = page.locator('[data-testid="simulator-bubble"]');
    const overlaps = async (selectors: string[]) => {
      const tab = (await bubble.boundingBox())!;
      const hit: string[] = [];
      for (const selector of selectors) {
        const found = await page.locator(selector).all();
        expect(found.length).toBeGreaterThan(0);
        for (const element of found) {
          const box = (await element.boundingBox())!;
          if (tab.x < box.x + box.width && box.x < tab.x + tab.width && tab.y < box.y + box.height && box.y < tab.y + tab.height) hit.push(selector);
        }
      }
      return hit;
    };
    expect(await overlaps(['.home-head', '.locate-button', '.zoom-in', '.zoom-out', '.main-button', '.van-tabbar'])).toEqual([]);
    await phone.open('/darkCurrent');
    await page.waitForSelector('[data-route="darkCurrent"]');
    expect(await overlaps(['.main-button'])).toEqual([]);
    await phone.open('/user/paramSet');
    await page.waitForSelector('.row-calibrate');
    expect(await overlaps(['.van-cell--clickable'])).toEqual([]);
    await bubble.click();
    await page.locator('.sim-panel').waitFor({ state: 'visible' });
  });

  it.each([
    ['继续', '/datas'],
    ['重新定标', '/darkCurrent'],
  ])('a calibration taken with another instrument is questioned before gathering; "%s" opens %s', async (choice, target) => {
    const account = await newAccount();
    await addPoints(account, [{ name: '海河测站', lon: HERE_LON, lat: HERE_LAT, radius: 30 }]);
    const other = { ...calibratedWith().darkCurrentInfo, snId: 'C0FFEE03' };
    const phone = await phoneFor(account, { ...INSTRUMENT, ...CALIBRATED, darkCurrentInfo: other, whiteboardInfo: other });
    await phone.connect();
    await openHome(phone, 1);
    const { page } = phone;
    await expect.poll(() => page.locator('.current-point').innerText()).toBe('当前点位：海河测站');
    await page.locator('.main-button').click();
    const question = page.locator('.calibration-guard');
    await question.waitFor({ state: 'visible' });
    expect(await route(page)).toBe('/home');
    await question.locator('button', { hasText: choice }).click();
    await expect.poll(() => route(page)).toBe(target);
    // asked once: the gathering screen does not ask again on entering
    await page.waitForTimeout(1500);
    expect(await page.locator('.calibration-guard').isVisible()).toBe(false);
  });

  it('a board of another band type offers only "重新定标"', async () => {
    const account = await newAccount();
    await addPoints(account, [{ name: '海河测站', lon: HERE_LON, lat: HERE_LAT, radius: 30 }]);
    const other = { ...calibratedWith().darkCurrentInfo, bandType: DEVICE.band_type === '03' ? '01' : '03' };
    const phone = await phoneFor(account, { ...INSTRUMENT, ...CALIBRATED, darkCurrentInfo: other, whiteboardInfo: other });
    await phone.connect();
    await openHome(phone, 1);
    const { page } = phone;
    await expect.poll(() => page.locator('.current-point').innerText()).toBe('当前点位：海河测站');
    await page.locator('.main-button').click();
    const question = page.locator('.calibration-guard');
    await question.waitFor({ state: 'visible' });
    expect(await question.innerText()).toContain('定标与当前设备的波段类型不一致');
    expect(await question.locator('button').allInnerTexts()).toEqual(['重新定标']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${process.env.SHOTS_DIR ?? tmpdir()}/calibration-band-type.png` });
    await question.locator('button').click();
    await expect.poll(() => route(page)).toBe('/darkCurrent');
  });

  it('without a point here opens the new-point dialog at radius 20; saving starts the measurement 3000 ms later', async () => {
    const account = await newAccount();
    const phone = await phoneFor(account, INSTRUMENT);
    const { page } = phone;
    await phone.connect();
    await openHome(phone, 0);
    expect(await page.locator('.current-point').count()).toBe(0);
    await page.locator('.main-button').click();
    const dialog = page.locator('.new-point-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.scope-stepper input').inputValue()).toBe('20');
    // the stepper keeps to 1-50
    await dialog.locator('.scope-stepper input').fill('80');
    await dialog.locator('.scope-stepper input').blur();
    expect(await dialog.locator('.scope-stepper input').inputValue()).toBe('50');
    await dialog.locator('.scope-stepper input').fill('20');
    await dialog.locator('.scope-stepper input').blur();

    await dialog.locator('.dialog-confirm').click();
    await expect.poll(() => toasts(page)).toContain('请填写完整采集信息');
    await dialog.locator('input[name="pointName"]').fill('新建测站');
    await dialog.locator('input[name="scene"]').click();
    const picker = page.locator('.scene-picker');
    await picker.waitFor({ state: 'visible' });
    expect(await picker.locator('.van-picker__title').innerText()).toBe('场景类型');
    if (shotsDir) await page.waitForTimeout(400);
    await shot(page, 'home-new-point-picker');
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => dialog.locator('input[name="scene"]').inputValue()).toBe('河流');
    await picker.waitFor({ state: 'hidden' });
    await shot(page, 'home-new-point');

    // the page's timers on a clock the test moves on: the notice's 3000 ms are counted, not waited out
    await page.clock.install();
    const saved = page.waitForResponse((response) => response.url().endsWith('admin/portablePoint/save'));
    await dialog.locator('.dialog-confirm').click();
    const answer = await saved;
    expect(answer.request().postDataJSON()).toMatchObject({ pointName: '新建测站', radius: '20', username: account.phone, type: '', adCode: '' });
    await expect.poll(() => toasts(page)).toContain('新建点位成功，将跳转至采集或定标页面');
    await dialog.waitFor({ state: 'hidden' });
    await pauseClock(page);
    // still on home two seconds on; the start follows the 3000 ms notice
    await page.clock.runFor(2000);
    expect(await route(page)).toBe('/home');
    await page.clock.runFor(1000);
    await page.clock.resume();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/darkCurrent');
    const listed = await call<{ content: { id: number; pointName: string; radius: number }[] }>('admin/portablePoint/pointInfoList', { username: account.phone, page: 1, limit: 5 }, account.token);
    expect(listed.result.content).toEqual([expect.objectContaining({ pointName: '新建测站', radius: 20 })]);
    const pointForm = await page.evaluate(() => JSON.parse(localStorage.getItem('pointForm') ?? 'null'));
    expect(pointForm).toMatchObject({ pointId: listed.result.content[0].id, pointName: '新建测站', scenesName: '河流' });
  });

  it("with the offline map a position is the phone's own WGS-84 fix throughout: the new point, its list line and the sample's place", async () => {
    const account = await newAccount();
    const phone = await phoneFor(account, INSTRUMENT);
    const { page } = phone;
    await phone.connect();
    await openHome(phone, 0);
    await page.locator('.main-button').click();
    const dialog = page.locator('.new-point-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input[name="pointName"]').fill('原点测站');
    await dialog.locator('input[name="scene"]').click();
    await page.locator('.scene-picker .van-picker__confirm').click();
    await page.locator('.scene-picker').waitFor({ state: 'hidden' });
    const saved = page.waitForResponse((response) => response.url().endsWith('admin/portablePoint/save'));
    await dialog.locator('.dialog-confirm').click();
    // the fix as the browser gave it, not shifted some 570 m to GCJ-02
    expect((await saved).request().postDataJSON()).toMatchObject({ longitude: DEFAULT_POSITION.longitude, latitude: DEFAULT_POSITION.latitude });
    await expect.poll(() => route(page), { timeout: 8000 }).toBe('/darkCurrent');

    // the sample screen keeps the fix for the task as it came
    await phone.open('/datas');
    await page.waitForSelector('[data-route="datas"]');
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('currentLongitude'), localStorage.getItem('currentLatitude')])).toEqual([
      String(DEFAULT_POSITION.longitude),
      String(DEFAULT_POSITION.latitude),
    ]);
    await phone.open('/user');
    await page.locator('[data-entry="/pointManagement"]').click();
    const line = page.locator('.point-item', { hasText: '原点测站' }).locator('.point-lines > div', { hasText: '经纬度' });
    await line.waitFor();
    expect(await line.innerText()).toBe(`经纬度：${DEFAULT_POSITION.longitude.toFixed(6)}，${DEFAULT_POSITION.latitude.toFixed(6)}`);
    await shot(page, 'pointManagement-wgs84');
  });

  it('a pin opens the info window of its point at zoom 20, and "历史数据" opens historyList', async () => {
    const account = await newAccount();
    await addPoints(account, [
      { name: '东岸', lon: HERE_LON + 0.004, lat: HERE_LAT, radius: 25 },
      { name: '西岸', lon: HERE_LON - 0.004, lat: HERE_LAT, radius: 25 },
    ]);
    const phone = await phoneFor(account);
    const { page } = phone;
    await openHome(phone, 2);
    expect(await page.locator('.main-tip').innerText()).toBe('连 接 光 谱 仪');
    expect(await page.locator('.point-pin').allInnerTexts()).toEqual(['0', '0']);
    await shot(page, 'home-points');
    // the newest point comes first in the list and on the map
    await page.locator('.point-pin').nth(1).click();
    const info = page.locator('.point-info');
    await info.waitFor({ state: 'visible' });
    expect(await info.locator('.info-row').evaluateAll((rows) => rows.map((row) => row.textContent))).toEqual(['点位名称东岸', '场景名称河流']);
    await shot(page, 'home-info-window');
    // the map went to level 20 around the point: its circle of 25 m is far wider than at level 15
    await expect.poll(async () => Math.max(0, ...(await circlesOnCanvas(page)).map((circle) => circle.width))).toBeGreaterThan(300);
    await info.locator('.info-gather').click();
    expect(await toasts(page)).toContain('请先连接光谱仪');
    await info.locator('.info-history').click();
    await expect.poll(() => route(page)).toBe('/historyList');
  });

  it('zooming in and out leaves exactly one pin and one circle per point', async () => {
    const account = await newAccount();
    await addPoints(account, [
      { name: '一号', lon: HERE_LON + 0.002, lat: HERE_LAT, radius: 20 },
      { name: '二号', lon: HERE_LON, lat: HERE_LAT + 0.002, radius: 30 },
      { name: '三号', lon: HERE_LON - 0.002, lat: HERE_LAT - 0.001, radius: 40 },
    ]);
    const phone = await phoneFor(account);
    const { page } = phone;
    await openHome(phone, 3);
    // a circle drawn twice at one place would show as one blob of double fill
    const counts = async () => {
      const circles = await circlesOnCanvas(page);
      return [await page.locator('.point-pin').count(), circles.length, circles.filter((circle) => Math.abs(circle.centre[3] - 0.1 * 255) <= 2).length];
    };
    const normalIcons = [await page.locator('.zoom-in img').getAttribute('src'), await page.locator('.zoom-out img').getAttribute('src')];
    for (const button of ['.zoom-in', '.zoom-in', '.zoom-out']) {
      await page.locator(button).click();
      await page.waitForTimeout(100);
      expect(await counts()).toEqual([3, 3, 3]);
    }
    // the button pressed last shows its active icon, the other its normal one again
    expect(await page.locator('.zoom-out img').getAttribute('src')).not.toBe(normalIcons[1]);
    expect(await page.locator('.zoom-in img').getAttribute('src')).toBe(normalIcons[0]);
  });

  it('the map fills the space between the header and the tab bar on small and large phones', async () => {
    const account = await newAccount();
    const phone = await phoneFor(account);
    const { page } = phone;
    await openHome(phone, 0);
    for (const [width, height] of [
      [390, 844],
      [360, 640],
      [430, 932],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(100);
      const head = (await page.locator('.home-head').boundingBox())!;
      const status = (await page.locator('[data-instrument-status]').boundingBox())!;
      const map = (await page.locator('[data-map-area]').boundingBox())!;
      const tabs = (await page.locator('.van-tabbar').boundingBox())!;
      // under the header the instrument's line, then the map
      expect(status.y).toBeCloseTo(head.y + head.height, 0);
      expect(status.width).toBe(width);
      expect(map.y).toBeCloseTo(status.y + status.height, 0);
      expect(map.y + map.height).toBeCloseTo(tabs.y, 0);
      expect(map.width).toBe(width);
      expect(tabs.y + tabs.height).toBeCloseTo(height, 0);
      // the map's own buttons sit inside it, above the tab bar
      for (const button of ['.main-button', '.locate-button', '.zoom-out']) {
        const box = (await page.locator(button).boundingBox())!;
        expect(box.y).toBeGreaterThan(map.y);
        expect(box.y + box.height).toBeLessThanOrEqual(tabs.y);
      }
    }
  });

  it('a window resize while a kept-alive tab screen is hidden leaves its tab bar in place, and a tap on a tab opens that tab', async () => {
    const account = await newAccount();
    const phone = await phoneFor(account);
    const { page } = phone;
    await openHome(phone, 0);
    const tap = async (tab: string, target: string) => {
      await page.locator(`[data-tab="${tab}"]`).tap();
      await expect.poll(() => route(page)).toBe(target);
    };
    for (const [screen, content] of [
      ['/home', '[data-map-area]'],
      ['/imgList', '[data-route="imgList"] [data-list-area]'],
    ]) {
      await tap(screen, screen);
      await tap('/user', '/user');
      // the soft keyboard of a settings dialog shrinks the window and gives it back
      await page.setViewportSize({ width: 390, height: 420 });
      await page.waitForTimeout(200);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.waitForTimeout(200);
      await tap(screen, screen);
      await page.waitForTimeout(400);
      const tabs = (await page.locator('.van-tabbar:visible').boundingBox())!;
      const body = (await page.locator(content).boundingBox())!;
      expect(tabs.y + tabs.height).toBeCloseTo(844, 0);
      expect(body.y + body.height).toBeLessThanOrEqual(tabs.y + 0.5);
      const mine = (await page.locator('[data-tab="/user"]:visible').boundingBox())!;
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-tab]')?.getAttribute('data-tab'), [mine.x + mine.width / 2, mine.y + mine.height / 2]);
      expect(hit).toBe('/user');
    }
    await shot(page, 'imgList-after-resize');
  });

  it('an expired login on home leads to login with its reason, and no network notice', async () => {
    const account = await newAccount();
    const phone = await phoneFor({ ...account, token: 'expired-login-token' });
    const { page } = phone;
    await phone.open('/home');
    await page.waitForSelector('[data-route="login"]', { timeout: 15000 });
    await expect.poll(() => toasts(page)).toContain('登录已失效，请重新登录');
    expect(await page.locator('.van-notify:visible').count()).toBe(0);
    expect((await toasts(page)).filter((text) => text.includes('网络异常'))).toEqual([]);
  });

  it('notices shown at once with the service down are stacked, each readable', async () => {
    const account = await newAccount();
    const phone = await phoneFor(account);
    const { page } = phone;
    await page.route('**/gate/tervaneApp/**', (request) => request.abort('connectionrefused'));
    await phone.open('/home');
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(300);
    const boxes = await page.locator('.van-toast:visible').evaluateAll((toasts) => toasts.map((toast) => toast.getBoundingClientRect().toJSON() as DOMRect));
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        expect(a.bottom <= b.top || b.bottom <= a.top).toBe(true);
      }
    await shot(page, 'home-service-down-toasts');
  });

  it('no fix within 10000 ms closes the loading notice and shows the failure notice for 5000 ms', async () => {
    const account = await newAccount();
    const phone = await phoneFor(account);
    const { page, context } = phone;
    await context.clearPermissions();
    await page.evaluate(() => (window.tervane.platform.simulator.position.fallback = null));
    // the page's timers on a clock the test moves on: the notices' times are counted, not waited out
    await page.clock.install();
    await phone.open('/home');
    await expect.poll(() => toasts(page)).toContain('定位信息获取中...');
    await pauseClock(page);
    const failed = page.locator('.van-toast:visible', { hasText: '定位获取失败，请确认定位权限开启后重试' });
    await page.clock.runFor(8500);
    expect(await failed.count()).toBe(0);
    await page.clock.runFor(1500);
    await failed.waitFor({ state: 'visible' });
    await page.clock.runFor(3500);
    expect(await failed.count()).toBe(1);
    await page.clock.runFor(1600);
    // the notices leave with their transitions, on the page's frames
    await page.clock.resume();
    await expect.poll(() => toasts(page)).not.toContain('定位信息获取中...');
    await failed.waitFor({ state: 'hidden', timeout: 4000 });
  });
});

describe('pointManagement', () => {
  const names = (page: Page) => page.locator('.point-name').allInnerTexts();
  const loadLine = (page: Page) => page.locator('.load-more').count();

  /** Opens point management from the user page and waits for its first page. */
  async function openPoints(account: Account) {
    const phone = await phoneFor(account);
    await phone.open('/user');
    const first = phone.page.waitForResponse((response) => response.url().endsWith('pointInfoList'));
    await phone.page.locator('[data-entry="/pointManagement"]').click();
    await first;
    return phone;
  }

  /** Twelve points, saved oldest first, so that they list as 点位12 … 点位1. */
  async function twelve() {
    const account = await newAccount();
    await addPoints(
      account,
      Array.from({ length: 12 }, (_, i) => ({ name: `点位${i + 1}`, lon: 117 + i * 0.01, lat: 39 })),
    );
    return account;
  }
  const listed = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `名称：点位${from - i}`);

  it.each([
    [0, [], 1, true],
    [5, ['名称：点位5', '名称：点位4', '名称：点位3', '名称：点位2', '名称：点位1'], 0, false],
  ])('with %i points shows %j, the loading line %i time(s), the empty view: %s', async (count, expected, lines, empty) => {
    const account = await newAccount();
    await addPoints(account, Array.from({ length: count }, (_, i) => ({ name: `点位${i + 1}`, lon: 117 + i * 0.01, lat: 39 })));
    const { page } = await openPoints(account);
    await expect.poll(() => names(page)).toEqual(expected);
    await expect.poll(() => page.getByText('暂无点位').count()).toBe(empty ? 1 : 0);
    expect(await loadLine(page)).toBe(lines);
    if (count === 5) {
      expect(await page.locator('.point-item').first().innerText()).toMatch(/场景：河流\n经纬度：117.040000，39.000000\n省市区：天津市 天津市 南开区\n时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
      await shot(page, 'pointManagement-list');
    }
    if (count === 0) await shot(page, 'pointManagement-empty');
  });

  it('pages twelve points by five, and deleting one after both confirmations reloads the eleven left', async () => {
    const { page } = await openPoints(await twelve());
    await expect.poll(() => names(page)).toEqual(listed(12, 8));
    await page.locator('.load-more').click();
    await expect.poll(() => names(page)).toEqual(listed(12, 3));
    await page.locator('.load-more').click();
    await expect.poll(() => names(page)).toEqual(listed(12, 1));
    expect(await loadLine(page)).toBe(0);

    await page.locator('.point-item', { hasText: '名称：点位10' }).locator('.point-delete').click();
    const first = page.locator('.van-dialog:visible');
    expect(await first.locator('.van-dialog__header').innerText()).toBe('确定删除该点位？');
    expect(await first.locator('.van-dialog__message').innerText()).toBe('删除点位同时会删除点位下采集数据，删除后无法恢复！');
    await first.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('请再次确认是否删除点位！');
    expect(await page.locator('.van-dialog:visible .van-dialog__message').innerText()).toBe('点位下采集数据删除后无法恢复！');
    const reload = page.waitForRequest((request) => request.url().endsWith('pointInfoList'));
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    expect((await reload).postDataJSON()).toMatchObject({ page: 1, limit: 12 });
    await expect.poll(() => toasts(page)).toContain('点位删除成功');
    await expect.poll(() => names(page)).toEqual(listed(12, 1).filter((name) => name !== '名称：点位10'));
    expect(await loadLine(page)).toBe(0);
  });

  it('filters by a one-day range from 00:00:00 to 23:59:59 and empties the inputs after the answer', async () => {
    const account = await twelve();
    // the day the service dated the points (its clock may run in another time zone than the phone's)
    const created = (await call<{ content: { createTime: string }[] }>('admin/portablePoint/pointInfoList', { username: account.phone, page: 1, limit: 1 }, account.token)).result.content[0].createTime;
    const [year, month, date] = created.slice(0, 10).split('-').map(Number);
    const { page } = await openPoints(account);
    await expect.poll(() => names(page)).toHaveLength(5);
    await page.locator('.head-filter').click();
    const dialog = page.locator('.filter-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input[name="filterDate"]').click();
    const calendar = page.locator('.van-calendar');
    await calendar.waitFor({ state: 'visible' });
    const days = calendar
      .locator('.van-calendar__month', { has: page.locator('.van-calendar__month-title', { hasText: `${year}年${month}月` }) })
      .locator('.van-calendar__day:not(.van-calendar__day--placeholder)');
    // one day tapped twice is a range of one day
    await days.nth(date - 1).click();
    await days.nth(date - 1).click();
    if (shotsDir) await page.waitForTimeout(400);
    await shot(page, 'pointManagement-calendar');
    await calendar.locator('.van-calendar__confirm').click();
    await expect.poll(() => dialog.locator('input[name="filterDate"]').inputValue()).toBe(`${month}/${date} - ${month}/${date}`);
    await calendar.waitFor({ state: 'hidden' });
    await shot(page, 'pointManagement-filter');
    const request = page.waitForRequest((r) => r.url().endsWith('pointInfoList'));
    await dialog.locator('.van-dialog__confirm').click();
    const day = created.slice(0, 10);
    expect((await request).postDataJSON()).toEqual({ username: account.phone, dateStart: `${day} 00:00:00`, dateEnd: `${day} 23:59:59`, page: 1, limit: 5 });
    await expect.poll(() => names(page)).toEqual(listed(12, 8));
    await page.locator('.head-filter').click();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('input[name="filterDate"]').inputValue()).toBe('');
  });

  it('a name filter followed by "点击加载数据..." lists only the filtered points', async () => {
    const account = await newAccount();
    await addPoints(account, Array.from({ length: 12 }, (_, i) => ({ name: `${i % 2 ? '乙' : '甲'}${i + 1}`, lon: 117, lat: 39 + i * 0.01 })));
    const { page } = await openPoints(account);
    await expect.poll(() => names(page)).toHaveLength(5);
    await page.locator('.head-filter').click();
    await page.locator('.filter-dialog input[name="filterName"]').fill('甲');
    await page.locator('.filter-dialog .van-dialog__confirm').click();
    await expect.poll(() => names(page)).toEqual(['名称：甲11', '名称：甲9', '名称：甲7', '名称：甲5', '名称：甲3']);
    const more = page.waitForRequest((r) => r.url().endsWith('pointInfoList'));
    await page.locator('.load-more').click();
    expect((await more).postDataJSON()).toMatchObject({ pointName: '甲', page: 2, limit: 5 });
    await expect.poll(() => names(page)).toEqual(['名称：甲11', '名称：甲9', '名称：甲7', '名称：甲5', '名称：甲3', '名称：甲1']);
    expect(await loadLine(page)).toBe(0);
  });

  it('coming back reloads the first five and restores the scroll offset as far as they reach', async () => {
    const { page } = await openPoints(await twelve());
    // a shorter phone, so that five items overflow the list area
    await page.setViewportSize({ width: 390, height: 600 });
    await expect.poll(() => names(page)).toHaveLength(5);
    await page.locator('.load-more').click();
    await page.locator('.load-more').click();
    await expect.poll(() => names(page)).toHaveLength(12);
    const scroll = page.locator('.point-scroll');
    const leaveAt = async (offset: number) => {
      await scroll.evaluate((el, top) => el.scrollTo(0, top), offset);
      await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(offset);
      await page.locator('.head-back').click();
      await page.waitForSelector('[data-route="user"]');
      await page.locator('[data-entry="/pointManagement"]').click();
      await expect.poll(() => names(page)).toEqual(listed(12, 8));
      return scroll.evaluate((el) => el.scrollHeight - el.clientHeight);
    };
    const reach = await leaveAt(800);
    expect(reach).toBeGreaterThan(0);
    expect(reach).toBeLessThan(800);
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(reach);
    await leaveAt(Math.floor(reach / 2));
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(Math.floor(reach / 2));
  });
});

describe('sceneManagement', () => {
  it('shows the scenes as badges in the colours of their names', async () => {
    const account = await newAccount();
    const phone = await phoneFor(account);
    await phone.open('/sceneManagement');
    const { page } = phone;
    const badges = page.locator('.scene-badge');
    await expect.poll(() => badges.count()).toBe((await sceneIds(account)).length);
    const shown = await badges.evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).backgroundColor]));
    expect(shown).toEqual([
      ['河流', 'rgb(123, 207, 163)'],
      ['湖泊水库', 'rgb(105, 171, 221)'],
      ['工业排口', 'rgb(147, 138, 91)'],
      ['雨污排口', 'rgb(146, 148, 202)'],
      ['生活污水排口', 'rgb(205, 180, 140)'],
    ]);
    await shot(page, 'sceneManagement');
  });
});
