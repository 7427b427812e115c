// A DevTools trace of repeat visits, to see where the login screen's start-up spends the main thread.
// Not one of `npm run bench`'s entries (it prints no target); run it by hand under the bench lock:
//
//   npx tsx bench/visitTrace.ts <build folder> [<build folder> …]
//
// Each build is served as app-weight serves it (vite preview, gzip), installed by its service worker,
// and visited TRACE_RUNS times on a fresh tab (4× CPU + Fast 3G), once as a user who has not yet
// agreed to the consent notice and once as one who has; builds and both users alternate run by run, so
// that a slower minute of the machine falls on all of them alike. Per visit it reads the page's main
// thread from navigation start to the moment the login button is usable (the same end point as
// app-weight) and prints the median time per kind of work, wall and thread (CPU) time. TRACE_OUT=<dir>
// keeps every trace for DevTools' Performance panel.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { preview } from 'vite';
import { chromiumPath, freePort } from '../scripts/machine.mjs';
// the same end point as app-weight's, marked in the trace as well
import { FAST_3G, installedPhone, USABLE } from './app-weight.bench';

const RUNS = Number(process.env.TRACE_RUNS ?? 6);
const OUT = process.env.TRACE_OUT;
// TRACE=0: the same visits untraced, for their times alone
const TRACE = process.env.TRACE !== '0';
// TRACE_RATE=1: no CPU slow-down, so that thread CPU time counts the page's own work and not the
// throttle's, which stretches with whatever else the machine runs meanwhile
const RATE = Number(process.env.TRACE_RATE ?? 4);
// TRACE_FRESH=n: every series moves to a newly installed phone every n rounds
const FRESH = Number(process.env.TRACE_FRESH ?? 0);
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8.execute',
  'blink',
  'fonts',
  // TRACE_PROFILE=1: V8's sampling profiler as well, for which functions the script time is
  ...(process.env.TRACE_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
].join(',');

/** The kind of work an event's own (self) time is counted as. */
function kindOf(name: string): string {
  if (/produceModuleCache|produceCache/.test(name)) return 'codecache';
  if (/^(FontDataManager|WebSandboxSupportLinux)|Font/.test(name)) return 'fonts';
  if (/^(RunMicrotasks|v8\.|V8\.|EvaluateScript|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|AsyncTask Run|BlinkScheduler_PerformMicrotaskCheckpoint|MajorGC|MinorGC|BlinkGC)/.test(name)) return 'script';
  if (/^(Document::recalcStyle|Document::updateStyle|Document::rebuildLayoutTree|Document::updateActiveStyle|UpdateLayoutTree|RecalculateStyles|RuleSet::|CSSParserImpl|StyleEngine::|ParseAuthorStyleSheet)/.test(name)) return 'style';
  if (/^(LocalFrameView::performLayout|InlineNode::|Layout)/.test(name)) return 'layout';
  if (/^(Paint|PrePaint|Blink\.|Layerize|PaintImage|UpdateLayer|CompositeLayers|WebFrameWidgetImpl::UpdateLifecycle)/.test(name)) return 'paint';
  if (/^(ParseHTML|HTMLDocumentParser|HTMLPreloadScanner|XMLDocumentParser|DocumentLoader|Document::|ResourceFetcher|ResponseBodyLoader|Frame|TextResourceDecoder)/.test(name)) return 'load';
  return 'other';
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { name?: string; data?: { url?: string } };
}

interface Reading {
  /** Navigation start to usable, ms. */
  span: number;
  /** Main thread busy (top-level tasks), wall and thread ms. */
  busy: number;
  cpu: number;
  /** Self wall ms by kind, and by event name. */
  kinds: Record<string, number>;
  names: Record<string, number>;
  kindsCpu: Record<string, number>;
}

function read(events: TraceEvent[]): Reading {
  const threadNames = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const usable = events.filter((e) => e.name === 'login-usable' && e.cat.includes('user_timing')).at(-1);
  if (!usable) throw new Error('no usable mark in the trace');
  const main = (e: TraceEvent) => e.pid === usable.pid && threadNames.get(`${e.pid}:${e.tid}`) === 'CrRendererMain';
  const start = events.find((e) => main(e) && e.name === 'navigationStart')?.ts ?? events.filter(main).find((e) => e.ph === 'X')!.ts;
  const end = usable.ts;
  const complete = events.filter((e) => main(e) && e.ph === 'X' && e.dur !== undefined && e.ts >= start && e.ts < end).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // self time: an event's duration less its direct children's
  const kinds: Record<string, number> = {};
  const kindsCpu: Record<string, number> = {};
  const names: Record<string, number> = {};
  let busy = 0;
  let cpu = 0;
  const stack: { e: TraceEvent; child: number; childCpu: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= until) {
      const { e, child, childCpu } = stack.pop()!;
      const self = (e.dur! - child) / 1000;
      const selfCpu = ((e.tdur ?? 0) - childCpu) / 1000;
      const k = kindOf(e.name);
      kinds[k] = (kinds[k] ?? 0) + self;
      kindsCpu[k] = (kindsCpu[k] ?? 0) + selfCpu;
      names[e.name] = (names[e.name] ?? 0) + self;
      if (stack.length) {
        stack.at(-1)!.child += e.dur!;
        stack.at(-1)!.childCpu += e.tdur ?? 0;
      } else {
        busy += e.dur! / 1000;
        cpu += (e.tdur ?? 0) / 1000;
      }
    }
  };
  for (const e of complete) {
    close(e.ts);
    stack.push({ e, child: 0, childCpu: 0 });
  }
  close(Infinity);
  return { span: (end - start) / 1000, busy, cpu, kinds, names, kindsCpu };
}

interface Series {
  label: string;
  context: BrowserContext;
  url: string;
  readings: Reading[];
}

async function installed(browser: Browser, label: string, url: string, agreed: boolean): Promise<Series> {
  return { label: `${label} ${agreed ? 'agreed' : 'consent'}`, context: await installedPhone(browser, url, agreed), url, readings: [] };
}

/**
 * A new phone for the series, installed, with one visit the worker serves already made (that one also
 * writes V8's code cache): one phone's own state (its worker, its caches) then weighs on a few runs only.
 */
async function reinstall(browser: Browser, series: Series): Promise<void> {
  const agreed = series.label.endsWith('agreed');
  await series.context.close();
  series.context = (await installed(browser, '', series.url, agreed)).context;
  const page = await series.context.newPage();
  const usable = page.waitForEvent('console', { predicate: (m) => m.text() === USABLE, timeout: 60_000 });
  await page.goto(series.url, { waitUntil: 'commit' });
  await usable;
  await page.close();
}

async function tracedVisit(browser: Browser, series: Series, run: number): Promise<void> {
  const page = await series.context.newPage();
  const cdp = await series.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  if (TRACE) await browser.startTracing(page, { categories: CATEGORIES.split(',') });
  const usable = page.waitForEvent('console', { predicate: (m) => m.text() === USABLE, timeout: 60_000 });
  await page.goto(series.url, { waitUntil: 'commit' });
  await usable;
  if (!TRACE) {
    const span = await page.evaluate(() => performance.getEntriesByName('login-usable')[0].startTime);
    await cdp.detach();
    await page.close();
    series.readings.push({ span, busy: 0, cpu: 0, kinds: {}, names: {}, kindsCpu: {} });
    return;
  }
  const buffer = await browser.stopTracing();
  await cdp.detach();
  await page.close();
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  if (OUT) {
    mkdirSync(OUT, { recursive: true });
    writeFileSync(join(OUT, `${series.label.replace(/\W+/g, '-')}-${run}.json`), buffer);
  }
  series.readings.push(read(events));
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const dists = process.argv.slice(2);
  if (dists.length === 0) throw new Error('usage: tsx bench/visitTrace.ts <build folder> …');
  const servers = await Promise.all(
    dists.map(async (outDir) => {
      const port = await freePort();
      const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port, strictPort: true, host: '127.0.0.1' } });
      return { outDir, server, url: `http://127.0.0.1:${port}/` };
    }),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const all: Series[] = [];
    for (const [i, s] of servers.entries()) {
      for (const agreed of [false, true]) all.push(await installed(browser, `${String.fromCharCode(65 + i)}`, s.url, agreed));
    }
    // each round starts one series further on: no series always runs first (the first of a round was slower)
    for (let run = 0; run < RUNS; run++) {
      if (FRESH && run % FRESH === 0) for (const series of all) await reinstall(browser, series);
      for (let i = 0; i < all.length; i++) await tracedVisit(browser, all[(run + i) % all.length], run);
    }

    servers.forEach((s, i) => console.log(`${String.fromCharCode(65 + i)}: ${s.outDir}`));
    console.log(`${RUNS} traced repeat visits each, ${RATE}× CPU + Fast 3G, medians in ms (wall / thread CPU)`);
    const kinds = ['script', 'codecache', 'style', 'layout', 'fonts', 'paint', 'load', 'other'];
    console.log(`  ${'series'.padEnd(12)} ${'usable'.padStart(7)} ${'busy'.padStart(11)} ${kinds.map((k) => k.padStart(11)).join(' ')}`);
    for (const s of all) {
      const m = (f: (r: Reading) => number) => median(s.readings.map(f)).toFixed(0);
      const cell = (k: string) => `${m((r) => r.kinds[k] ?? 0)}/${m((r) => r.kindsCpu[k] ?? 0)}`.padStart(11);
      console.log(`  ${s.label.padEnd(12)} ${m((r) => r.span).padStart(7)} ${`${m((r) => r.busy)}/${m((r) => r.cpu)}`.padStart(11)} ${kinds.map(cell).join(' ')}`);
      console.log(`  ${''.padEnd(12)} usable runs: ${s.readings.map((r) => r.span.toFixed(0)).join(' ')}`);
      if (process.env.TRACE_EACH) {
        for (const r of s.readings) console.log(`  ${''.padEnd(12)} ${r.span.toFixed(0).padStart(7)} ${r.busy.toFixed(0).padStart(11)} ${kinds.map((k) => (r.kinds[k] ?? 0).toFixed(0).padStart(11)).join(' ')}`);
      }
    }
    // paired by round (the series ran one after another in each round): less of the machine's drift
    const paired = (a: Series, b: Series, f: (r: Reading) => number) => median(a.readings.map((r, i) => f(r) - f(b.readings[i]))).toFixed(1);
    for (const s of all.slice(1)) {
      const base = all[s.label.endsWith('agreed') ? 1 : 0];
      if (s === base) continue;
      console.log(`  ${s.label} − ${base.label}, median of paired differences: usable ${paired(s, base, (r) => r.span)}, busy ${paired(s, base, (r) => r.busy)}, thread CPU ${paired(s, base, (r) => r.cpu)}; thread CPU by kind: ${kinds.map((k) => `${k} ${paired(s, base, (r) => r.kindsCpu[k] ?? 0)}`).join(', ')}`);
    }
    // the event names whose self time differs most between the first two series (no consent / agreed)
    for (let i = 0; i + 1 < all.length; i += 2) {
      const [a, b] = [all[i], all[i + 1]];
      const names = new Set([...a.readings, ...b.readings].flatMap((r) => Object.keys(r.names)));
      const diffs = [...names].map((n) => ({ n, d: median(a.readings.map((r) => r.names[n] ?? 0)) - median(b.readings.map((r) => r.names[n] ?? 0)) }));
      diffs.sort((x, y) => Math.abs(y.d) - Math.abs(x.d));
      console.log(`  ${a.label} − ${b.label}, self wall ms by event: ${diffs.slice(0, 14).map((x) => `${x.n} ${x.d.toFixed(1)}`).join(', ')}`);
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.server.close();
  }
}

await main();
