import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import './device.types';
import { browserPerFile, logInWithForm, openAgreed, simulatedPhone } from './harness';

// Calibrations and samples that cannot give a right number, in a real browser with the simulated
// instrument and the reference service: the white board calibrated with the lens cap still on is
// refused and the stored board spectrum kept; the white board held in front of the lens as the sample
// ends in the service's refusal on the sample screen, with "重新计算", not in a result.
// SHOTS_DIR=<folder> also photographs both refusals at 390 × 844.
const DEVICE = { name: 'TVS-SIM-01', address: '5C:5A:00:00:00:01', snId: '001A2B3C' };
const EARLIER_BOARD = JSON.stringify(Array.from({ length: 303 }, () => 31000));

const file = browserPerFile();
let page: Page;
const { connect, target, go, stored, mainButton } = simulatedPhone(() => page);

const shotsDir = process.env.SHOTS_DIR;
async function shot(name: string) {
  if (!shotsDir) return;
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => !t.checkVisibility()), undefined, { timeout: 10_000 }).catch(() => {});
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

beforeAll(async () => {
  page = (await file.phone()).page;
  await openAgreed(page, '/?admit=true', 'login');
  await logInWithForm(page);
  await page.evaluate(
    ({ device, board }) => {
      localStorage.setItem('btconnect', JSON.stringify(device));
      localStorage.setItem('equipmentInfo', JSON.stringify({ band_type: '01', version: 2, equipmentNumber: 'TVS2024001', sernumber: device.snId }));
      localStorage.setItem('paramSet', JSON.stringify({ visible_light_integral: 100, acquisition_density: '10', refMode: '暗电流' }));
      localStorage.setItem('pointForm', JSON.stringify({ pointId: 1, scenesId: 1, scenesName: '河道', pointName: '一号点' }));
      localStorage.setItem('whiteboardData', board);
      localStorage.setItem('isNextHome', '0');
    },
    { device: DEVICE, board: EARLIER_BOARD },
  );
  await page.reload();
  await page.waitForFunction(() => window.tervane !== undefined);
  expect(await connect(DEVICE.address)).toBe(true);
});
const toasts = () => page.locator('.van-toast:visible').allInnerTexts();

describe('calibrations and samples that cannot be right', () => {
  it('the white board calibrated with the lens cap on is refused with its message; the stored board is kept; "重 新 定 标" with the board stores it', async () => {
    await target('cap');
    await go('/darkCurrent');
    await page.waitForSelector('[data-route="darkCurrent"]');
    await mainButton().click();
    await expect.poll(() => mainButton().innerText(), { timeout: 20000 }).toBe('下 一 步');
    await mainButton().click();
    await page.waitForSelector('[data-route="standard"]');
    // the cap is still on
    await mainButton().click();
    const message = '标准板信号过弱，请取下镜头盖、放置标准板后重新定标';
    await expect.poll(() => page.locator('.calibration-refusal').innerText().catch(() => ''), { timeout: 20000 }).toBe(message);
    expect((await toasts()).join()).toContain(message);
    expect((await toasts()).join()).not.toContain('标准板定标成功');
    expect(await mainButton().count()).toBe(0);
    expect(await stored('whiteboardData')).toBe(EARLIER_BOARD);
    // the refusal sits where the main button was: "重 新 定 标" is on screen, nothing overlaps it
    const refusal = (await page.locator('.calibration-refusal').boundingBox())!;
    const again = (await page.locator('.recalibrate-button').boundingBox())!;
    expect(refusal.x).toBeGreaterThanOrEqual(0);
    expect(refusal.x + refusal.width).toBeLessThanOrEqual(390);
    expect(again.y).toBeGreaterThanOrEqual(refusal.y + refusal.height);
    expect(again.y + again.height).toBeLessThanOrEqual(844);
    await shot('standard-refused');

    await page.locator('.recalibrate-button').click();
    await target('whiteboard');
    await mainButton().click();
    await expect.poll(() => mainButton().innerText(), { timeout: 20000 }).toBe('定 标 完 成');
    await mainButton().click();
    await page.waitForSelector('[data-route="datas"]');
    const board = JSON.parse((await stored('whiteboardData'))!) as number[];
    const dark = JSON.parse((await stored('darkCurrent'))!) as number[];
    expect(board).toHaveLength(303);
    expect(board.every((value, i) => value > dark[i] + 100)).toBe(true);
  });

  it('the white board held as the sample ends in the service\'s refusal and "重新计算", not in a result', async () => {
    await target('whiteboard');
    await page.waitForSelector('[data-route="datas"]');
    await expect.poll(() => page.locator('[data-quality]').innerText(), { timeout: 10000 }).toContain('峰值');
    await page.locator('.gather-button').click();
    const message = '光谱不像水样，请确认探头已放入水中并重新采集';
    await expect.poll(() => page.locator('.failure-text').innerText().catch(() => ''), { timeout: 30000 }).toBe(message);
    expect(await page.locator('.recompute-button').innerText()).toBe('重新计算');
    expect(page.url()).toContain('#/datas');
    expect(await stored('paramList')).toBe('[]');
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 2000 }).toBe(0);
    await shot('datas-refused');

    // a water in front of the lens, gathered again: a result
    await target('water');
    await page.locator('.gather-button').click();
    await page.waitForSelector('[data-route="analysis"]', { timeout: 30000 });
  });
});
