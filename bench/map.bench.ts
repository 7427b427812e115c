// Drawing the home map's point layer with the offline map in headless Chromium: one pin and one circle
// per point for 10^3 and 10^4 points, the growth between them, and the redraw at a zoom end at 10^4.
// The page (bench/map/) is served by Vite from the sources; times are taken inside the page.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../scripts/machine.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Times {
  draw: number[];
  painted: number[];
  zoomEnd: number[];
  zoomEndNewList: number[];
  overlays: number;
}

export async function run(): Promise<void> {
  const server = await createServer({ root, configFile: false, logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/bench/map/index.html`);
    await page.waitForFunction(() => 'drawTimes' in window, undefined, { timeout: 60000 });
    const measure = (count: number) =>
      page.evaluate(([n, rounds]) => (window as unknown as { drawTimes(n: number, r: number): Promise<Times> }).drawTimes(n, rounds), [count, ROUNDS] as const);
    await measure(200); // warm-up: Leaflet loaded, code compiled
    const small = await measure(1000);
    const large = await measure(10000);
    for (const [count, times] of [
      [1000, small],
      [10000, large],
    ] as const) {
      console.log(
        `point layer, ${count} points (${times.overlays} overlays): draw ${ms(median(times.draw))}, to the next painted frame ${ms(median(times.painted))} (median of ${ROUNDS})`,
      );
    }
    console.log(`growth 10^3 -> 10^4: draw ${(median(large.draw) / median(small.draw)).toFixed(1)}x, painted ${(median(large.painted) / median(small.painted)).toFixed(1)}x (target < 12x)`);
    console.log(`zoom-end redraw, 10000 points: ${ms(median(large.zoomEnd))} to the next painted frame with the same list, ${ms(median(large.zoomEndNewList))} with a new list (median of ${ROUNDS})`);
  } finally {
    await browser.close();
    await server.close();
  }
}
