import { describe, expect, it } from 'vitest';
import uPlot from 'uplot';
import { monotoneSplinePath, sameTexts, valueSpan } from './lineChart';

type Segment = { to: [number, number]; c1?: [number, number]; c2?: [number, number]; move: boolean };

/** The path's commands as segments: a move, a straight line or a cubic with its two control points. */
function segments(d: string): Segment[] {
  const out: Segment[] = [];
  for (const [, op, args] of d.matchAll(/([MLC])([^MLC]*)/g)) {
    const v = args.trim().split(/\s+/).map(Number);
    if (op === 'C') out.push({ c1: [v[0], v[1]], c2: [v[2], v[3]], to: [v[4], v[5]], move: false });
    else out.push({ to: [v[0], v[1]], move: op === 'M' });
  }
  return out;
}

// x in whole hundreds, so that writing whole numbers costs no precision the checks could see
const xsOf = (n: number) => Array.from({ length: n }, (_, i) => i * 100);

describe('monotone spline path', () => {
  it.each([
    ['a peak', [100, 400, 900, 400, 100]],
    ['a rise with a plateau', [0, 0, 500, 500, 800, 1000]],
    ['a noisy spectrum', [900, 930, 910, 1500, 3300, 2950, 3180, 1280, 1360, 880]],
  ])('through every point, never beyond its neighbours, flat at turns and smooth at every knot: %s', (_name, ys) => {
    const xs = xsOf(ys.length);
    const path = segments(monotoneSplinePath(xs, ys));
    expect(path[0]).toEqual({ to: [0, ys[0]], move: true });
    expect(path.slice(1).map((s) => s.to)).toEqual(ys.slice(1).map((y, i) => [xs[i + 1], y]));
    for (let i = 1; i < path.length; i++) {
      const { c1, c2 } = path[i];
      const [y0, y1] = [ys[i - 1], ys[i]];
      // no overshoot: both control points stay between the segment's ends
      for (const c of [c1!, c2!]) {
        expect(c[1]).toBeGreaterThanOrEqual(Math.min(y0, y1) - 1);
        expect(c[1]).toBeLessThanOrEqual(Math.max(y0, y1) + 1);
      }
      if (i === path.length - 1) continue;
      // at each inner knot the tangent in and the tangent out are one line; flat where the data turn
      const out = path[i + 1].c1!;
      const slopeIn = (ys[i] - c2![1]) / (xs[i] - c2![0]);
      const slopeOut = (out[1] - ys[i]) / (out[0] - xs[i]);
      expect(slopeIn).toBeCloseTo(slopeOut, 1);
      const turns = (ys[i] - ys[i - 1]) * (ys[i + 1] - ys[i]) <= 0;
      if (turns) expect([c2![1], out[1]]).toEqual([ys[i], ys[i]]);
    }
  });

  it('breaks the stroke at a gap, with the tangents of one spline; a point alone draws nothing', () => {
    const d = monotoneSplinePath(xsOf(7), [50, null, 100, 200, 400, null, 700]);
    const path = segments(d);
    expect(path.map((s) => (s.move ? 'M' : 'C'))).toEqual(['M', 'M', 'C', 'C', 'M']);
    expect(path.map((s) => s.to)).toEqual([[0, 50], [200, 100], [300, 200], [400, 400], [600, 700]]);
    // the tangent at the gap's far side leans towards the point across the gap, not flat
    expect(path[2].c1![1]).not.toBe(100);
  });

  it.each([
    ['nothing', [], ''],
    ['one point', [5], 'M0 5'],
    ['two points', [5, 7], 'M0 5L100 7'],
    ['two points across a gap', [5, null, 7], 'M0 5M200 7'],
    ['only gaps and non-numbers', [null, NaN, Infinity], ''],
  ])('writes %s as plain moves and lines', (_name, ys, d) => {
    expect(monotoneSplinePath(xsOf(ys.length), ys)).toBe(d);
  });

  it('is the curve uPlot drew on its canvas: the same knots and control points', () => {
    // uPlot's own monotone spline on the same pixel positions, its path recorded
    const ys = [900, 930, 910, 1500, 3300, 2950, 3180, 1280, 1360, 880, 880, 870].map((y) => y / 10);
    const xs = ys.map((_, i) => i * 4);
    const recorded: string[] = [];
    class RecordingPath {
      moveTo(x: number, y: number) {
        recorded.push(`M${Math.round(x * 10)} ${Math.round(y * 10)}`);
      }
      lineTo(x: number, y: number) {
        recorded.push(`L${Math.round(x * 10)} ${Math.round(y * 10)}`);
      }
      bezierCurveTo(...v: number[]) {
        recorded.push(`C${v.map((c) => Math.round(c * 10)).join(' ')}`);
      }
    }
    const plot = {
      mode: 1,
      series: [{ scale: 'x' }, { scale: 'y', pxRound: (v: number) => v, spanGaps: true, fill: null }],
      _data: [xs, ys],
      scales: { x: { key: 'x', ori: 0, dir: 1 }, y: { key: 'y', ori: 1, dir: 1 } },
      bbox: { left: 0, top: 0, width: 100, height: 100 },
      bands: [],
      valToPosH: (v: number) => v,
      valToPosV: (v: number) => v,
    };
    const saved = (globalThis as { Path2D?: unknown }).Path2D;
    (globalThis as { Path2D?: unknown }).Path2D = RecordingPath;
    try {
      (uPlot.paths.spline!() as unknown as (u: unknown, i: number, i0: number, i1: number) => unknown)(plot, 1, 0, ys.length - 1);
    } finally {
      (globalThis as { Path2D?: unknown }).Path2D = saved;
    }
    expect(recorded).toHaveLength(ys.length);
    // the same path, in tenths of a pixel
    expect(monotoneSplinePath(xs.map((x) => x * 10), ys.map((y) => y * 10))).toBe(recorded.join(''));
  });
});

describe('value span and texts', () => {
  it.each([
    [[[3, null, -1], [7]], [-1, 7]],
    [[[null], []], [null, null]],
  ])('spans %j as %j', (rows, span) => {
    expect(valueSpan(rows)).toEqual(span);
  });

  it.each([
    [['400.00', '401.00'], ['400.00', '401.00'], true],
    [['400.00', '401.00'], ['400.00', '401.50'], false],
    [['400.00'], ['400.00', '401.00'], false],
  ])('compares %j with %j: %s', (a, b, same) => {
    expect(sameTexts(a, b)).toBe(same);
  });
});
