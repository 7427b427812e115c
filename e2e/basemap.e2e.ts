import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { simulatedDevices } from '../simulator/devices';
import './device.types';
import { browserPerFile, DEFAULT_POSITION, tileControl, tileServerUrl } from './harness';
import { addPoints, call, newAccount, signedInPhone, type Account } from './serviceAccount';

// The offline map's base map in real Chromium: tiles from the test run's tile server, kept by the
// service worker and drawn from it with the server down; the download of the tiles around the points
// with its progress and cancel; a point corrected on point management; home's instrument line.
// SHOTS_DIR=<folder> also photographs the screens at 390 × 844.

const file = browserPerFile();
const shotsDir = process.env.SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (shotsDir) await page.screenshot({ path: `${shotsDir}/${name}.png` });
};

const tiles = (path: string, method = 'POST') => fetch(`${tileControl()}${path}`, { method });
const tileRequests = async (): Promise<string[]> => (await tiles('/requests', 'GET')).json() as Promise<string[]>;
const toasts = (page: Page) => page.locator('.van-toast:visible').allInnerTexts();
const DEVICE = simulatedDevices[0];

/** A signed-in phone whose page the service worker controls, so that tiles fetched now are kept. */
async function controlledPhone(account: Account, stored: Record<string, unknown> = {}) {
  const phone = file.keep(await signedInPhone(file.browser, account, stored));
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await phone.page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
    await phone.page.reload();
    await phone.page.waitForFunction(() => Boolean(navigator.serviceWorker.controller) && window.tervane !== undefined);
  }
  return phone;
}

/** The tiles on the map, each with whether it was drawn. */
const drawnTiles = (page: Page) =>
  page.locator('.map-tiles img').evaluateAll((images) => (images as HTMLImageElement[]).map((image) => ({ src: image.src, drawn: image.complete && image.naturalWidth === 256 })));

describe('base map', () => {
  it('draws the tiles of the tile source with its attribution, and with the source down draws them again from the cache', async () => {
    await tiles('/up');
    const phone = await controlledPhone(await newAccount());
    const { page } = phone;
    await phone.open('/home');
    await page.waitForSelector('[data-route="home"]');
    await expect.poll(async () => (await drawnTiles(page)).filter((tile) => tile.drawn).length, { timeout: 15000 }).toBeGreaterThan(4);
    await expect.poll(async () => (await drawnTiles(page)).every((tile) => tile.drawn)).toBe(true);
    const seen = (await drawnTiles(page)).map((tile) => tile.src).sort();
    expect(seen.every((src) => src.startsWith(`${tileServerUrl()}/tiles/`))).toBe(true);
    expect(await page.locator('.leaflet-control-attribution').innerText()).toBe('© 测试图源');
    await expect.poll(() => toasts(page)).toEqual([]);
    await shot(page, 'home-tiles');

    await tiles('/down');
    await tiles('/reset');
    try {
      await page.reload();
      await page.waitForSelector('[data-route="home"]');
      await expect.poll(async () => (await drawnTiles(page)).filter((tile) => tile.drawn).length, { timeout: 15000 }).toBe(seen.length);
      expect((await drawnTiles(page)).map((tile) => tile.src).sort()).toEqual(seen);
      // not one tile went to the server: every one came from the worker's cache
      expect(await tileRequests()).toEqual([]);
    } finally {
      await tiles('/up');
    }
  });

  // the tile numbering written out again here, apart from the app's, for the area the test expects
  function expectedTiles(positions: [number, number][]): string[] {
    const keys = new Set<string>();
    for (let z = 12; z <= 17; z++) {
      const n = 2 ** z;
      const column = (lng: number) => Math.floor(((lng + 180) / 360) * n);
      const row = (lat: number) => Math.floor(((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * n);
      for (const [lng, lat] of positions) {
        const dLat = 1000 / 111_320;
        const dLng = 1000 / (111_320 * Math.cos((lat * Math.PI) / 180));
        for (let y = row(lat + dLat); y <= row(lat - dLat); y++) for (let x = column(lng - dLng); x <= column(lng + dLng); x++) keys.add(`${z}/${x}/${y}`);
      }
    }
    return [...keys].sort();
  }

  it('"下载离线地图" fetches exactly the tiles within 1 km of the points at zooms 12-17, showing its progress', async () => {
    const account = await newAccount();
    const positions: [number, number][] = [
      [117.2, 39.1],
      [117.215, 39.104],
    ];
    await addPoints(account, positions.map(([lon, lat], i) => ({ name: `下载点${i + 1}`, lon, lat })));
    const expected = expectedTiles(positions);
    const phone = await controlledPhone(account);
    const { page } = phone;
    await phone.open('/pointManagement');
    await page.waitForSelector('.point-item');
    await tiles('/reset');
    await tiles('/delay/5');
    try {
      await page.locator('.tile-download').click();
      const dialog = page.locator('.van-dialog:visible');
      await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toContain(`${expected.length}张地图图块`);
      await dialog.locator('.van-dialog__confirm').click();
      await dialog.waitFor({ state: 'hidden' });
      const count = page.locator('[data-download-count]');
      await expect.poll(() => count.innerText()).toMatch(new RegExp(`^已完成 ([1-9]\\d*) / ${expected.length}$`));
      await shot(page, 'tile-download');
      await expect.poll(() => toasts(page), { timeout: 30000 }).toContain('离线地图下载完成');
      await expect.poll(() => count.isVisible()).toBe(false);
    } finally {
      await tiles('/delay/0');
    }
    const asked = await tileRequests();
    expect([...asked].sort()).toEqual(expected);
  });

  it('"取消" stops the download: no tile is asked for afterwards', async () => {
    const account = await newAccount();
    await addPoints(account, [{ name: '取消点', lon: 116.4, lat: 39.9 }]);
    const phone = await controlledPhone(account);
    const { page } = phone;
    await phone.open('/pointManagement');
    await page.waitForSelector('.point-item');
    await tiles('/reset');
    await tiles('/delay/150');
    try {
      await page.locator('.tile-download').click();
      await page.locator('.van-dialog:visible .van-dialog__confirm').click();
      const count = page.locator('[data-download-count]');
      await expect.poll(async () => Number(/已完成 (\d+)/.exec(await count.innerText())?.[1] ?? 0)).toBeGreaterThanOrEqual(4);
      await page.locator('.download-cancel').click();
      await expect.poll(() => toasts(page)).toContain('已取消下载');
      await expect.poll(() => count.isVisible()).toBe(false);
      const atCancel = (await tileRequests()).length;
      await page.waitForTimeout(1000);
      const later = await tileRequests();
      expect(later.length).toBe(atCancel);
      expect(later.length).toBeLessThan(expectedTiles([[116.4, 39.9]]).length);
    } finally {
      await tiles('/delay/0');
    }
  });
});

describe('points corrected and reached', () => {
  it('a point edited on point management, its pin dragged, shows its new name and place on home', async () => {
    const account = await newAccount();
    // at the phone's own position, so that home shows its pin
    const [lon, lat] = [DEFAULT_POSITION.longitude, DEFAULT_POSITION.latitude];
    const [id] = await addPoints(account, [{ name: '旧名称', lon, lat, radius: 30 }]);
    const phone = await controlledPhone(account);
    const { page } = phone;
    await phone.open('/pointManagement');
    await page.waitForSelector('.point-item');
    expect(await page.locator('.point-navigate').getAttribute('href')).toBe(
      `https://uri.amap.com/marker?position=${lon},${lat}&name=${encodeURIComponent('旧名称')}&coordinate=wgs84&callnative=1`,
    );
    await page.locator('.point-edit').click();
    const editor = page.locator('.point-editor');
    await editor.waitFor({ state: 'visible' });
    const pin = editor.locator('.point-pin');
    await pin.waitFor({ state: 'visible' });
    await expect.poll(async () => (await editor.locator('.map-tiles img').count()) > 0).toBe(true);
    await editor.locator('input[name="editName"]').fill('新名称');
    const box = (await pin.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    // 30 px east at zoom 17: about 30 × 0.93 m
    await expect.poll(() => editor.locator('.editor-position').innerText()).not.toContain(lon.toFixed(6));
    await shot(page, 'point-editor');
    await editor.locator('.editor-save').click();
    await expect.poll(() => toasts(page)).toContain('点位修改成功');
    await expect.poll(() => page.locator('.point-name').allInnerTexts()).toEqual(['名称：新名称']);
    const listed = await call<{ content: { id: number; pointName: string; longitude: number; latitude: number }[] }>(
      'admin/portablePoint/pointInfoList',
      { username: account.phone, page: 1, limit: 5 },
      account.token,
    );
    const point = listed.result.content[0];
    expect(point).toMatchObject({ id, pointName: '新名称' });
    expect(point.longitude).toBeGreaterThan(lon + 0.0002);
    expect(point.longitude).toBeLessThan(lon + 0.0005);
    expect(point.latitude).toBeCloseTo(lat, 4);

    // on home, a tap on the point's pin opens its window with the new name
    await phone.open('/home');
    await page.waitForSelector('[data-route="home"]');
    const homePin = page.locator('[data-route="home"] .point-pin');
    await expect.poll(() => homePin.count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => toasts(page)).not.toContain('定位信息获取中...');
    await homePin.click();
    const window = page.locator('.point-info');
    await window.waitFor({ state: 'visible' });
    expect(await window.locator('.info-row').first().innerText()).toMatch(/^点位名称\s*新名称$/);
  });

  it("home's line names the connected instrument with its charge and the calibration's age, and opens the device information", async () => {
    const account = await newAccount();
    const info = (ageMs: number) => ({ snId: DEVICE.snId, integrationTime: 100, averaged: 10, refMode: '暗电流', bandType: DEVICE.band_type, time: Date.now() - ageMs });
    const stored = (ageMs: number) => ({
      btconnect: { name: DEVICE.name, address: DEVICE.address, snId: DEVICE.snId },
      equipmentInfo: { band_type: DEVICE.band_type, version: DEVICE.version, equipmentNumber: DEVICE.equipmentNumber, equipmentName: DEVICE.equipmentName },
      darkCurrent: [1, 2, 3],
      whiteboardData: [4, 5, 6],
      darkCurrentInfo: info(ageMs),
      whiteboardInfo: info(ageMs),
    });
    const line = (page: Page) => page.locator('[data-instrument-status]');

    const unconnected = file.keep(await signedInPhone(file.browser, account, {}));
    await unconnected.open('/home');
    await expect.poll(() => line(unconnected.page).innerText()).toMatch(/^未连接\s+未定标$/);

    const phone = file.keep(await signedInPhone(file.browser, account, stored(2 * 3600_000 + 5 * 60_000)));
    await phone.connect();
    await phone.open('/home');
    const { page } = phone;
    await expect.poll(() => line(page).innerText()).toMatch(new RegExp(`^${DEVICE.equipmentName.replace(/[()（）]/g, '.')} 电量${DEVICE.battery[0]}%\\s+定标于2小时前$`));
    const fresh = await line(page).locator('.status-age').evaluate((age) => getComputedStyle(age).color);
    await expect.poll(() => toasts(page)).not.toContain('定位信息获取中...');
    await shot(page, 'home-status');
    await line(page).click();
    await page.waitForSelector('[data-route="equipInfo"]');

    const stale = file.keep(await signedInPhone(file.browser, account, stored(9 * 3600_000)));
    await stale.connect();
    await stale.open('/home');
    await expect.poll(() => line(stale.page).locator('.status-age').innerText()).toBe('定标于9小时前');
    expect(await line(stale.page).locator('.status-age').evaluate((age) => getComputedStyle(age).color)).not.toBe(fresh);
  });
});
