import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile, DEMO_ACCOUNT, openAgreed, openRoute, type Phone, smsOutbox } from './harness';

// The account screens in a real browser against the reference service and its demo account.
const { phone: DEMO_PHONE, password: DEMO_PASSWORD } = DEMO_ACCOUNT;
const CONSENT_MISSING = '请勾选下方我已阅读并同意《用户服务协议及隐私政策》';

const file = browserPerFile();

/** A phone that has agreed to the policy already, on the login screen. */
async function agreedPhone(query = ''): Promise<Phone> {
  const made = await file.phone();
  await openAgreed(made.page, '/' + query, 'login');
  return made;
}

const visibleToasts = (page: Page) => page.locator('.van-toast:visible').allInnerTexts();
const value = (page: Page, name: string) => page.locator(`input[name="${name}"]`).inputValue();
const ticked = (page: Page, selector: string) => page.locator(`${selector}`).getAttribute('aria-checked');

async function fill(page: Page, fields: Record<string, string>) {
  for (const [name, text] of Object.entries(fields)) await page.fill(`input[name="${name}"]`, text);
}

async function logIn(page: Page, username: string, password: string) {
  await fill(page, { username, password });
  const answer = page.waitForResponse((response) => response.url().endsWith('/mobile/login'));
  await page.locator('.login-button').click();
  const body = (await (await answer).json()) as { code: number; result?: { 'x-auth-token'?: string } };
  return body;
}

/** The newest code the service wrote to its SMS outbox for a number. */
async function smsCode(number: string): Promise<string> {
  const outbox = smsOutbox();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const text = await readFile(outbox, 'utf8').catch(() => '');
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { phone: string; code: string });
    const found = lines.filter((line) => line.phone === number).at(-1);
    if (found) return found.code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${number}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A mobile number that no account has yet (13x, 15x without 154, 18x). */
function freshNumber(): string {
  const prefixes = ['139', '150', '151', '152', '158', '186', '188'];
  const prefix = prefixes[Math.floor(Math.random() * prefixes.length)];
  return prefix + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

describe('consent', () => {
  it('a fresh phone shows the consent popup; "同意" stores privacy and it stays away on the next visit', async () => {
    const { page } = await file.phone();
    await openRoute(page, '/');
    await page.waitForSelector('.consent-dialog', { state: 'visible' });
    expect(await page.locator('.consent-dialog .van-dialog__header').innerText()).toBe('温馨提示');
    await page.locator('.consent-dialog .van-dialog__confirm').click();
    await page.waitForSelector('.consent-dialog', { state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('privacy'))).toBe('1');
    await page.reload();
    await page.waitForSelector('[data-route="login"]');
    await page.waitForTimeout(300);
    expect(await page.locator('.consent-dialog:visible').count()).toBe(0);
  });

  it('logging in with the consent box unticked only asks for the consent', async () => {
    const { page } = await agreedPhone();
    let sent = 0;
    page.on('request', (request) => void (request.url().endsWith('/mobile/login') && sent++));
    await fill(page, { username: DEMO_PHONE, password: DEMO_PASSWORD });
    await page.locator('.login-button').click();
    await expect.poll(() => visibleToasts(page)).toEqual([CONSENT_MISSING]);
    expect(sent).toBe(0);
  });

  it('the consent state survives a visit to the agreement through either "返回"', async () => {
    const { page } = await agreedPhone();
    await page.locator('.consent-box').click();
    expect(await ticked(page, '.consent-box')).toBe('true');
    await page.locator('.consent-link').click();
    await page.waitForSelector('[data-route="privacy"]');
    await page.locator('.back-bottom').click();
    await page.waitForSelector('[data-route="login"]');
    expect(await ticked(page, '.consent-box')).toBe('true');

    await page.locator('.consent-link').click();
    await page.waitForSelector('[data-route="privacy"]');
    const colour = (selector: string) => page.locator(selector).evaluate((el) => getComputedStyle(el).color);
    expect(await page.locator('.document-agreement').isVisible()).toBe(true);
    expect([await colour('.tab-agreement'), await colour('.tab-policy')]).toEqual(['rgb(25, 114, 170)', 'rgb(119, 119, 119)']);
    await page.locator('.tab-policy').click();
    expect([await page.locator('.document-policy').isVisible(), await page.locator('.document-agreement').isVisible()]).toEqual([true, false]);
    expect([await colour('.tab-agreement'), await colour('.tab-policy')]).toEqual(['rgb(119, 119, 119)', 'rgb(25, 114, 170)']);
    await page.locator('.back-top').click();
    await page.waitForSelector('[data-route="login"]');
    expect(await ticked(page, '.consent-box')).toBe('true');
  });

  it('leaving the agreement with the back key shows the login screen of that history entry, unticked after launch', async () => {
    const { page } = await agreedPhone();
    await page.locator('.consent-box').click();
    await page.locator('.consent-link').click();
    await page.waitForSelector('[data-route="privacy"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-route="login"]');
    expect(await ticked(page, '.consent-box')).toBe('false');
  });
});

describe('login', () => {
  it('the demo account logs in and reaches home; the token is kept nowhere in the clear', async () => {
    const { page, logs } = await agreedPhone('?admit=true');
    await page.locator('.remember').click();
    const answer = await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    const token = answer.result?.['x-auth-token'] ?? '';
    expect(answer.code).toBe(200);
    expect(token).not.toBe('');
    await page.waitForURL(/#\/home$/);
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(stored).toContain(DEMO_PHONE);
    for (const secret of [token, DEMO_PASSWORD]) {
      expect(stored).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(secret);
      expect(page.url()).not.toContain(secret);
    }
  });

  it('remember-me fills both fields on the next visit; unticking it forgets the password but keeps username', async () => {
    const { page } = await agreedPhone('?admit=true');
    await page.locator('.remember').click();
    await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await page.waitForURL(/#\/home$/);

    await openRoute(page, '/?admit=true');
    await page.reload();
    await page.waitForSelector('[data-route="login"]');
    await expect.poll(() => value(page, 'password')).toBe(DEMO_PASSWORD);
    expect(await value(page, 'username')).toBe(DEMO_PHONE);
    expect(await ticked(page, '.remember')).toBe('true');

    await page.locator('.remember').click();
    await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await page.waitForURL(/#\/home$/);
    await openRoute(page, '/');
    await page.reload();
    await page.waitForSelector('[data-route="login"]');
    await page.waitForTimeout(300);
    expect(await value(page, 'username')).toBe('');
    expect(await value(page, 'password')).toBe('');
    expect(await ticked(page, '.remember')).toBe('false');
    expect(await page.evaluate(() => [localStorage.getItem('username'), localStorage.getItem('rememberMe')])).toEqual([DEMO_PHONE, null]);
  });

  it('two presses within 3000 ms send one request', async () => {
    const { page } = await agreedPhone('?admit=true');
    // the page's timers on a clock the test moves on: the guard's end is counted, not waited out
    await page.clock.install();
    const sent: number[] = [];
    page.on('request', (request) => void (request.url().endsWith('/mobile/login') && sent.push(Date.now())));
    // a quick retry after a refusal is spaced by the press guard. The refusal is answered at once in
    // the browser: the service's deliberately slow password check would eat up the 3000 ms.
    await page.route('**/mobile/login', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 400, message: '账号或密码错误', result: null }) }),
    );
    await fill(page, { username: DEMO_PHONE, password: 'wrong-password' });
    const first = Date.now();
    await page.locator('.login-button').click();
    await expect.poll(() => visibleToasts(page)).toEqual(['账号或密码错误']);
    // beside the toast, which covers the middle of the button
    await page.locator('.login-button').click({ position: { x: 20, y: 20 } });
    await page.waitForTimeout(300);
    expect(Date.now() - first).toBeLessThan(3000); // the second press fell inside the guard
    expect(sent).toHaveLength(1);
    await page.clock.runFor(3000); // the guard has run out
    await page.locator('.login-button').click();
    await expect.poll(() => sent.length).toBe(2);
  });
});

describe('registration and the user page', () => {
  it('registers a new number with the code from the SMS outbox and returns to login with both fields filled', async () => {
    const { page } = await file.phone();
    const number = freshNumber();
    await openRoute(page, '/register');
    await page.waitForSelector('[data-route="register"]');
    await fill(page, { phone: number });
    await page.locator('.send-button').click();
    await expect.poll(() => page.locator('.send-button').innerText()).toMatch(/^点击发送（(60|59)s）$/);
    const code = await smsCode(number);
    await fill(page, { password: 'field-pass-1', verifyCode: code });
    await page.locator('.main-button').click();
    await expect.poll(() => visibleToasts(page)).toEqual(['注册完成，将跳转至登录页面']);
    await page.waitForSelector('[data-route="login"]', { timeout: 6000 });
    expect(await value(page, 'username')).toBe(number);
    expect(await value(page, 'password')).toBe('field-pass-1');
    expect(page.url()).not.toContain('field-pass-1');
  });

  it('shows the account and version, opens the agreement and comes back, and logs out to login removing nothing', async () => {
    const { page } = await agreedPhone('?admit=true');
    await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await page.waitForURL(/#\/home$/);
    await openRoute(page, '/user');
    await page.waitForSelector('[data-route="user"]');
    expect(await page.locator('.account-line').innerText()).toBe(DEMO_PHONE);
    expect(await page.locator('.version-line').innerText()).toBe('当前版本:正式v3.0.5');
    await page.locator('.version-line').click();
    await page.waitForSelector('[data-route="privacy"]');
    await page.locator('.back-top').click();
    await page.waitForSelector('[data-route="user"]');
    await page.locator('[data-entry="/privacy"]').click();
    await page.waitForSelector('[data-route="privacy"]');
    await page.locator('.back-bottom').click();
    await page.waitForSelector('[data-route="user"]');
    const before = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    await page.locator('.logout').click();
    await page.waitForSelector('[data-route="login"]');
    expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(before);
  });
});
