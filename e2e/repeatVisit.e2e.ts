import { describe, expect, it } from 'vitest';
import { appUrl, browserPerFile, newPhone, openRoute } from './harness';

// The installed app opened again: the page, its start-up script (built to be compiled eagerly, which the
// first line of the file asks for) and its stylesheet come from the service worker, with or without a
// network, and the login screen is usable.

const file = browserPerFile();

describe('repeat visit', () => {
  it('opens the login screen without a network, every file from the service worker, the start-up script as built', async () => {
    const { page, context } = await newPhone(file.browser);
    await openRoute(page, '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
    const html = await (await fetch(appUrl())).text();
    const entry = /<script type="module"[^>]*\bsrc="([^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    const built = await (await fetch(new URL(entry!, appUrl()))).text();

    await context.setOffline(true);
    const answers: { path: string; fromServiceWorker: boolean }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.protocol.startsWith('http')) answers.push({ path: url.pathname, fromServiceWorker: response.fromServiceWorker() });
    });
    await page.reload();
    await page.locator('.login-button').waitFor();
    await page.locator('.consent-dialog').getByText('同意', { exact: true }).click();
    await page.locator('.consent-dialog').waitFor({ state: 'hidden' });
    await page.locator('.login-button').click();
    // the screen answers a tap: without the box ticked it asks for consent
    await page.getByText('请勾选下方我已阅读并同意《用户服务协议及隐私政策》').waitFor();

    expect(answers.map((a) => a.path)).toEqual(expect.arrayContaining(['/', entry, expect.stringMatching(/^\/assets\/index-[\w-]+\.css$/)]));
    expect(answers.filter((a) => !a.fromServiceWorker)).toEqual([]);
    // what the worker served is the file as built, its first line included
    const served = await page.evaluate(async (path) => (await fetch(path)).text(), entry!);
    expect(served).toBe(built);
    expect(served.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    await context.close();
  });

  it('writes no code cache for the script chunks at the first start the worker serves', async () => {
    const { page, context } = await newPhone(file.browser);
    await openRoute(page, '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
    await page.close();

    // the installed app's first start from the worker, traced, with no network to fall back on; V8 names
    // the script each cache is made for
    await context.setOffline(true);
    const next = await context.newPage();
    const cdp = await context.newCDPSession(next);
    const events: { name: string; args?: { data?: { url?: string } } }[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as typeof events)));
    const collected = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['v8', 'disabled-by-default-v8.compile'] }, transferMode: 'ReportEvents' });
    const scripts: { path: string; fromServiceWorker: boolean }[] = [];
    next.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js')) scripts.push({ path, fromServiceWorker: response.fromServiceWorker() });
    });
    await openRoute(next, '/');
    await next.locator('.login-button').waitFor();
    // a cache is written once the script has run; by then the page has loaded and gone idle
    await next.evaluate(() => new Promise((resolve) => (document.readyState === 'complete' ? resolve(null) : addEventListener('load', resolve))));
    await next.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    await cdp.send('Tracing.end');
    await collected;

    expect(scripts).toEqual(expect.arrayContaining([{ path: expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/), fromServiceWorker: true }]));
    // the trace did see the scripts compile (it would be empty if the categories were wrong)
    expect(events.filter((e) => e.name === 'v8.compileModule' && /\/assets\//.test(e.args?.data?.url ?? '')).length).toBeGreaterThan(0);
    const cached = events.filter((e) => e.name === 'v8.produceModuleCache' && /\/assets\//.test(e.args?.data?.url ?? ''));
    expect(cached.map((e) => e.args?.data?.url)).toEqual([]);
    await context.close();
  });
});
