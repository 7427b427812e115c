import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

// Real Chromium as a phone: 390x844, zh-CN, a fake camera and a set position.
export const DEFAULT_POSITION = { longitude: 117.073078, latitude: 39.098532 };

function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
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

export const appUrl = (): string => inject('appUrl');
export const serviceUrl = (): string => inject('serviceUrl');

/** Opens a route of the app ("/home", "/") in the phone. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.goto(`${appUrl()}#${path}`);
}
