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
});
