import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import './device.types';
import { appUrl, browserPerFile, newPhone, openRoute } from './harness';

// The built app's first screen in real Chromium: what the login screen loads (only the files its page
// names, so nothing waits for a second round trip), what it leaves for later (other screens, the
// simulator's panel), the icon font as a file of its own, and the installed app opening other screens without a network
// from their own cached chunks.

const file = browserPerFile();

/** Paths of the scripts and stylesheets the page itself names. */
async function namedByPage(): Promise<string[]> {
  const html = await (await fetch(appUrl())).text();
  return [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => new URL(m[1], appUrl()).pathname);
}

/** Paths of the files of `kinds` the page requests from now on. */
function requested(page: Page, kinds: RegExp): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (kinds.test(path)) paths.push(path);
  });
  return paths;
}

describe('first screen', () => {
  it('loads only the files its page names; the panel and other screens come when needed, the icon font as a file', async () => {
    const { page, context } = await newPhone(file.browser);
    const code = requested(page, /\.(js|css)$/);
    const fonts = requested(page, /\.woff2$/);
    await openRoute(page, '/');
    await page.locator('.login-button').waitFor();
    await page.waitForLoadState('networkidle');

    const named = await namedByPage();
    expect(named.some((path) => /\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    expect(code.filter((path) => !named.includes(path))).toEqual([]);
    expect(await page.locator('[data-simulator-panel]').count()).toBe(0);
    // the icons' font is a file of its own, fetched once a box draws its tick, not part of the page's stylesheet
    expect(fonts).toEqual([expect.stringMatching(/\/assets\/vant-icon-[\w-]+\.woff2$/)]);
    expect(await page.evaluate(async () => (await document.fonts.load('14px vant-icon', '\ue728')).map((face) => face.status))).toEqual(['loaded']);

    // the next screen brings its own chunk, and the simulator's panel appears with it
    await openRoute(page, '/register');
    await page.locator('[data-route="register"]').waitFor();
    await page.locator('[data-simulator-panel]').waitFor({ state: 'attached' });
    expect(code.some((path) => /\/assets\/register-[\w-]+\.js$/.test(path))).toBe(true);
    await context.close();
  });
});

describe('installed app', () => {
  it('opens other screens without a network from their own precached chunks', async () => {
    const { page, context } = await newPhone(file.browser);
    await openRoute(page, '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    for (const screen of ['register', 'forget', 'user', 'privacy', 'home', 'datas']) {
      expect(cached.some((path) => new RegExp(`/assets/${screen}-[\\w-]+\\.js$`).test(path)), screen).toBe(true);
    }
    expect(cached.some((path) => /\/assets\/vant-icon-[\w-]+\.woff2$/.test(path))).toBe(true);

    await context.setOffline(true);
    for (const [route, screen] of [
      ['/privacy', 'privacy'],
      ['/user', 'user'],
    ]) {
      await openRoute(page, route);
      await page.reload();
      await page.locator(`[data-route="${screen}"]`).waitFor();
    }
    await context.close();
  });
});
