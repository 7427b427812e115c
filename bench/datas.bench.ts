// The sample screen in headless Chromium, production build: main-thread time per previewed spectrum
// (assembly, decoding, reflectance, record, chart) with the simulated instrument's own spectrum answers
// (a water sample, calibrated on its own lens cap and white board) arriving at 20 per second, and the heap
// after 10^4 previewed spectra for the screen's bounded records beside an unbounded collection that
// keeps every record with its whole answer text, as a collection from entering to the gathering would.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import '../e2e/device.types';
import { chromiumPath } from '../scripts/machine.mjs';
import { decodeSpectrum } from '../src/measure/spectrum';
import { simulatorSpectra } from './simulatorFrames';
import { checkTarget } from './target';

const RATE = 20;
const TIMED_SPECTRA = 200;
const HEAP_SPECTRA = 10_000;

const equipmentInfo = { band_type: '01', version: 1 } as const;
/** Distinct water spectra cycled through the feed: enough that no two frames in a row are alike. */
const WATER_FRAMES = 400;

/** The per-pixel mean of `count` simulator spectra of `target`: a calibration as the app stores it. */
function calibration(target: 'cap' | 'whiteboard', seed: number): number[] {
  const lists = simulatorSpectra(10, target, seed).map((frame) => decodeSpectrum(frame, equipmentInfo)!.dnDataList);
  return lists[0].map((_, k) => Math.round(lists.reduce((sum, list) => sum + list[k], 0) / lists.length));
}

const stored = {
  username: '13800000000',
  equipmentInfo: JSON.stringify(equipmentInfo),
  btconnect: JSON.stringify({ name: 'TVS-SIM-01', address: '5C:5A:00:00:00:01', snId: '001A2B3C' }),
  paramSet: JSON.stringify({ visible_light_integral: 100, acquisition_density: '10', refMode: '暗电流' }),
  darkCurrent: JSON.stringify(calibration('cap', 7)),
  whiteboardData: JSON.stringify(calibration('whiteboard', 8)),
};
const waterFrames = simulatorSpectra(WATER_FRAMES, 'water', 99).map((frame) => Buffer.from(frame).toString('base64'));

function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

/** Opens the sample screen with its receiver captured, and a spectrum maker in the page. */
async function openDatas(page: Page, url: string, unbounded: boolean): Promise<void> {
  await page.goto(`${url}#/none`);
  await page.waitForFunction(() => window.tervane !== undefined);
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    // a fresh calibration record, so the screen asks nothing
    const info = { snId: '001A2B3C', integrationTime: 100, averaged: 10, refMode: '暗电流', bandType: '01', time: Date.now() };
    localStorage.setItem('darkCurrentInfo', JSON.stringify(info));
    localStorage.setItem('whiteboardInfo', JSON.stringify(info));
  }, stored);
  await page.reload();
  await page.waitForFunction(() => window.tervane !== undefined);
  // plain page script (not compiled here, so no helpers of the bench's own build leak into the page)
  await page.evaluate(`((keepAll, frames) => {
    const device = window.tervane.device;
    const subscribe = device.blueToothSubscribeRawData.bind(device);
    const held = [];
    const dark = localStorage.getItem('darkCurrent');
    const white = JSON.parse(localStorage.getItem('whiteboardData'));
    const darks = JSON.parse(dark);
    const hex = (bytes) => {
      let text = '';
      for (let i = 0; i < bytes.length; i++) text += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
      return text.toUpperCase();
    };
    const answers = frames.map((text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
    let seq = 0;
    // each feed hands over a copy, as the link delivers fresh buffers
    const frame = () => answers[seq++ % answers.length].slice();
    window.probe = {
      held,
      feed: (count) => {
        const receiver = window.probe.receiver;
        for (let i = 0; i < count; i++) {
          const bytes = frame();
          receiver?.(bytes, true);
          if (keepAll) {
            // what an unbounded collection holds per spectrum: the whole answer text and its lists
            const dnData = [];
            for (let k = 674; k <= 976; k++) dnData.push(bytes[5 + 2 * k] | (bytes[6 + 2 * k] << 8));
            held.push({ dnValue: hex(bytes), dnData, reflectivity: dnData.map((dn, j) => (dn - darks[j]) / (white[j] - darks[j])), darkCurrent: dark, darkAverage: '' });
          }
        }
      },
    };
    device.blueToothSubscribeRawData = (receiver) => {
      window.probe.receiver = receiver;
      subscribe(receiver);
    };
    location.hash = '#/datas';
})(${unbounded}, ${JSON.stringify(waterFrames)})`);
  await page.waitForSelector('[data-route="datas"]');
  await page.waitForFunction(() => window.probe.receiver !== undefined);
}

async function metrics(page: Page, session: import('playwright-core').CDPSession) {
  const { metrics: list } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  void page;
  return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') + get('RecalcStyleDuration'), other: get('TaskOtherDuration') };
}

async function heapMb(session: import('playwright-core').CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 2 ** 20;
}

async function measure(url: string, unbounded: boolean) {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    await openDatas(page, url, unbounded);
    // warm-up, then spectra at the instrument's pace
    await page.evaluate(() => (window.probe.feed as (n: number) => void)(40));
    await page.waitForTimeout(300);
    const before = await metrics(page, session);
    await feedAtPace(page);
    const after = await metrics(page, session);
    const perSpectrum = {
      task: ((after.task - before.task) * 1000) / TIMED_SPECTRA,
      script: ((after.script - before.script) * 1000) / TIMED_SPECTRA,
      layout: ((after.layout - before.layout) * 1000) / TIMED_SPECTRA,
      other: ((after.other - before.other) * 1000) / TIMED_SPECTRA,
    };

    // the heap: spectra fed as fast as the page takes them, frames drawn between batches
    const start = await heapMb(session);
    for (let fed = 0; fed < HEAP_SPECTRA; fed += 200) {
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => ((window.probe.feed as (n: number) => void)(200), resolve()))));
    }
    const end = await heapMb(session);
    return { perSpectrum, start, end };
  } finally {
    await browser.close();
  }
}

/** TIMED_SPECTRA feeds of one at the instrument's pace, and a moment for the last one's frame. */
function feedAtPace(page: Page): Promise<void> {
  return page.evaluate(
    ({ count, rate }) =>
      new Promise<void>((resolve) => {
        let sent = 0;
        const timer = setInterval(() => {
          (window.probe.feed as (n: number) => void)(1);
          if (++sent === count) {
            clearInterval(timer);
            setTimeout(resolve, 200);
          }
        }, 1000 / rate);
      }),
    { count: TIMED_SPECTRA, rate: RATE },
  );
}

/** The browser's own cost of one frame in this environment: one text node changed 20 times a second. */
async function frameFloor(): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    await page.setContent('<p id="line">0</p>');
    // a text, not a function: the TypeScript runner would name the feed with a helper the page lacks
    await page.evaluate(`{ let sent = 0; window.probe = { feed: () => (document.getElementById('line').textContent = String(sent++)) }; }`);
    const before = await metrics(page, session);
    await feedAtPace(page);
    const after = await metrics(page, session);
    return ((after.task - before.task) * 1000) / TIMED_SPECTRA;
  } finally {
    await browser.close();
  }
}

/**
 * Device pixels per CSS pixel of the chart's canvases on a 3× phone screen, the most of them: uPlot's
 * (hidden once its still picture shows), and that picture. The worker's lines take the same ratio from
 * uPlot; a canvas handed to a worker keeps its element's size, so it is not read here.
 */
async function canvasRatio(url: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'zh-CN' });
    const page = await context.newPage();
    await openDatas(page, url, false);
    await page.evaluate(() => (window.probe.feed as (n: number) => void)(5));
    await page.waitForSelector('.line-chart canvas', { state: 'attached' });
    await page.waitForTimeout(300);
    return await page.evaluate(() => {
      const canvases = [...document.querySelectorAll<HTMLCanvasElement>('.line-chart canvas:not([data-lines])')];
      return Math.max(...canvases.map((canvas) => canvas.width / canvas.getBoundingClientRect().width));
    });
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tervane-bench-'));
  process.env.VITE_PLATFORM = 'simulated';
  process.env.VITE_SIMULATOR_PANEL = '0';
  process.env.VITE_MAP_PROVIDER = 'offline';
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const port = (server.httpServer.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  try {
    const bounded = await measure(url, false);
    const unbounded = await measure(url, true);
    const floor = await frameFloor();
    console.log(`datas: previewed spectra (band 01, 303 pixels) in headless Chromium, production build, ${RATE} spectra/s`);
    console.log('  ms per spectrum         main thread    script (decode, reflectance, record, Vue, chart calls)   style+layout   raster+composite (software, no GPU)');
    const line = (label: string, r: typeof bounded) =>
      console.log(`  ${label.padEnd(22)}${r.perSpectrum.task.toFixed(3).padStart(12)}${r.perSpectrum.script.toFixed(3).padStart(12)}${r.perSpectrum.layout.toFixed(3).padStart(58)}${r.perSpectrum.other.toFixed(3).padStart(15)}`);
    line('bounded records', bounded);
    line('unbounded collection', unbounded);
    console.log(`  for scale: one changed text node per frame costs this browser ${floor.toFixed(3)} ms of main thread`);
    console.log(`  heap after ${HEAP_SPECTRA} spectra (MB = 2^20 bytes, after GC):`);
    console.log(`    bounded records       ${bounded.start.toFixed(1)} → ${bounded.end.toFixed(1)} MB, growth ${(bounded.end - bounded.start).toFixed(2)} MB`);
    console.log(`    unbounded collection  ${unbounded.start.toFixed(1)} → ${unbounded.end.toFixed(1)} MB, growth ${(unbounded.end - unbounded.start).toFixed(2)} MB`);
    const ratio = (unbounded.end - unbounded.start) / Math.max(0.01, bounded.end - bounded.start);
    console.log(`    unbounded / bounded growth: ${ratio.toFixed(0)}×`);
    checkTarget('preview main thread per spectrum, bounded records', bounded.perSpectrum.task, { below: 2 }, 'ms', 3);
    checkTarget('heap growth after 10^4 spectra, bounded records', bounded.end - bounded.start, { below: 5 }, 'MB');
    const ratioOnThree = await canvasRatio(url);
    console.log(`  chart canvases on a 3× screen: at most ${ratioOnThree.toFixed(2)} device pixels per CSS pixel (capped at 2)`);
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
