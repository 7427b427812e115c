import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import './device.types';
import { browserPerFile, logInWithForm, openAgreed, pauseClock, type Phone } from './harness';

// The connection screen in real Chromium: the simulated instruments over the simulated serial link, and
// the reference service's device check with its demo instruments. Every frame the app writes is
// recorded at the serial link, as bytes.

const EQU_INFO = '55CC090020004A0000';
const LIGHT_CLOSE = '55CC090012104C0000';
const BATTERY = '55CC0A002100004C0000';

const file = browserPerFile();

/** A logged-in phone on home whose serial link records every write; `stored` goes into the store first. */
async function loggedIn(stored: Record<string, string> = {}): Promise<Phone> {
  const phone = await file.phone();
  const { page } = phone;
  // the page's timers on a clock the test can move on: waits for what must not happen are counted, not slept
  await page.clock.install();
  await openAgreed(page, '/?admit=true', 'login', stored);
  await logInWithForm(page);
  // home greets and locates first; the connection is opened once its notices are gone, as a user would
  await expect.poll(() => visibleToasts(page), { timeout: 15000 }).toEqual([]);
  await page.evaluate(() => {
    const serial = window.tervane.platform.serial;
    const write = serial.write.bind(serial);
    const written: string[] = [];
    window.probe = { written };
    serial.write = (bytes) => {
      written.push([...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('').toUpperCase());
      return write(bytes);
    };
  });
  return phone;
}

const written = (page: Page) => page.evaluate(() => [...(window.probe.written as string[])]);
const storedRecord = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null'), key);
const visibleToasts = (page: Page) => page.locator('.van-toast:visible').allInnerTexts();

async function openConnection(page: Page) {
  await page.evaluate(() => (location.hash = '#/btconnect'));
  await page.waitForSelector('[data-route="btconnect"]');
}

describe('btconnect with the simulated instruments', () => {
  it.each([
    {
      device: 'TVS-SIM-01',
      board: 'a new board keeps the stored integration time (JF_TIME_2 of 12.5 ms)',
      stored: { paramSet: JSON.stringify({ visible_light_integral: 12.5, acquisition_density: '5', refMode: '暗电流' }) },
      snId: '001A2B3C',
      equipment: { version: 2, band_type: '01', equipmentNumber: 'TVS2024001', sernumber: '001A2B3C' },
      timeFrame: '55CC100011E204000000000000280000',
      paramSet: { visible_light_integral: 12.5, acquisition_density: '5', refMode: '暗电流' },
    },
    {
      device: 'TVS-SIM-02',
      board: 'an old board gets the default settings back (JF_TIME_1 of 100 ms)',
      stored: { paramSet: JSON.stringify({ visible_light_integral: 50, acquisition_density: '5', refMode: '暗电流' }) },
      snId: '7F3E0A12',
      equipment: { version: 1, band_type: '10', equipmentNumber: 'TVS2019017', sernumber: '7F3E0A12' },
      timeFrame: '55CC0B0011640000A10000',
      paramSet: { visible_light_integral: 100, acquisition_density: '10', refMode: '暗电流' },
    },
  ])('$device: stores btconnect and equipmentInfo, writes LIGHT_CLOSE then the time, and returns home; $board', async (row) => {
    const { page } = await loggedIn(row.stored);
    await openConnection(page);
    expect(await visibleToasts(page)).toEqual(['正在搜索设备，请稍候']);
    const item = page.locator('.device-row', { hasText: row.device });
    await item.waitFor();
    await expect.poll(() => page.locator('.van-toast:visible', { hasText: '正在搜索设备' }).count()).toBe(0);
    const check = page.waitForResponse((response) => response.url().endsWith('/admin/mobile/equipment/adJunction'));
    await item.click();
    expect(await (await check).request().postDataJSON()).toEqual({ snId: row.snId });
    await page.waitForSelector('[data-route="home"]');

    expect(await page.evaluate(() => window.tervane.navParams())).toEqual({ connectFlag: true });
    const address = await page.evaluate((name) => window.tervane.platform.simulator.devices.find((device) => device.name === name)?.address, row.device);
    expect(await storedRecord(page, 'btconnect')).toEqual({ name: row.device, address, snId: row.snId });
    expect(await storedRecord(page, 'equipmentInfo')).toMatchObject(row.equipment);
    expect(await storedRecord(page, 'paramSet')).toEqual(row.paramSet);
    // the notices of the visit are gone: only the short success notice may still be leaving
    await expect.poll(() => visibleToasts(page), { timeout: 5000 }).toEqual([]);

    // no further poll after the acceptance: one left running would write within this
    await page.clock.runFor(2000);
    const frames = await written(page);
    const accepted = frames.indexOf(LIGHT_CLOSE);
    expect(frames.slice(0, accepted).every((frame) => frame === EQU_INFO) && accepted > 0).toBe(true);
    // then home asks a new board for its charge, for the instrument line under its header
    expect(frames.slice(accepted)).toEqual([LIGHT_CLOSE, row.timeFrame, ...(row.equipment.version === 2 ? [BATTERY] : [])]);
    const state = await page.evaluate(() => {
      const instrument = window.tervane.platform.simulator.instrument.value;
      return instrument && { lampOn: instrument.state.lampOn, integrationTimeMs: instrument.state.integrationTimeMs };
    });
    expect(state).toEqual({ lampOn: false, integrationTimeMs: row.paramSet.visible_light_integral });
  });

  it('an unregistered serial number: the service\'s refusal for 5000 ms, the link closed and the poll stopped', async () => {
    const { page } = await loggedIn();
    // the first simulated instrument now reports a serial number the service does not know
    await page.evaluate(() => (window.tervane.platform.simulator.devices[0].options.serial = 'DEADBEEF'));
    await openConnection(page);
    const item = page.locator('.device-row', { hasText: 'TVS-SIM-01' });
    await item.waitFor();
    const check = page.waitForResponse((response) => response.url().endsWith('/admin/mobile/equipment/adJunction'));
    await item.click();
    const refusal = (await (await check).json()) as { code: number; message: string };
    expect(refusal).toMatchObject({ code: 400, message: '设备DEADBEEF未登记，请联系管理员' });
    await expect.poll(() => visibleToasts(page)).toEqual([refusal.message]);
    const polls = (await written(page)).length;

    await pauseClock(page);
    await page.clock.runFor(4000);
    expect(await visibleToasts(page)).toEqual([refusal.message]);
    await page.clock.runFor(1600);
    // the notice leaves with its transition, on the page's frames
    await page.clock.resume();
    await expect.poll(() => visibleToasts(page)).toEqual([]);
    expect(await written(page)).toHaveLength(polls);
    expect(await storedRecord(page, 'btconnect')).toBeNull();
    expect(await storedRecord(page, 'equipmentInfo')).toBeNull();
    const connected = await page.evaluate(() => new Promise((resolve) => window.tervane.device.isConnectedBlueTooth((_value, open) => resolve(open))));
    expect(connected).toBe(false);
    expect(await page.locator('[data-route="btconnect"] .device-row').allInnerTexts()).toEqual(['TVS-SIM-01', 'TVS-SIM-02', 'TVS-SIM-03']);
  });
});
