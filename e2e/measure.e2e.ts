import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import './device.types';
import { browserPerFile, logInWithForm, openAgreed, simulatedPhone } from './harness';

// The measurement road in a real browser: the simulated instrument streams spectra from its physical
// model, the reference service computes the parameters. One phone goes the whole road in order: dark
// current, white board, sample gathering, and a computation that first finds the service unreachable.
const DEVICE = { name: 'TVS-SIM-01', address: '5C:5A:00:00:00:01', snId: '001A2B3C' };

const file = browserPerFile();
let page: Page;
const { connect, target, go, stored, mainButton } = simulatedPhone(() => page);

beforeAll(async () => {
  page = (await file.phone()).page;
  // logged in, as the service wants a token for the computation
  await openAgreed(page, '/?admit=true', 'login');
  await logInWithForm(page);
  // the state the connection screen leaves: the bound instrument and its record
  await page.evaluate((device) => {
    localStorage.setItem('btconnect', JSON.stringify(device));
    localStorage.setItem('equipmentInfo', JSON.stringify({ band_type: '01', version: 2, equipmentNumber: 'TVS2024001', sernumber: device.snId }));
    localStorage.setItem('paramSet', JSON.stringify({ visible_light_integral: 100, acquisition_density: '10', refMode: '暗电流' }));
    localStorage.setItem('pointForm', JSON.stringify({ pointId: 1, scenesId: 1, scenesName: '河道', pointName: '一号点' }));
  }, DEVICE);
  await page.reload();
  await page.waitForFunction(() => window.tervane !== undefined);
  expect(await connect(DEVICE.address)).toBe(true);
});

async function calibrate(path: string, done: string) {
  await page.waitForSelector(`[data-route="${path.slice(1)}"]`);
  await mainButton().click();
  await expect.poll(() => mainButton().innerText(), { timeout: 20000 }).toBe(done);
  // the chart fills its panel
  const panel = await page.locator('.chart-panel').boundingBox();
  const canvas = await page.locator('.chart-panel canvas').boundingBox();
  expect(canvas!.width).toBeGreaterThan(panel!.width - 20);
  expect(canvas!.height).toBeGreaterThan(panel!.height - 24);
}

describe('measurement road', () => {
  it('dark current with the cap on, then the white board, store 303 numbers each and open sample gathering', async () => {
    await target('cap');
    await go('/darkCurrent');
    await calibrate('/darkCurrent', '下 一 步');
    await mainButton().click();
    await target('whiteboard');
    await calibrate('/standard', '定 标 完 成');
    await mainButton().click();
    await page.waitForSelector('[data-route="datas"]');

    const dark = JSON.parse((await stored('darkCurrent'))!) as number[];
    const white = JSON.parse((await stored('whiteboardData'))!) as number[];
    expect(dark).toHaveLength(303);
    expect(white).toHaveLength(303);
    // retrieval, not only plumbing: the lit board reads far above the dark current at every pixel
    expect(white.every((value, i) => value > dark[i] + 100)).toBe(true);
    expect(JSON.parse((await stored('whiteboardInfo'))!)).toMatchObject({ snId: DEVICE.snId, integrationTime: 100, bandType: '01' });
  });

  it('a gathering with acquisition_density "10" lasts at least 3000 ms, stores 10 records and opens /analysis with the computed parameters', async () => {
    await target('water');
    await page.waitForSelector('[data-route="datas"]');
    await expect.poll(() => page.locator('[data-quality]').innerText(), { timeout: 10000 }).toContain('峰值');
    const started = Date.now();
    await page.locator('.gather-button').click();
    await page.waitForSelector('[data-route="analysis"]', { timeout: 30000 });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(3000);

    const records = JSON.parse((await stored('appCollectionList'))!) as { dnValue: string; dnData: number[]; reflectivity: number[] }[];
    expect(records).toHaveLength(10);
    expect(records[0].dnValue).toMatch(/^55CC0810/);
    expect(records[0].dnData).toHaveLength(303);
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
    const params = JSON.parse(query.get('paramList')!) as { paramkey: string; paramvalue: unknown }[];
    // plumbing: the service's computed list travels unchanged to the result screen's query
    expect(params).toHaveLength(11);
    expect(Number(params.find((param) => param.paramkey === 'muddy')?.paramvalue)).toBeGreaterThan(0);
    expect(query.get('paramList')).toBe(await stored('paramList'));
  });

  it('a service that cannot be reached shows the failure notice; "重新计算" once it answers again opens /analysis', async () => {
    await go('/datas');
    // the result was not saved: leaving it is confirmed
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.waitForSelector('[data-route="datas"]');
    await expect.poll(() => page.locator('[data-quality]').innerText(), { timeout: 10000 }).toContain('峰值');
    // the service is down: the computation's connection is refused
    await page.route('**/admin/collection/deal', (route) => route.abort('connectionrefused'));
    await page.locator('.gather-button').click();
    await expect.poll(() => page.locator('.failure-text').innerText().catch(() => ''), { timeout: 30000 }).toContain('本次采集数据已保存');
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 2000 }).toBe(0);
    expect(page.url()).toContain('#/datas');

    await page.unroute('**/admin/collection/deal');
    await page.locator('.recompute-button').click();
    await page.waitForSelector('[data-route="analysis"]', { timeout: 10000 });
    expect(new URL(page.url()).hash).toContain('paramList=');
  });

  it('after three minutes of preview the screen shows what is in front of the lens less than one spectrum late', { timeout: 150_000 }, async () => {
    // The instrument's clock runs three times as fast: three simulated minutes in one real minute, on
    // the browser's own timers, so the link is paced through the same clamped, late timers as at rate 1.
    const rate = 3;
    const periodMs = 154; // a spectrum of 4104 bytes takes 152 ms at 27000 B/s, then 2 ms
    await target('cap');
    await page.evaluate((r) => window.tervane.platform.simulator.clock.setRate(r), rate);
    try {
      await go('/datas');
      await page.locator('.van-dialog:visible .van-dialog__confirm').click();
      await page.waitForSelector('[data-route="datas"]');
      await expect.poll(() => page.locator('[data-quality]').innerText(), { timeout: 10000 }).toContain('峰值');
      const startedAt = await page.evaluate(() => {
        // every change of the quality line, stamped with the instrument's time
        const seen: { at: number; peak: number }[] = [];
        const line = document.querySelector('.quality-text')!;
        new MutationObserver(() => {
          const peak = Number(/峰值 (\d+)/.exec(line.textContent ?? '')?.[1]);
          seen.push({ at: window.tervane.platform.simulator.clock.now(), peak });
        }).observe(line, { characterData: true, childList: true, subtree: true });
        window.probe = { seen };
        return window.tervane.platform.simulator.clock.now();
      });
      await expect
        .poll(() => page.evaluate(() => window.tervane.platform.simulator.clock.now()), { timeout: 100_000, interval: 2000 })
        .toBeGreaterThan(startedAt + 180_000);
      const switchedAt = await page.evaluate(() => {
        window.tervane.platform.simulator.instrument.value!.setTarget('whiteboard');
        return window.tervane.platform.simulator.clock.now();
      });
      const seen = () => page.evaluate(() => window.probe.seen as { at: number; peak: number }[]);
      // the capped lens reads its dark level, the lit board tens of thousands
      expect((await seen()).filter((entry) => entry.at < switchedAt).every((entry) => entry.peak < 5000)).toBe(true);
      await expect.poll(async () => (await seen()).some((entry) => entry.peak > 15000), { timeout: 20000 }).toBe(true);
      const boardShownAt = (await seen()).find((entry) => entry.peak > 15000)!.at;
      // the next spectrum is due within a period and takes 152 ms on the link, and the preview draws the
      // newest spectrum at most every 100 ms of real time (rate × 100 ms of the instrument's): beyond that is lag
      const previewMs = 100 * rate;
      const lag = boardShownAt - switchedAt - periodMs - 152 - previewMs;
      expect(lag).toBeLessThan(periodMs);
    } finally {
      await page.evaluate(() => window.tervane.platform.simulator.clock.setRate(1));
    }
  });

  it('a link that drops during a calibration run offers "重新连接", reconnects to the stored instrument and runs again from the start', async () => {
    await target('cap');
    await go('/darkCurrent');
    await page.waitForSelector('[data-route="darkCurrent"]');
    await mainButton().click();
    // about five spectra, then the link is gone
    await page.evaluate(() => window.tervane.platform.simulator.instrument.value!.setFaults({ dropLinkAfterBytes: 5 * 4104 + 100 }));
    await page.waitForSelector('.link-dropped', { timeout: 10000 });
    expect(await page.locator('.link-dropped').innerText()).toContain('设备连接已断开');
    await page.locator('.link-dropped .van-dialog__confirm').click();
    await expect.poll(() => mainButton().innerText(), { timeout: 20000 }).toBe('下 一 步');
    // STOP follows the run's end on the new link
    await expect.poll(() => page.evaluate(() => window.tervane.platform.simulator.instrument.value?.state.streaming)).toBe(false);
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 2000 }).toBe(0);
  });
});
