/*
 * Drives the app's result screen, data list and outbox in a browser, then checks the outcome in
 * three places: on the screen, in the task files inside the page, and in the service's own
 * answers. The hooks at the top get one login and one point, and the later tests share both. A
 * test starts from a result screen, either seeded with computed spectra or reached by measuring
 * with the simulated instrument, presses upload through the camera, and then waits on notices and
 * files. The service is one process for the whole run, so a test that stops it has to start it
 * again before the next one prepares its data.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './device.types';
import { browserPerFile, DEMO_ACCOUNT, serviceUrl, serviceControl, simulatedPhone } from './harness';
import { demoAccount, signedInPhone } from './serviceAccount';

// The record road in real Chromium against the reference service and the simulated instrument: after
// a real gathering, the result screen saves the task
// through the fake camera into the Origin Private File System and uploads it; the data list shows it
// with its photo from the image host; the stored task shows the same parameters. Then the field
// without network: the service is stopped under the upload, the task waits in the outbox and goes out
// once the service is back. These prove the plumbing; the parameter values come from the service.

const DEMO_PHONE = DEMO_ACCOUNT.phone;
/**
 * The pictures go to the system's temporary folder for a person to look at; no assertion compares
 * them. With recursive set, a folder left by an earlier run is accepted instead of raising an
 * error.
 */
const SHOTS = join(tmpdir(), 'tervane-shots');
mkdirSync(SHOTS, { recursive: true });

const file = browserPerFile();
/**
 * Filled in beforeAll and read at the moment of each request, so call and the phone helpers belong
 * inside hooks and tests, not in code that runs while the tests are being collected.
 */
let token = '';
let point: { id: number; pointName: string; scenesName: string; scenesId: number };

/**
 * Asks the service directly, past the app, to prepare data or to check what was really stored. The
 * HTTP status is not looked at and T is only asserted, so a caller that cares compares code with
 * 200 itself. A reply that is not JSON rejects the promise.
 */
async function call<T>(path: string, body?: unknown): Promise<{ code: number; message: string; result: T }> {
  // The path is appended as it stands, which is why callers write it without a leading slash. A
  // lookup such as the one by task id passes no body and is still sent as a POST.
  const response = await fetch(serviceUrl() + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token, vqtoken: 'velnor' + token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { code: number; message: string; result: T };
}

/**
 * Stops or starts the reference service through its control address. The status check sits inside
 * the returned promise, so awaiting it both orders the steps and fails the test if the step was
 * not accepted.
 */
const service = (step: 'stop' | 'start') => fetch(`${serviceControl()}/${step}`, { method: 'POST' }).then((r) => expect(r.status).toBe(204));

// A small gathering: two spectra over 251 bands, their reflectance against a flat board.
const wavelengths = Array.from({ length: 251 }, (_, i) => (400 + i * 2).toFixed(2));
/**
 * The flat white reference: 3000 in each of the 251 bands, so a reflectance is simply the count
 * divided by 3000.
 */
const board = wavelengths.map(() => 3000);
const spectra = [0, 1].map((k) => {
  // A bell curve on a base of 300 with its top at band 90, which is wavelength 400 + 90 * 2 =
  // 580.00. There the first spectrum has 300 + 900 = 1200 and a reflectance of 0.4; the second
  // lies 3 counts higher, 1203 and 0.401, so the two are close but not equal.
  const dnData = wavelengths.map((_, i) => Math.round(300 + 900 * Math.exp(-(((i - 90) / 40) ** 2)) + k * 3));
  // darkCurrent is JSON text inside the object, not an array, so it is encoded twice once the
  // spectra themselves are stringified for the phone.
  return { dnValue: '55CC', dnData, reflectivity: dnData.map((dn, i) => dn / board[i]), darkCurrent: JSON.stringify(board.map(() => 0)), darkAverage: '' };
});

beforeAll(async () => {
  token = (await demoAccount()).token;
  const points = await call<{ content: (typeof point)[] }>('admin/portablePoint/pointInfoList', { page: 1, limit: 10 });
  // Prefers a point of the scene 河流 among the first ten and otherwise takes the first one. The
  // service must have at least one point: with an empty list point stays undefined and the first
  // use of point.id throws.
  point = points.result.content.find((p) => p.scenesName === '河流') ?? points.result.content[0];
});
// A test that fails between stop and start would leave the service down for whoever uses it next.
// The start is also sent when the service is already running, and must be answered with 204 then
// too.
afterAll(async () => {
  await service('start');
});

/** A phone after a gathering at the demo point, logged in and linked to a simulated instrument, on the result screen. */
async function afterGathering(gatherTime: string, marks: Record<string, unknown>[] = [], changed: Record<string, string> = {}) {
  // The parameters are computed by the service from the spectra, so this helper needs the service
  // up. Tests that want it down stop it after this call.
  const deal = await call<unknown[]>('admin/collection/deal', { username: DEMO_PHONE, snid: '0000ABCD', portablePointId: point.id, acquisition_density: '2', centerWaveLength: wavelengths, appReflectivityList: [], appCollectionList: spectra });
  expect(deal.code).toBe(200);
  // flags of a service that marks only the first parameters: the reference service's own marks are taken
  // off first, so the screen is shown exactly the flags this test chose
  if (marks.length)
    deal.result = deal.result.map((param, i) => {
      // The marks are matched to parameters by position. With two marks, parameters 0 and 1 get
      // their flags and parameter 2 onwards gets none, because spreading an undefined mark adds
      // nothing.
      const { valid: _valid, calibrated: _calibrated, reason: _reason, ...plain } = param as Record<string, unknown>;
      return { ...plain, ...marks[i] };
    });
  // What the app would have stored by the end of a gathering. The values are strings, so even the
  // plain gatherTime goes in as JSON text. The changed entries are spread last and replace a whole
  // entry, not single fields of it; the refused-task test uses this to give a pointForm without
  // pointId.
  const keys: Record<string, string> = {
    username: DEMO_PHONE,
    btconnect: JSON.stringify({ name: 'TVS-SIM', address: 'sim', snId: '0000ABCD' }),
    equipmentInfo: JSON.stringify({ band_type: '01', version: 2, equipmentNumber: 'TVS2024001' }),
    paramSet: JSON.stringify({ visible_light_integral: 100, acquisition_density: '2', refMode: '暗电流' }),
    pointForm: JSON.stringify({ pointId: point.id, scenesId: point.scenesId, scenesName: point.scenesName, pointName: point.pointName }),
    currentLongitude: '117.079',
    currentLatitude: '39.097',
    appCollectionList: JSON.stringify(spectra),
    centerWaveLength: JSON.stringify(wavelengths),
    gatherTime: JSON.stringify(gatherTime),
    whiteboardData: JSON.stringify(board),
    paramList: JSON.stringify(deal.result),
    ...changed,
  };
  const phone = file.keep(await signedInPhone(file.browser, { phone: DEMO_PHONE, token }, keys));
  const { page } = phone;
  await linkInstrument(page);
  // opened by the router, as the sample screen opens it (so the back key has a history entry to return to)
  await page.evaluate((paramList) => window.tervane.navigate({ path: '/analysis', query: { paramList } }, {}), keys.paramList);
  await page.waitForSelector('[data-route="analysis"] [data-param-row]');
  return { phone, page, params: deal.result as { paramname: string }[] };
}

/** Links the page's app to the first simulated instrument it finds: a save needs the link. */
async function linkInstrument(page: Page) {
  // Wraps the callback interface of the device in a promise, so the caller can await a finished
  // link. A refused connection rejects; if no instrument is ever discovered the promise does not
  // settle and the test ends by its timeout.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const { device } = window.tervane;
        // The listener is set before the scan starts, so a discovery reported at once is not
        // missed. The scan is stopped before connecting, with the first address found.
        device.setDeviceDiscoveredListener((found) => {
          device.stopScanBlueTooth();
          device.connectBlueTooth(found.address, (_v, ok) => (ok ? resolve() : reject(new Error('not linked'))));
        });
        device.startScanBlueTooth();
      }),
  );
}

/**
 * A phone that went the whole measuring road: logged in, linked to a simulated instrument, dark current
 * and white board taken, a water sample gathered; it ends on the result screen with the service's
 * parameters.
 */
async function afterRealGathering() {
  // Unlike the seeded result, this holds no spectra, white board or parameters: those have to come
  // out of the measuring steps below, so an error in one of them shows up here.
  const keys: Record<string, string> = {
    username: DEMO_PHONE,
    btconnect: JSON.stringify({ name: 'TVS-SIM-01', address: '5C:5A:00:00:00:01', snId: '001A2B3C' }),
    equipmentInfo: JSON.stringify({ band_type: '01', version: 2, equipmentNumber: 'TVS2024001', sernumber: '001A2B3C' }),
    paramSet: JSON.stringify({ visible_light_integral: 100, acquisition_density: '10', refMode: '暗电流' }),
    pointForm: JSON.stringify({ pointId: point.id, scenesId: point.scenesId, scenesName: point.scenesName, pointName: point.pointName }),
  };
  const phone = file.keep(await signedInPhone(file.browser, { phone: DEMO_PHONE, token }, keys));
  const { page } = phone;
  const { connect, target } = simulatedPhone(() => page);
  expect(await connect('5C:5A:00:00:00:01')).toBe(true);
  // One calibration screen: the first press starts the measurement, the button's changed text
  // tells that it is done, and the second press leaves for the next screen. Without the wait for
  // the text the second press could land while the measurement is still running.
  const calibrate = async (route: string, done: string) => {
    await page.waitForSelector(`[data-route="${route}"]`);
    await page.locator('.main-button').click();
    await expect.poll(() => page.locator('.main-button').innerText(), { timeout: 20000 }).toBe(done);
    await page.locator('.main-button').click();
  };
  // What lies under the instrument is chosen before the measurement that needs it: the cap for the
  // dark current, the board for the standard, water for the sample. Only the first screen is
  // opened by address; the others are reached by the second press in calibrate, so the road
  // between them is tested as well.
  await target('cap');
  await page.evaluate(() => (location.hash = '#/darkCurrent'));
  await calibrate('darkCurrent', '下 一 步');
  await target('whiteboard');
  await calibrate('standard', '定 标 完 成');
  await target('water');
  await page.waitForSelector('[data-route="datas"]');
  // The quality line names a peak once spectra are being previewed, so the gathering is not
  // pressed before the instrument delivers.
  await expect.poll(() => page.locator('[data-quality]').innerText(), { timeout: 10000 }).toContain('峰值');
  await page.locator('.gather-button').click();
  await page.waitForSelector('[data-route="analysis"] [data-param-row]', { timeout: 30000 });
  // Read from the app's own storage rather than from the screen, so the tests can compare the
  // number of rows shown with the number of parameters received.
  const params = JSON.parse((await page.evaluate(() => localStorage.getItem('paramList')))!) as { paramname: string }[];
  return { phone, page, params };
}

/**
 * Does not wait: it gives the texts visible at this instant, possibly none, so callers put it
 * inside a poll.
 */
const visibleToasts = (page: Page) => page.locator('.van-toast:visible').allInnerTexts();

/** A screenshot once every notice has gone, to look at the screen itself. */
async function photograph(page: Page, name: string, fullPage = false) {
  // With no notice in the page the condition holds at once. If one is still showing after ten
  // seconds the error is swallowed and the picture is taken anyway: a photograph should not decide
  // a test. The undefined fills the argument slot, since the options come third.
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => !t.checkVisibility()), undefined, { timeout: 10_000 }).catch(() => {});
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, name), fullPage });
}

/**
 * Returns as soon as the photo is accepted, while saving and uploading are still under way.
 * Callers must wait for a notice or a file before they check anything, and must set their request
 * handlers before calling it.
 */
async function pressUpload(page: Page) {
  await page.locator('.primary-button').click();
  await takePhoto(page);
  await page.click('[data-camera-use]');
}

/** Takes a photo on the open camera and waits for its preview to take taps. */
async function takePhoto(page: Page) {
  // Playwright's own waiting before a click knows nothing of the data-guarded attribute, so its
  // absence is part of the selector. The same wait is made again after the shutter, for the button
  // that accepts the photo.
  await page.waitForSelector('[data-camera]:not([data-guarded]) [data-camera-shutter]:not([disabled])');
  await page.click('[data-camera-shutter]');
  await page.waitForSelector('[data-camera]:not([data-guarded]) [data-camera-use]');
}

/** A file of tervaneApp/localTask in the Origin Private File System, or undefined. */
function taskFile(page: Page, name: string) {
  // The private file system belongs to the page's origin, so the read runs inside the page. A
  // missing folder or file gives undefined rather than an error, which lets callers poll with ||
  // '[]' and count a file that is not written yet as an empty list.
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('tervaneApp')).getDirectoryHandle('localTask');
      return await (await (await folder.getFileHandle(name)).getFile()).text();
    } catch {
      return undefined;
    }
  }, name);
}

async function paramRows(page: Page) {
  // Runs of white space become one blank, so rows from two screens compare equal when they differ
  // only in line breaks or spacing.
  return page.locator('[data-param-row]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

describe('the record road', () => {
  it('saves and uploads the task, lists it first with its photo, shows it again and returns to the same place in the list', async () => {
    // older tasks of the same point, so that the list has pages to scroll through
    for (let i = 0; i < 9; i++) {
      // Nine tasks, TOLD0 to TOLD8, saved on 2021-01-01 to 2021-01-09. The day is built with a
      // fixed leading zero, so the loop must stay below ten: the next one would read 2021-01-010.
      const older = { dataId: `TOLD${i}`, portablePointId: point.id, saveTime: `2021-01-0${i + 1} 08:00:00`, gatherLocal: '天津市', centerWaveLength: ['400.00'], appCollectionList: [], appReflectivityList: [], imgSrc: '', appType: 0 };
      expect((await call('admin/scanTask/preserve', [older])).code).toBe(200);
    }
    const { page, params } = await afterRealGathering();
    const gatherTime = JSON.parse((await page.evaluate(() => localStorage.getItem('gatherTime')))!) as string;
    expect(params.length).toBeGreaterThan(0);
    expect(await paramRows(page)).toHaveLength(params.length);
    const shownOnAnalysis = await paramRows(page);
    await photograph(page, 'analysis.png', true);

    await pressUpload(page);
    // Looks at the text of notices whether they are visible or not, so one that is already fading
    // out still counts as long as its element is in the page.
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('数据上传成功')));
    expect(await page.locator('.primary-button').innerText()).toBe('继 续 采 集');
    expect(await page.locator('.secondary-button').innerText()).toBe('返 回 首 页');
    await expect.poll(() => visibleToasts(page), { timeout: 2000 }).not.toContain('上传中，请稍候');
    const index = JSON.parse((await taskFile(page, 'localList.txt'))!) as string[];
    expect(index).toHaveLength(1);
    // The name is T, the equipment number TVS2024001 and twelve digits, for example
    // TTVS2024001200101080000.
    expect(index[0]).toMatch(/^TTVS2024001\d{12}$/);
    const saved = JSON.parse((await taskFile(page, `${index[0]}.txt`))!) as { dataId: string; imgSrc: string; gatherTime: string };
    expect(saved.dataId).toBe(index[0]);
    expect(saved.gatherTime).toBe(gatherTime);
    // The photo is kept inside the task file as a data URL. /9j/ is how base64 writes FF D8 FF,
    // the bytes a JPEG begins with, so this checks the content and not just the declared type.
    expect(saved.imgSrc).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await photograph(page, 'analysis-uploaded.png');

    await page.evaluate(() => (location.hash = '#/imgList'));
    const first = page.locator('[data-task]').first();
    await first.waitFor();
    expect(await first.getAttribute('data-task')).toBe(index[0]);
    const photo = first.locator('.task-photo');
    // naturalWidth is 0 until an image has loaded, so reaching 1600 proves that the image host
    // delivered a picture of the expected size, not merely that the element has an address.
    await page.waitForFunction(() => (document.querySelector('[data-task] .task-photo') as HTMLImageElement | null)?.naturalWidth === 1600);
    expect(await photo.getAttribute('src')).toMatch(/^http:\/\/localhost:\d+\/gate\/tervaneApp\/image\/.+/);
    await photograph(page, 'imgList.png');
    // the enlarged photo lies over the whole screen, the tab bar too
    await photo.click();
    await page.waitForSelector('.enlarged-photo');
    const tabBar = (await page.locator('.van-tabbar').boundingBox())!;
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.photo-overlay') !== null, { x: tabBar.x + tabBar.width / 2, y: tabBar.y + tabBar.height / 2 });
    expect(onTop).toBe(true);
    await page.locator('.enlarged-photo').click();
    await page.waitForSelector('.enlarged-photo', { state: 'detached' });

    // the task shows the same parameters again
    await first.locator('.task-text').click();
    await page.waitForSelector('[data-route="cloudAnalysis"] [data-param-row]');
    // The rows come from the stored task this time, yet must equal those read on the result screen
    // before the upload, in text and in order.
    expect(await paramRows(page)).toEqual(shownOnAnalysis);
    await photograph(page, 'cloudAnalysis-results.png', true);
    await page.locator('[data-tab-choice="curves"]').click();
    await page.waitForSelector('.chart-box canvas');
    // the chart fills its panel
    const box = (await page.locator('.chart-box').boundingBox())!;
    const canvas = (await page.locator('.chart-box canvas').boundingBox())!;
    expect(canvas.width).toBeGreaterThan(box.width - 20);
    expect(canvas.height).toBeGreaterThan(box.height - 24);
    await photograph(page, 'cloudAnalysis-curves.png', true);
    await page.locator('.van-nav-bar__left').click();
    await page.waitForSelector('[data-route="imgList"] [data-task]');

    // a second page, scrolled: the back arrow comes back to the same entries and offset
    await page.locator('.more-line').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-task]').length === 10);
    await page.locator('[data-list-area]').evaluate((area) => (area.scrollTop = 260));
    await page.waitForTimeout(100);
    // The browser limits scrollTop to what the content allows, so the offset is read back instead
    // of assuming 260. It must exceed 200, or a list that hardly scrolls would pass the comparison
    // after the return.
    const offset = await page.locator('[data-list-area]').evaluate((area) => area.scrollTop);
    expect(offset).toBeGreaterThan(200);
    // The seventh entry, since nth counts from 0. Playwright scrolls a target into view before
    // clicking, so the entry has to be in view at this offset already; otherwise the list would
    // move and the offset to return to would no longer be the one read.
    await page.locator('[data-task]').nth(6).locator('.task-text').click();
    await page.waitForSelector('[data-route="cloudAnalysis"]');
    await page.locator('.van-nav-bar__left').click();
    await page.waitForSelector('[data-route="imgList"] [data-task]');
    await page.waitForFunction((offset) => document.querySelector('[data-list-area]')?.scrollTop === offset, offset);
    expect(await page.locator('[data-task]').count()).toBe(10);
    expect(await page.locator('.more-line').isVisible()).toBe(true);
  });

  it('marks values the service flagged, and lists the tasks of one point under its name', async () => {
    const { page } = await afterGathering('2026-03-05 07:20:00', [{ valid: false, reason: '超出模型范围' }, { calibrated: false, reason: '未校准' }]);
    expect(await page.locator('[data-param-row] .param-tag').allInnerTexts()).toEqual(['无效', '未校准']);
    await page.locator('[data-param-row] .param-tag').first().click();
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.checkVisibility() && t.textContent?.includes('超出模型范围')));
    // a reason that repeats the tag is explained, and the general model's value is drawn lighter
    await page.locator('[data-param-row] .param-tag').nth(1).tap();
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.checkVisibility() && t.textContent?.includes('此参数需要本地校准，当前为通用模型')));
    // Rows 1 and 2 counted from 0: row 1 carries the uncalibrated mark, row 2 got no mark and
    // serves as the ordinary value. This needs at least three parameters. The computed weight is a
    // string, hence the conversion before comparing.
    const weights = await page.locator('[data-param-row] .param-value').evaluateAll((values) => values.slice(1, 3).map((value) => Number(getComputedStyle(value).fontWeight)));
    expect(weights[0]).toBeLessThan(weights[1]);
    await page.screenshot({ path: join(SHOTS, 'analysis-tags.png') });
    const own = { dataId: 'THISTORY1', portablePointId: point.id, saveTime: '2021-02-01 08:00:00', gatherLocal: '天津市', centerWaveLength: ['400.00'], appCollectionList: [], appReflectivityList: [], imgSrc: '', appType: 0 };
    expect((await call('admin/scanTask/preserve', [own])).code).toBe(200);
    // The void keeps evaluate from waiting on what navigate returns. The route change is held up
    // by the question, which is answered only in the next step.
    await page.evaluate((p) => void window.tervane.navigate('/historyList', { pointInfo: p }), point);
    // the result was not saved: leaving it is confirmed
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.waitForSelector('[data-route="historyList"] [data-task="THISTORY1"]');
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe(`${point.pointName}历史数据`);
    await photograph(page, 'historyList.png');
    await page.locator('.date-cell').click();
    await page.waitForSelector('.van-calendar');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'calendar.png') });
  });
});

describe('leaving the result', () => {
  const question = (page: Page) => page.locator('.van-dialog:visible .van-dialog__header', { hasText: '确认退出？' });
  // The path without its query: '#/analysis?paramList=...' becomes '/analysis'.
  const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0]);

  it('an unsaved result asks "确认退出？" on the back key, the arrow and "退 出 采 集"; cancelling keeps it, confirming leaves', async () => {
    const { page } = await afterGathering('2026-03-05 07:40:00');
    const ways: [string, () => Promise<void>][] = [
      ['back key', () => page.keyboard.press('Escape')],
      ['arrow', () => page.locator('.van-nav-bar__left').tap()],
      ['exit button', () => page.locator('.secondary-button').tap()],
    ];
    for (const [, leave] of ways) {
      await leave();
      await question(page).waitFor({ state: 'visible', timeout: 3000 });
      expect(await page.locator('.van-dialog:visible .van-dialog__message').innerText()).toBe('退出采集后，本条采集数据不保存');
      await page.locator('.van-dialog:visible .van-dialog__cancel').tap();
      await question(page).waitFor({ state: 'hidden' });
      // The pause gives a route change that comes late, after the dialog has closed, time to
      // happen, so the check below would notice it.
      await page.waitForTimeout(300);
      expect(await route(page)).toBe('/analysis');
      expect(await page.locator('[data-route="analysis"] [data-param-row]').count()).toBeGreaterThan(0);
    }
    // The question must still come after three cancelled attempts. Where confirming leads is left
    // open; the test asks only that it is no longer the result screen.
    await page.keyboard.press('Escape');
    await question(page).waitFor({ state: 'visible', timeout: 3000 });
    await photograph(page, 'analysis-leave-question.png');
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
    await expect.poll(() => route(page)).not.toBe('/analysis');
  });

  it('a result kept in the outbox after a failed upload is left without the question', async () => {
    const { page } = await afterGathering('2026-03-05 07:50:00');
    // Fails this one request in the browser while the service itself stays up. The handler must be
    // in place before the upload is pressed.
    await page.route('**/admin/scanTask/preserve', (request) => request.abort('connectionrefused'));
    await pressUpload(page);
    await expect.poll(async () => (JSON.parse((await taskFile(page, 'outbox.txt')) || '[]') as unknown[]).length).toBe(1);
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    // After a successful upload this button reads 返 回 首 页. The old text shows that the screen
    // still counts the result as not uploaded, and yet leaving asks nothing because the task is
    // kept.
    expect(await page.locator('.secondary-button').innerText()).toBe('退 出 采 集');
    await page.locator('.secondary-button').tap();
    await expect.poll(() => route(page)).toBe('/home');
    expect(await question(page).count()).toBe(0);
    await page.unroute('**/admin/scanTask/preserve');
  });
});

describe('a field without network', () => {
  it('keeps the task in the outbox while the service is down and sends it once when it is back', async () => {
    const { page } = await afterGathering('2026-03-05 08:00:00');
    // the service goes down while the upload is on its way
    await page.route('**/admin/scanTask/preserve', async (route) => {
      // The request is held until the service is down and then let go, so it meets a real
      // connection failure rather than one made up by the test.
      await service('stop');
      await route.continue();
    });
    await pressUpload(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('网络异常，已保存到待上传')));
    await page.unroute('**/admin/scanTask/preserve');
    await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => t.checkVisibility() && t.textContent?.includes('上传中')));
    expect(await page.locator('.primary-button').innerText()).toBe('拍 照 上 传');
    await expect.poll(async () => JSON.parse((await taskFile(page, 'localList.txt')) || '[]').length).toBe(1);
    const [firstId] = JSON.parse((await taskFile(page, 'localList.txt'))!) as string[];
    expect(await taskFile(page, `${firstId}.txt`)).toContain(firstId);

    // a second save of the same gathering, still without service: one outbox entry, the newer one
    // (a second later on the page's clock, moved on by the test: a task's name holds its second)
    await page.clock.install();
    await page.clock.fastForward(1100);
    await pressUpload(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].filter((t) => t.textContent?.includes('网络异常，已保存到待上传')).length >= 1);
    // The notice of the first save may still be in the page, so it does not prove the second one.
    // The index growing to two does.
    await expect.poll(async () => JSON.parse((await taskFile(page, 'localList.txt')) || '[]').length).toBe(2);
    const index = JSON.parse((await taskFile(page, 'localList.txt'))!) as string[];
    expect(index[0]).toBe(firstId);
    await expect.poll(async () => (JSON.parse((await taskFile(page, 'outbox.txt')) || '[]') as { dataId: string }[]).map((e) => e.dataId)).toEqual([index[1]]);

    await page.evaluate(() => (location.hash = '#/imgList'));
    await page.waitForSelector('[data-outbox-line]');
    expect(await page.locator('[data-outbox-line]').innerText()).toContain('待上传 1 条');
    await photograph(page, 'imgList-outbox.png');
    await page.locator('[data-outbox-line]').click();
    await page.waitForSelector(`[data-outbox-entry="${index[1]}"]`);
    await page.waitForTimeout(400);
    await photograph(page, 'outbox-sheet.png');

    await service('start');
    await page.locator('[data-outbox-send]').click();
    await page.waitForSelector('[data-outbox-line]', { state: 'detached' });
    // A close icon that cannot be clicked is passed over, since the sheet may have gone by itself
    // once the outbox emptied.
    await page.locator('.van-popup__close-icon').click().catch(() => {});
    await page.waitForSelector(`[data-task="${index[1]}"]`);
    expect(await page.locator(`[data-task="${index[1]}"]`).count()).toBe(1);
    expect(await page.locator(`[data-task="${firstId}"]`).count()).toBe(0);
    const stored = await call<{ content: { dataId: string }[] }>('admin/scanTask/info', { username: DEMO_PHONE, appType: '', page: 1, limit: 100 });
    // Filtering the service's list by both names must leave just the second. The first save stays
    // on the phone as a file but was replaced in the outbox, so it must not have reached the
    // service.
    expect(stored.result.content.filter((t) => index.includes(t.dataId)).map((t) => t.dataId)).toEqual([index[1]]);
  });

  it('sets a refused task aside with its reason, sends the task behind it, and deletes it on request', async () => {
    // a task without its point, as a phone with a damaged point record would save it: the service refuses it
    const pointless = JSON.stringify({ scenesId: point.scenesId, scenesName: point.scenesName, pointName: point.pointName });
    const { page } = await afterGathering('2026-03-05 10:00:00', [], { pointForm: pointless });
    await pressUpload(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('上传失败：请求参数不正确：缺少点位')));
    await page.screenshot({ path: join(SHOTS, 'analysis-refused.png') });
    expect(await page.locator('.van-toast').allInnerTexts()).not.toContain('网络异常，已保存到待上传');
    await expect.poll(async () => JSON.parse((await taskFile(page, 'localList.txt')) || '[]').length).toBe(1);
    const [refusedId] = JSON.parse((await taskFile(page, 'localList.txt'))!) as string[];

    // the next gathering, at its point, is saved while the service is down: it waits behind the refused one
    await page.evaluate(
      ({ pointForm, gatherTime }) => {
        // The app's stored state is changed underneath it, so these values take effect with the
        // reload below. That happens with the service already stopped: the result screen has to
        // come up from what the phone holds.
        localStorage.setItem('pointForm', pointForm);
        localStorage.setItem('gatherTime', gatherTime);
      },
      { pointForm: JSON.stringify({ pointId: point.id, scenesId: point.scenesId, scenesName: point.scenesName, pointName: point.pointName }), gatherTime: JSON.stringify('2026-03-05 10:30:00') },
    );
    await service('stop');
    await page.reload();
    await page.waitForSelector('[data-route="analysis"] [data-param-row]');
    // A reload starts the page's scripts afresh and the earlier link is gone with them, so it is
    // made again before the save.
    await linkInstrument(page);
    // a second later on the page's clock, moved on by the test: a task's name holds its second
    await page.clock.install();
    await page.clock.fastForward(1100);
    await pressUpload(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('网络异常，已保存到待上传')));
    await expect.poll(async () => JSON.parse((await taskFile(page, 'localList.txt')) || '[]').length).toBe(2);
    const validId = (JSON.parse((await taskFile(page, 'localList.txt'))!) as string[])[1];
    // Reduced to name, state and message, so a poll compares the whole outbox at once, order
    // included. A missing file reads as an empty outbox.
    const outbox = async () => (JSON.parse((await taskFile(page, 'outbox.txt')) || '[]') as { dataId: string; state: string; message: string }[]).map((e) => [e.dataId, e.state, e.message]);
    await expect.poll(outbox).toEqual([
      [refusedId, 'refused', '请求参数不正确：缺少点位'],
      [validId, 'waiting', '网络异常，稍后自动重试'],
    ]);

    // back in service: showing the list sends what waits, past the refused task
    await service('start');
    await page.evaluate(() => (location.hash = '#/imgList'));
    await page.waitForSelector(`[data-task="${validId}"]`, { timeout: 15_000 });
    expect(await page.locator('[data-outbox-line]').innerText()).toContain('待上传 1 条');
    await page.locator('[data-outbox-line]').click();
    const entry = page.locator(`[data-outbox-entry="${refusedId}"]`);
    await entry.waitFor();
    expect(await entry.locator('[data-outbox-refusal]').innerText()).toBe('被拒绝：请求参数不正确：缺少点位');
    await page.waitForTimeout(400);
    await photograph(page, 'outbox-refused.png');

    await entry.locator('[data-outbox-delete]').click();
    await page.locator('.van-dialog__confirm').waitFor();
    await photograph(page, 'outbox-delete.png');
    await page.locator('.van-dialog__confirm').click();
    await page.waitForSelector('[data-outbox-line]', { state: 'detached' });
    await expect.poll(outbox).toEqual([]);
    // Deleting takes the task out of the outbox only. Its file and its place in the index stay, so
    // the gathered data is still on the phone.
    expect(await taskFile(page, `${refusedId}.txt`)).toContain(refusedId);
    expect(JSON.parse((await taskFile(page, 'localList.txt'))!)).toEqual([refusedId, validId]);
  });

  it('rebuilds a damaged index from the task files in the folder before adding the new task', async () => {
    const { page } = await afterGathering('2026-03-05 11:00:00');
    const earlier = 'TTVS2024001200101080000';
    await page.evaluate(async (earlier) => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('tervaneApp', { create: true })).getDirectoryHandle('localTask', { create: true });
      // The index is cut off in the middle of a string and does not parse, while the task file
      // beside it is whole. The earlier name can therefore come back only from the folder, and it
      // must stand before the new task in the rebuilt index.
      for (const [name, text] of [[`${earlier}.txt`, `{"dataId":"${earlier}"}`], ['localList.txt', '["TTVS20240012001']]) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        // What is written through a writable stream reaches the file when the stream is closed, so
        // the upload must not begin before this.
        await writable.close();
      }
    }, earlier);
    await pressUpload(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('数据上传成功')));
    await expect.poll(async () => JSON.parse((await taskFile(page, 'localList.txt')) || '[]').length).toBe(2);
    const index = JSON.parse((await taskFile(page, 'localList.txt'))!) as string[];
    expect(index[0]).toBe(earlier);
    expect(await taskFile(page, `${index[1]}.txt`)).toContain(index[1]);
  });

  it('a hung upload offers, after a few seconds, to go on in the outbox and frees the screen; the task is stored once', async () => {
    const { page } = await afterGathering('2026-03-05 08:30:00');
    // the page's timers on a clock the test moves on: the slow upload's seconds are counted, not waited out
    await page.clock.install();
    let held: (() => Promise<void>) | undefined;
    let sent = 0;
    await page.route('**/admin/scanTask/preserve', (request) => {
      sent += 1;
      // The request is neither answered nor failed, just kept with the means to let it go later.
      // sent counts each attempt to store a task, including one the outbox might make on its own.
      held = () => request.continue();
    });
    await pressUpload(page);
    await expect.poll(() => visibleToasts(page)).toContain('上传中，请稍候');
    const offer = page.locator('.van-dialog:visible', { hasText: '上传较慢' });
    // runFor fires the timers that fall due within these eight seconds, so the app's offer appears
    // without the test waiting that long.
    await page.clock.runFor(8000);
    await offer.waitFor({ state: 'visible', timeout: 15_000 });
    // the blocking notice closed with the offer; it leaves with its transition, on the page's frames
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await photograph(page, 'analysis-slow-upload.png');
    await offer.locator('.van-dialog__confirm').tap();
    await offer.waitFor({ state: 'hidden' });
    // the screen is free: leaving it asks nothing, the task waits in the outbox
    const [dataId] = JSON.parse((await taskFile(page, 'localList.txt'))!) as string[];
    expect((JSON.parse((await taskFile(page, 'outbox.txt')) || '[]') as { dataId: string }[]).map((e) => e.dataId)).toEqual([dataId]);
    await page.locator('.secondary-button').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');
    // the held upload goes through at last; the outbox does not send it again (a second send would be held, and counted)
    await held!();
    // The text must be exactly '[]': a missing file would give undefined and not pass. Together
    // with sent still at 1, it shows that the late success of the held upload cleared the entry.
    await expect.poll(async () => taskFile(page, 'outbox.txt'), { timeout: 10_000 }).toBe('[]');
    expect(sent).toBe(1);
    expect((await call(`admin/scanTask/${dataId}`)).code).toBe(200);
  });

  it('the data list shown again with the service down keeps its page and offers a retry line', async () => {
    // The save time in 2099 puts this task ahead of those stored by the other tests, so it is on
    // the first page of a list that shows the latest first.
    const own = { dataId: 'TLISTKEPT1', portablePointId: point.id, saveTime: '2099-01-01 08:00:00', gatherLocal: '天津市', centerWaveLength: ['400.00'], appCollectionList: [], appReflectivityList: [], imgSrc: '', appType: 0 };
    expect((await call('admin/scanTask/preserve', [own])).code).toBe(200);
    const phone = file.keep(await signedInPhone(file.browser, { phone: DEMO_PHONE, token }, { username: DEMO_PHONE }));
    const { page } = phone;
    await phone.open('/imgList');
    await page.waitForSelector('[data-task="TLISTKEPT1"]');
    const shown = await page.locator('[data-task]').count();
    // Going to another tab and back makes the list load a second time. The request is blocked in
    // between, so the first load succeeds and the second fails, and the entries seen afterwards
    // must be the ones kept.
    await page.locator('[data-tab="/user"]').tap();
    await page.waitForSelector('[data-route="user"]');
    // the service cannot be reached from this phone
    await page.route('**/admin/scanTask/info', (request) => request.abort('connectionrefused'));
    await page.locator('[data-tab="/imgList"]').tap();
    await page.waitForSelector('[data-retry-line]');
    expect(await page.locator('[data-task]').count()).toBe(shown);
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await photograph(page, 'imgList-service-down.png');
    await page.unroute('**/admin/scanTask/info');
    await page.locator('[data-retry-line]').tap();
    await page.waitForSelector('[data-retry-line]', { state: 'detached' });
    await page.waitForSelector('[data-task="TLISTKEPT1"]');
    expect(await page.locator('[data-task]').count()).toBe(shown);
  });

  it('sends the waiting task by itself when the network comes back', async () => {
    const { page, phone } = await afterGathering('2026-03-05 09:00:00');
    await service('stop');
    await pressUpload(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('网络异常，已保存到待上传')));
    await expect.poll(async () => JSON.parse((await taskFile(page, 'localList.txt')) || '[]').length).toBe(1);
    const [dataId] = JSON.parse((await taskFile(page, 'localList.txt'))!) as string[];
    await expect.poll(async () => (JSON.parse((await taskFile(page, 'outbox.txt')) || '[]') as { dataId: string }[]).map((e) => e.dataId)).toEqual([dataId]);
    // The phone goes offline before the service starts and online after it. The return of the
    // network is then the one event left to trigger the sending, and the service is already there
    // to receive the task.
    await phone.context.setOffline(true);
    await service('start');
    await phone.context.setOffline(false);
    // no tap, no list shown: the network's return alone sends it
    await expect.poll(async () => taskFile(page, 'outbox.txt'), { timeout: 10_000 }).toBe('[]');
    const stored = await call<{ dataId: string }>(`admin/scanTask/${dataId}`);
    expect(stored.code).toBe(200);
    expect(stored.result.dataId).toBe(dataId);
  });

  it('sends the waiting task when the app starts again with its login', async () => {
    const { page } = await afterGathering('2026-03-05 09:30:00');
    await service('stop');
    await pressUpload(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('网络异常，已保存到待上传')));
    await expect.poll(async () => (JSON.parse((await taskFile(page, 'outbox.txt')) || '[]') as unknown[]).length).toBe(1);
    const [dataId] = JSON.parse((await taskFile(page, 'localList.txt'))!) as string[];
    // The service is back before the reload, and the outbox was seen to hold the task before that,
    // so an empty outbox afterwards is the work of the restarted app.
    await service('start');
    await page.reload();
    await expect.poll(async () => taskFile(page, 'outbox.txt'), { timeout: 10_000 }).toBe('[]');
    expect((await call(`admin/scanTask/${dataId}`)).code).toBe(200);
  });
});
