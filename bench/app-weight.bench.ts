// The app's cold start: a production build served with gzip (vite preview) and opened in headless
// Chromium as a phone. Prints the first screen's weight and the time until the login button is usable:
// first visit with the CPU slowed 4×, the same on a Fast-3G-like network, and a repeat visit served by
// the installed service worker (also for a user who gave consent on the first visit), each as the
// median and spread of RUNS runs beside its target, and the first visit with the network alone slowed,
// which is what the network itself costs. BENCH_DIST times a build made before instead of this one.
// Beside the repeat visits, run by run in turn with them, a bare page served by a service worker of its
// own (a document, a module script that adds the login button, nothing else) is visited in the same
// conditions: that is what the browser itself takes on this machine at this moment, the floor under any
// app, and the difference run by run is the app's own share.
//
// "Usable" is the moment the login button is in the document and a frame has been painted with it, and
// the page can run a task again (a timer after the next animation frame): a tap then reaches its handler.
// The page itself notes that moment and says so on its console; the benchmark only listens. (Waiting
// with page.waitForFunction instead put the driver's own script, some hundreds of KB to compile and run,
// on the page's main thread in the middle of its start-up, and timed that too.)

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, freePort } from '../scripts/machine.mjs';
import { checkTarget } from './target';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU_SLOWDOWN = 4;
// DevTools' Fast 3G: 562.5 ms latency, 1.6 Mbit/s down, 750 kbit/s up
export const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

declare global {
  interface Window {
    loginUsableAt?: number;
  }
}

/** What the page writes on its console once the login button is usable. */
export const USABLE = 'tervane-bench:login-usable';

/**
 * Marks window.loginUsableAt (ms since navigation start) once the login button is usable, as a
 * performance mark too (for a trace), and says so on the console. A text, not a function: the page must
 * not depend on helpers the TypeScript runner adds to functions it compiles.
 */
export const markLoginUsable = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.login-button')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      if (window.loginUsableAt !== undefined) return;
      window.loginUsableAt = performance.now();
      performance.mark('login-usable');
      console.debug(${JSON.stringify(USABLE)});
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
`;

interface Conditions {
  cpu: number;
  network: boolean;
}

interface Visit {
  ms: number;
  /** JavaScript and CSS files fetched before the button was usable. */
  files: string[];
}

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript({ content: markLoginUsable });
  return context;
}

async function visit(page: Page, url: string, { cpu, network }: Conditions): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  const files: string[] = [];
  const onRequest = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (/\.(js|css)$/.test(path)) files.push(path);
  };
  page.on('request', onRequest);
  const usable = page.waitForEvent('console', { predicate: (message) => message.text() === USABLE, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await usable;
  const ms = await page.evaluate(() => window.loginUsableAt!);
  page.off('request', onRequest);
  await cdp.detach();
  return { ms, files };
}

async function firstVisits(browser: Browser, url: string, conditions: Conditions): Promise<Visit[]> {
  const visits: Visit[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phone(browser);
    visits.push(await visit(await context.newPage(), url, conditions));
    await context.close();
  }
  return visits;
}

/** A page that does nothing but show the login button, installed and served by its service worker. */
function barePage(dir: string): void {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>登录</title><script type="module" src="/page.js"></script></head><body><div id="app"></div></body></html>',
  );
  writeFileSync(
    join(dir, 'page.js'),
    "const button = document.createElement('button'); button.className = 'login-button'; button.textContent = '登 录'; document.getElementById('app').append(button); navigator.serviceWorker.register('/sw.js');",
  );
  writeFileSync(
    join(dir, 'sw.js'),
    [
      "self.addEventListener('install', (e) => { self.skipWaiting(); e.waitUntil(caches.open('bare').then((c) => c.addAll(['/', '/page.js']))); });",
      "self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));",
      "self.addEventListener('fetch', (e) => e.respondWith(caches.match(e.request).then((hit) => hit ?? fetch(e.request))));",
    ].join('\n'),
  );
}

interface RepeatSeries {
  url: string;
  /** The first visit accepted the consent notice, as a returning user has. */
  agreed?: boolean;
}

/**
 * A phone with the page's service worker installed (precache filled, the page controlled); `agreed`: the
 * consent notice accepted, as a returning user has (a page without the notice has nothing to agree to).
 */
export async function installedPhone(browser: Browser, url: string, agreed = false): Promise<BrowserContext> {
  const context = await phone(browser);
  const installing = await context.newPage();
  await installing.goto(url);
  await installing.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 });
  await installing.locator('.login-button').waitFor();
  if (agreed && (await installing.locator('.consent-dialog').count()) > 0) {
    await installing.locator('.consent-dialog').getByText('同意', { exact: true }).click();
    await installing.locator('.consent-dialog').waitFor({ state: 'hidden' });
  }
  await installing.close();
  return context;
}

/** Repeat visits of several installed pages, one run of each in turn, so that a slower minute of the machine falls on all alike. */
async function repeatVisits(browser: Browser, series: RepeatSeries[], conditions: Conditions): Promise<Visit[][]> {
  const contexts: BrowserContext[] = [];
  for (const { url, agreed } of series) contexts.push(await installedPhone(browser, url, agreed));
  const visits: Visit[][] = series.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [s, { url }] of series.entries()) {
      const page = await contexts[s].newPage();
      visits[s].push(await visit(page, url, conditions));
      await page.close();
    }
  }
  for (const context of contexts) await context.close();
  return visits;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(half)] : (sorted[half - 1] + sorted[half]) / 2;
}

function summary(label: string, visits: Visit[]): string {
  const ms = visits.map((v) => v.ms).sort((a, b) => a - b);
  // the runs in the order they ran as well: a slow first run reads differently from a slow one among many
  const inOrder = visits.map((v) => (v.ms / 1000).toFixed(2)).join(' ');
  return `  ${label.padEnd(52)} median ${(median(ms) / 1000).toFixed(2)} s  (min ${(ms[0] / 1000).toFixed(2)}, max ${(ms[ms.length - 1] / 1000).toFixed(2)})  runs: ${inOrder}`;
}

const seconds = (visits: Visit[], pick: (ms: number[]) => number) => pick(visits.map((v) => v.ms).sort((a, b) => a - b)) / 1000;

export async function run(): Promise<void> {
  // BENCH_DIST times a build made before (another revision, say) instead of building this one
  const given = process.env.BENCH_DIST;
  const outDir = given ?? mkdtempSync(join(tmpdir(), 'tervane-weight-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'tervane-bare-'));
  const port = await freePort();
  try {
    if (!given) await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    barePage(bareDir);
    const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port, strictPort: true, host: '127.0.0.1' } });
    // asked for once the first listens, so that the two cannot be given the same port
    const barePort = await freePort();
    const bareServer = await preview({ logLevel: 'warn', build: { outDir: bareDir }, preview: { port: barePort, strictPort: true, host: '127.0.0.1' } });
    const url = `http://127.0.0.1:${port}/`;
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      const cpu = await firstVisits(browser, url, { cpu: CPU_SLOWDOWN, network: false });
      const slow = await firstVisits(browser, url, { cpu: CPU_SLOWDOWN, network: true });
      const [repeat, returning, bare] = await repeatVisits(browser, [{ url }, { url, agreed: true }, { url: `http://127.0.0.1:${barePort}/` }], {
        cpu: CPU_SLOWDOWN,
        network: true,
      });
      // what the network alone costs: the same first visit on a CPU that is not slowed
      const networkOnly = await firstVisits(browser, url, { cpu: 1, network: true });

      const files = [...new Set(slow[0].files)];
      const gzip = (path: string) => gzipSync(readFileSync(join(outDir, path))).length;
      const js = files.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gzip(f), 0);
      const css = files.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gzip(f), 0);
      console.log(`app: ${given ? `the build in ${given}` : `production build (VITE_PLATFORM=${process.env.VITE_PLATFORM ?? 'simulated'})`}, ${RUNS} runs each, phone 390×844`);
      console.log(`  first screen: ${files.length} files, JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB`);
      for (const f of files) console.log(`    ${f.padEnd(52)} ${(gzip(f) / 1024).toFixed(1).padStart(6)} KB`);
      for (const [label, visits] of [
        [`first visit, ${CPU_SLOWDOWN}× CPU`, cpu],
        [`first visit, ${CPU_SLOWDOWN}× CPU + Fast 3G`, slow],
        [`repeat visit (service worker), ${CPU_SLOWDOWN}× CPU + Fast 3G`, repeat],
        [`  the same, consent given on the first visit`, returning],
        ['  a bare page in their turn (the browser\'s own floor)', bare],
        ["first visit, Fast 3G alone (the network's own cost)", networkOnly],
      ] as const) {
        console.log(summary(label, visits));
      }
      // the app's own share: each repeat visit less the bare page's visit of the same round
      const share = (visits: Visit[]) => median(visits.map((v, i) => v.ms - bare[i].ms)) / 1000;
      console.log(`  the app's own share of the repeat visit, median of run-by-run differences: ${share(repeat).toFixed(2)} s, consent given ${share(returning).toFixed(2)} s`);
      checkTarget('first screen, gzip', (js + css) / 1024, { below: 100 }, 'KB', 1);
      checkTarget(`first visit, ${CPU_SLOWDOWN}× CPU, median`, seconds(cpu, median), { below: 1 }, 's');
      checkTarget(`first visit, ${CPU_SLOWDOWN}× CPU + Fast 3G, median`, seconds(slow, median), { below: 2.3 }, 's');
      // a worker who opens the app again waits this long at most, in every run
      checkTarget(`repeat visit, slowest of ${RUNS} runs`, seconds(repeat, (ms) => ms[ms.length - 1]), { below: 0.6 }, 's');
      checkTarget(`repeat visit with consent given, slowest of ${RUNS} runs`, seconds(returning, (ms) => ms[ms.length - 1]), { below: 0.6 }, 's');
      const slowMedian = median(slow.map((v) => v.ms));
      const networkMedian = median(networkOnly.map((v) => v.ms));
      checkTarget(`${CPU_SLOWDOWN}× CPU + Fast 3G over Fast 3G alone`, slowMedian / networkMedian, { below: 1.4 }, '×');
    } finally {
      await browser.close();
      await server.close();
      await bareServer.close();
    }
  } finally {
    if (!given) rmSync(outDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}
