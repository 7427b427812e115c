import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromiumPath } from '../scripts/machine.mjs';
import type { Lane } from './global-setup';
import './device.types';

// Real Chromium as a phone: 390x844, zh-CN, a fake camera and a set position.
export const DEFAULT_POSITION = { longitude: 117.073078, latitude: 39.098532 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines the page wrote, for checks that secrets are never logged. */
  logs: string[];
}

export async function newPhone(browser: Browser, position = DEFAULT_POSITION): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: position,
    permissions: ['geolocation', 'camera'],
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  return { context, page, logs };
}

/** The app and service of this test file's lane (one per worker: files of other lanes run meanwhile). */
export function lane(): Lane {
  const lanes = inject('lanes');
  const worker = Number(process.env.VITEST_POOL_ID ?? 1);
  return lanes[(worker - 1) % lanes.length];
}
export const appUrl = (): string => lane().appUrl;
export const serviceUrl = (): string => lane().serviceUrl;
/** The lane's SMS outbox file. */
export const smsOutbox = (): string => lane().smsOutbox;
/** Stops or starts the lane's service again on its store. */
export const serviceControl = (): string => lane().serviceControl;
/** The tile server: tiles under /tiles/{z}/{x}/{y}.png. */
export const tileServerUrl = (): string => lane().tileServer;
/** The tile server's control of this lane's tile requests: POST /down, /up, /delay/<ms>, /reset; GET /requests. */
export const tileControl = (): string => lane().tileControl;

/**
 * Stops the page's clock (installed with `page.clock.install()`) a moment from now: from then on its
 * timers move only with `page.clock.runFor`, and `page.clock.resume()` lets them run again.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      // a little ahead of the page's time, which goes on while this call is on its way
      return await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    } catch (error) {
      // the page's time passed the mark before the call arrived (a busy machine): mark again
      if (attempt >= 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** Opens a route of the app ("/home", "/") in the phone. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.goto(`${appUrl()}#${path}`);
}

/**
 * Short ways to drive a phone whose instrument is the simulator (the page is read when a helper runs, so
 * that a file may open its phone later): link the instrument as the connection screen would, point its
 * probe at the lens cap, the white board or water, open a route, read a stored key, find the main button.
 */
export function simulatedPhone(page: () => Page) {
  return {
    connect: (address: string) =>
      page().evaluate((at) => new Promise<boolean>((resolve) => window.tervane.device.connectBlueTooth(at, (_value, ok) => resolve(ok))), address),
    target: (name: 'cap' | 'whiteboard' | 'water') => page().evaluate((next) => window.tervane.platform.simulator.instrument.value!.setTarget(next), name),
    go: (path: string) => page().evaluate((hash) => (location.hash = hash), `#${path}`),
    stored: (key: string) => page().evaluate((name) => localStorage.getItem(name), key),
    mainButton: () => page().locator('.main-button'),
  };
}

/** The service's demo account, which the demo data belong to. */
export const DEMO_ACCOUNT = { phone: process.env.DEMO_PHONE || '13800000000', password: process.env.DEMO_PASSWORD || 'demo123456' };

/** One browser for a test file; it and every phone kept with it are closed after the file. */
export function browserPerFile() {
  let browser: Browser | undefined;
  const kept: Phone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const phone of kept) await phone.context.close().catch(() => {});
    await browser?.close();
  });
  const file = {
    get browser(): Browser {
      if (!browser) throw new Error('the browser is launched before the first test');
      return browser;
    },
    keep<T extends Phone>(phone: T): T {
      kept.push(phone);
      return phone;
    },
    async phone(position = DEFAULT_POSITION): Promise<Phone> {
      return file.keep(await newPhone(file.browser, position));
    },
  };
  return file;
}

/**
 * Opens `path` with the policy agreed to and the `stored` keys in the store, reloaded so that start-up
 * reads them, and waits for the screen of `route`.
 */
export async function openAgreed(page: Page, path: string, route: string, stored: Record<string, string> = {}): Promise<void> {
  await openRoute(page, '/');
  await page.evaluate((values) => {
    localStorage.setItem('privacy', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);
  await openRoute(page, path);
  await page.reload();
  await page.waitForSelector(`[data-route="${route}"]`);
}

/** Logs in through the login screen's form, the policy agreed to already, and waits for home. */
export async function logInWithForm(page: Page, account = DEMO_ACCOUNT): Promise<void> {
  await page.fill('input[name="username"]', account.phone);
  await page.fill('input[name="password"]', account.password);
  await page.locator('.login-button').click();
  await page.waitForSelector('[data-route="home"]');
}
