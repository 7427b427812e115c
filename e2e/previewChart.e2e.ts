import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import './device.types';
import { browserPerFile, openAgreed, simulatedPhone } from './harness';

// The sample screen's preview chart in a real browser, fed by the simulated instrument: a redraw that
// keeps the axes moves the line and leaves the pixels of uPlot's canvas (axes, grid, labels) as they
// were, shown as a still picture; the line is stroked by a worker where the browser can hand a canvas to
// one, and as an SVG path where it cannot or the worker does not start.
const DEVICE = { name: 'TVS-SIM-01', address: '5C:5A:00:00:00:01', snId: '001A2B3C' };

const file = browserPerFile();

/** A phone on the sample screen with the simulator's water sample streaming, calibrated a moment ago. */
async function previewing(init?: string): Promise<Page> {
  const { page, context } = await file.phone();
  if (init) await context.addInitScript(init);
  const info = JSON.stringify({ snId: DEVICE.snId, integrationTime: 100, averaged: 10, refMode: '暗电流', bandType: '01', time: Date.now() });
  await openAgreed(page, '/?admit=true', 'login', {
    btconnect: JSON.stringify(DEVICE),
    equipmentInfo: JSON.stringify({ band_type: '01', version: 2, equipmentNumber: 'TVS2024001', sernumber: DEVICE.snId }),
    paramSet: JSON.stringify({ visible_light_integral: 100, acquisition_density: '10', refMode: '暗电流' }),
    darkCurrent: JSON.stringify(Array.from({ length: 303 }, () => 600)),
    whiteboardData: JSON.stringify(Array.from({ length: 303 }, () => 30000)),
    darkCurrentInfo: info,
    whiteboardInfo: info,
  });
  const { connect, target, go } = simulatedPhone(() => page);
  expect(await connect(DEVICE.address)).toBe(true);
  await target('water');
  await go('/datas');
  await expect.poll(() => page.locator('[data-quality]').innerText(), { timeout: 10000 }).toContain('峰值');
  return page;
}

/** A digest of the pixels of uPlot's own canvas, read back from it. */
const axesPixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.line-chart canvas:not([data-lines]):not([data-axes])')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    let inked = 0;
    for (let i = 0; i < data.length; i++) {
      hash = (Math.imul(hash, 31) + data[i]) | 0;
      if (i % 4 === 3 && data[i] > 0) inked++;
    }
    return { hash, inked };
  });

/**
 * How far the SVG line's ink lies from where its path puts it, in device pixels: the mean over the knots
 * where the line runs flat (neighbours within half a pixel), comparing the ink's centre in the knot's
 * pixel column with the knot's height. Path units are tenths of a device pixel from the plot area's corner.
 */
async function inkOffset(page: Page): Promise<number> {
  const path = page.locator('.line-chart svg path');
  for (;;) {
    const d = (await path.getAttribute('d'))!;
    const shot = await page.locator('.line-chart .u-over').screenshot();
    // the same spectrum throughout the picture
    if ((await path.getAttribute('d')) !== d) continue;
    return page.evaluate(
      async ({ d, png }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const numbers = d.match(/-?\d+/g)!.map(Number);
        const knots = [[numbers[0], numbers[1]]];
        for (let i = 2; i + 5 < numbers.length; i += 6) knots.push([numbers[i + 4], numbers[i + 5]]);
        const offsets: number[] = [];
        for (let k = 1; k < knots.length - 1; k++) {
          const [x, y] = knots[k];
          if (Math.abs(knots[k - 1][1] - y) > 5 || Math.abs(knots[k + 1][1] - y) > 5) continue;
          const column = context.getImageData(Math.floor(x / 10), 0, 1, canvas.height).data;
          let ink = 0;
          let sum = 0;
          for (let row = 0; row < canvas.height; row++) {
            const weight = Math.max(0, 200 - column[4 * row]);
            ink += weight;
            sum += weight * (row + 0.5);
          }
          if (ink > 0) offsets.push(Math.abs(sum / ink - y / 10));
        }
        return offsets.reduce((a, b) => a + b, 0) / offsets.length;
      },
      { d, png: shot.toString('base64') },
    );
  }
}

/** The quality line's peak, to tell one previewed spectrum from the next. */
const peak = async (page: Page) => /峰值 (\d+)/.exec(await page.locator('[data-quality]').innerText())?.[1];

describe('preview chart', () => {
  it('a preview redraw moves the line, stroked by a worker, and leaves the axes canvas untouched', async () => {
    const page = await previewing();
    const lines = page.locator('.line-chart [data-lines]');
    expect(await lines.evaluate((el) => `${el.tagName} ${(el as HTMLElement).dataset.lines}`)).toBe('CANVAS worker');
    expect(await page.locator('.line-chart path').count()).toBe(0);
    // the axes show as a still picture of what uPlot drew
    await expect.poll(() => page.locator('.line-chart [data-axes="still"]').isVisible()).toBe(true);
    const axes = await axesPixels(page);
    // the axes are drawn: grid, ticks and labels ink thousands of pixels
    expect(axes.inked).toBeGreaterThan(2000);
    const chart = page.locator('.line-chart');
    const shots: Buffer[] = [await chart.screenshot()];
    const peaks = [await peak(page)];
    await expect
      .poll(
        async () => {
          shots.push(await chart.screenshot());
          peaks.push(await peak(page));
          return new Set(peaks).size;
        },
        { timeout: 10000, interval: 300 },
      )
      .toBeGreaterThan(2);
    // other spectra were shown, the picture of the chart changed with them, the axes' pixels did not
    expect(shots.some((shot) => !shot.equals(shots[0]))).toBe(true);
    expect(await axesPixels(page)).toEqual(axes);
  });

  it.each([
    ['no canvas can be handed to a worker', 'delete HTMLCanvasElement.prototype.transferControlToOffscreen;'],
    // a worker whose script fails at once, as one whose file cannot be loaded
    ['the worker does not start', `{ const Real = Worker; window.Worker = class extends Real { constructor(_url, options) { super('data:text/javascript,throw new Error("gone")', options); } }; }`],
  ])('where %s, the line is an SVG path that follows the spectra', async (_case, init) => {
    const page = await previewing(init);
    const path = page.locator('.line-chart svg path');
    await expect.poll(() => path.count(), { timeout: 10000 }).toBe(1);
    expect(await page.locator('.line-chart [data-lines]').count()).toBe(0);
    const first = (await path.getAttribute('d'))!;
    // a spline through every pixel of band 01: one curve segment per neighbouring pair
    expect(first.match(/C/g)?.length).toBe(302);
    await expect.poll(() => path.getAttribute('d'), { timeout: 10000 }).not.toBe(first);
    // drawn where its path says (a layer at a fraction of a device pixel is drawn shifted by up to one)
    expect(await inkOffset(page)).toBeLessThan(0.3);
  });
});
