// The pure parts of LineChart: the data table uPlot draws and the one-per-frame redraw scheduling.

export interface ChartSeries {
  name: string;
  values: readonly (number | null)[];
  color: string;
}

const indexCache = new Map<number, number[]>();

/** The x positions 0 … n-1 (the category axis draws categories[i] at position i), shared per length. */
export function categoryPositions(n: number): number[] {
  let xs = indexCache.get(n);
  if (!xs) {
    xs = Array.from({ length: n }, (_, i) => i);
    if (indexCache.size >= 8) indexCache.clear();
    indexCache.set(n, xs);
  }
  return xs;
}

/**
 * The uPlot data table: x positions, then one row per series, each as long as the categories (a
 * shorter series is padded with gaps, a longer one cut), values that are not finite numbers as gaps.
 */
export function chartData(categories: readonly string[], series: readonly ChartSeries[]): (number | null)[][] {
  const n = categories.length;
  const rows: (number | null)[][] = [categoryPositions(n)];
  for (const line of series) {
    const values = line.values;
    let clean = values.length === n;
    if (clean) {
      for (let i = 0; i < n; i++) {
        const v = values[i];
        if (v !== null && !Number.isFinite(v)) {
          clean = false;
          break;
        }
      }
    }
    if (clean) {
      rows.push(values as (number | null)[]);
      continue;
    }
    const row: (number | null)[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const v = i < values.length ? values[i] : null;
      row[i] = typeof v === 'number' && Number.isFinite(v) ? v : null;
    }
    rows.push(row);
  }
  return rows;
}

/** The label under a tick at x position `at`: the category text there, nothing between categories. */
export function categoryLabel(categories: readonly string[], at: number): string {
  return Number.isInteger(at) && at >= 0 && at < categories.length ? categories[at] : '';
}

/** What tells two series lists apart for the chart's set-up (a change of these builds it anew). */
export function seriesShape(series: readonly ChartSeries[]): string {
  return series.map((line) => `${line.name}\u0000${line.color}`).join('\u0001');
}

export interface FrameScheduler {
  /** Asks for one run of the job at the next frame; asks made before that frame are merged into it. */
  request(): void;
  /** Drops a pending run. */
  cancel(): void;
  readonly pending: boolean;
}

/** Coalesces any number of requests between two frames into one run of `job`. */
export function frameScheduler(
  job: () => void,
  requestFrame: (callback: () => void) => number = (cb) => requestAnimationFrame(cb),
  cancelFrame: (handle: number) => void = (handle) => cancelAnimationFrame(handle),
): FrameScheduler {
  let handle: number | undefined;
  return {
    request() {
      if (handle !== undefined) return;
      handle = requestFrame(() => {
        handle = undefined;
        job();
      });
    },
    cancel() {
      if (handle === undefined) return;
      cancelFrame(handle);
      handle = undefined;
    },
    get pending() {
      return handle !== undefined;
    },
  };
}

export interface LatestAtRate<T> {
  /** Offers the newest value: shown now when the last showing is old enough, else at the next slot. */
  offer(value: T): void;
  /** Drops a value waiting for its slot. */
  cancel(): void;
}

/**
 * Shows the newest of a stream at most once per `intervalMs`: a value offered sooner waits for the next
 * slot and is replaced by any newer one meanwhile, so the last value offered is always shown. A preview
 * fed by the instrument at 20 spectra a second is drawn at the eye's rate, not the link's.
 */
export function latestAtRate<T>(
  intervalMs: number,
  show: (value: T) => void,
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = {
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): LatestAtRate<T> {
  let shownAt = -Infinity;
  let waiting: { value: T } | undefined;
  let timer: unknown;
  const flush = () => {
    timer = undefined;
    if (!waiting) return;
    const { value } = waiting;
    waiting = undefined;
    shownAt = clock.now();
    show(value);
  };
  return {
    offer(value) {
      waiting = { value };
      if (timer !== undefined) return;
      const due = shownAt + intervalMs - clock.now();
      if (due <= 0) flush();
      else timer = clock.setTimeout(flush, due);
    },
    cancel() {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
    },
  };
}

let scratch = new Float64Array(0);

/**
 * The SVG path of a monotone cubic spline through the points (xs[i], ys[i]), ys[i] null for a gap:
 * Fritsch–Carlson tangents, so the curve never overshoots a peak and is flat at every turning point. The
 * tangents are those of one spline through all the points that are there; a gap breaks the stroke, and a
 * point with no neighbour draws nothing. Coordinates are written as whole numbers (whole numbers are
 * quick to write and to read back): pass them in fine enough units, e.g. tenths of a device pixel.
 */
export function monotoneSplinePath(xs: ArrayLike<number>, ys: ArrayLike<number | null>): string {
  const count = ys.length;
  if (scratch.length < 6 * count) scratch = new Float64Array(6 * count);
  // the points that are there, their index, and per segment its width and slope, then per point its tangent
  const px = scratch.subarray(0, count);
  const py = scratch.subarray(count, 2 * count);
  const at = scratch.subarray(2 * count, 3 * count);
  const dx = scratch.subarray(3 * count, 4 * count);
  const slope = scratch.subarray(4 * count, 5 * count);
  const m = scratch.subarray(5 * count, 6 * count);
  let n = 0;
  for (let i = 0; i < count; i++) {
    const y = ys[i];
    if (y === null || !Number.isFinite(y)) continue;
    px[n] = xs[i];
    py[n] = y;
    at[n++] = i;
  }
  const r = Math.round;
  if (n === 0) return '';
  let d = `M${r(px[0])} ${r(py[0])}`;
  if (n === 2) return `${d}${at[1] === at[0] + 1 ? 'L' : 'M'}${r(px[1])} ${r(py[1])}`;
  if (n < 2) return d;
  for (let i = 0; i < n - 1; i++) {
    dx[i] = px[i + 1] - px[i];
    slope[i] = (py[i + 1] - py[i]) / dx[i];
  }
  m[0] = slope[0];
  for (let i = 1; i < n - 1; i++) {
    const a = slope[i - 1];
    const b = slope[i];
    if (a === 0 || b === 0 || a > 0 !== b > 0) m[i] = 0;
    else {
      const t = (3 * (dx[i - 1] + dx[i])) / ((2 * dx[i] + dx[i - 1]) / a + (dx[i] + 2 * dx[i - 1]) / b);
      m[i] = Number.isFinite(t) ? t : 0;
    }
  }
  m[n - 1] = slope[n - 2];
  for (let i = 0; i < n - 1; i++) {
    const x1 = px[i + 1];
    const y1 = py[i + 1];
    if (at[i + 1] !== at[i] + 1) {
      d += `M${r(x1)} ${r(y1)}`;
      continue;
    }
    const third = dx[i] / 3;
    d += `C${r(px[i] + third)} ${r(py[i] + m[i] * third)} ${r(x1 - third)} ${r(y1 - m[i + 1] * third)} ${r(x1)} ${r(y1)}`;
  }
  return d;
}

/** The smallest and largest finite value of the rows, or nulls when there is none. */
export function valueSpan(rows: readonly (readonly (number | null)[])[]): [number, number] | [null, null] {
  let low = Infinity;
  let high = -Infinity;
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (v === null) continue;
      if (v < low) low = v;
      if (v > high) high = v;
    }
  }
  return low <= high ? [low, high] : [null, null];
}

/** Whether two lists of texts are alike item by item. */
export function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
