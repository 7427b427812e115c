import { expect, it } from 'vitest';
import { browserPerFile, newPhone, openRoute } from './harness';
import { demoAccount, signedInPhone } from './serviceAccount';

const file = browserPerFile();

const stored = (page: import('playwright-core').Page) =>
  page.evaluate(() => ({ btconnect: localStorage.getItem('btconnect'), equipmentInfo: localStorage.getItem('equipmentInfo'), darkCurrent: localStorage.getItem('darkCurrent') }));

it('on the login route a first back press warns and a second within 2000 ms exits and forgets the instrument', async () => {
  const { page, context } = await newPhone(file.browser);
  await openRoute(page, '/');
  await page.evaluate(() => {
    localStorage.setItem('btconnect', '{"name":"SIM","address":"00:11","snId":"0000ABCD"}');
    localStorage.setItem('equipmentInfo', '{"band_type":"01"}');
    localStorage.setItem('darkCurrent', '[1,2]');
  });
  await page.reload();
  await page.waitForSelector('[data-route="login"]');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.van-toast').innerText()).toBe('再次点击退出程序');
  await page.waitForTimeout(800);
  await page.keyboard.press('Escape');
  await page.waitForSelector('body[data-app-exited="1"]', { state: 'attached' });
  expect(await page.locator('#app').count()).toBe(0);
  expect(await stored(page)).toEqual({ btconnect: null, equipmentInfo: null, darkCurrent: '[1,2]' });
  await context.close();
});

it('a second press after 2000 ms only warns again, and a third within 2000 ms exits', async () => {
  // logged in: home without a login leads to the login screen, which would race the presses
  const phone = await signedInPhone(file.browser, await demoAccount());
  const { page, context } = phone;
  // the page's clock, moved on by the test: the exit window's end is counted, not waited out
  await page.clock.install();
  await phone.open('/home');
  await page.waitForSelector('[data-route="home"]');
  await page.keyboard.press('Escape');
  await page.clock.fastForward(2300);
  await page.keyboard.press('Escape');
  expect(await page.locator('body[data-app-exited="1"]').count()).toBe(0);
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  await page.waitForSelector('body[data-app-exited="1"]', { state: 'attached' });
  await context.close();
});

it('off the root routes the back key goes one step back and disarms a pending exit', async () => {
  // logged in: home without a login leads to the login screen
  const phone = await signedInPhone(file.browser, await demoAccount());
  const { page, context } = phone;
  await phone.open('/home');
  await page.waitForSelector('[data-route="home"]');
  await page.keyboard.press('Escape'); // arms the exit on home
  await page.evaluate(() => (location.hash = '#/datas'));
  await page.waitForSelector('[data-route="datas"]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-route="home"]');
  await page.keyboard.press('Escape'); // disarmed: warns instead of exiting
  expect(await page.locator('body[data-app-exited="1"]').count()).toBe(0);
  await context.close();
});

it('shows an empty window for a path outside the route table, and the tab bar replaces history', async () => {
  const { page, context } = await newPhone(file.browser);
  await openRoute(page, '/nowhere');
  await page.waitForTimeout(300);
  expect((await page.locator('#app').innerText()).trim()).toBe('');
  await openRoute(page, '/imgList');
  await page.waitForSelector('[data-route="imgList"]');
  expect(await page.locator('.tab-active').innerText()).toBe('数 据');
  const before = await page.evaluate(() => history.length);
  await page.locator('[data-tab="/user"]').click();
  await page.waitForSelector('[data-route="user"]');
  expect(await page.evaluate(() => history.length)).toBe(before);
  expect(await page.locator('.tab-active').innerText()).toBe('我 的');
  await context.close();
});
