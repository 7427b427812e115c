// npm test: prepares Chromium and a throwaway PostgreSQL, then runs lint, type check, the app's weight
// budget, unit and service tests (SQLite and PostgreSQL) and the browser tests. Exits non-zero when any step fails.
//
// The steps do not depend on one another, so they run side by side, in the groups below: each group
// runs its steps one after another, and the groups run at once. A step's output is kept and printed
// whole when it ends, with its time, so that the steps' lines never interleave.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, startThrowawayPostgres } from './prepare.mjs';

const started = Date.now();
const chromium = ensureChromium();
const pg = await startThrowawayPostgres();
process.on('exit', () => pg.stop());

const env = { ...process.env, CHROMIUM_PATH: chromium, TEST_DATABASE_URL: pg.url };
// a step writes into a pipe: it keeps its colours only when this run's own output is a terminal
if (process.stdout.isTTY && env.FORCE_COLOR === undefined && env.NO_COLOR === undefined) env.FORCE_COLOR = '1';
// every service test runs on both stores here, whatever the shell asked of the fast loop
delete env.TEST_STORES;
const reports = mkdtempSync(join(tmpdir(), 'tervane-test-'));
process.on('exit', () => rmSync(reports, { recursive: true, force: true }));
// the weight step's plain builds are measured once and read again by the weight test (scripts/weight.ts)
env.MEASURED_BUILDS = join(reports, 'builds');
// vitest also writes a JSON report, so the closing line can count the tests of both runs
const vitest = (name, ...args) => ['npx', 'vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name)}`];

/**
 * Groups of steps. The browser tests take longest and go first; the unit and service tests follow the
 * weight step, whose plain build the weight test reads again instead of building it once more.
 */
const groups = [
  [['browser tests', vitest('e2e.json', '-c', 'vitest.e2e.config.ts')]],
  [
    ['weight budget', ['npx', 'tsx', 'scripts/weight.ts']],
    ['unit and service tests', vitest('unit.json')],
  ],
  [
    ['lint', ['npm', 'run', '--silent', 'lint']],
    ['type check', ['npm', 'run', '--silent', 'typecheck']],
  ],
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const children = new Set();

/** Runs one step with its output kept, then prints it whole; resolves to whether it passed. */
function run(label, [cmd, ...args]) {
  const from = Date.now();
  return new Promise((resolve) => {
    const output = [];
    // a process group of its own, so that an interrupted run ends every process the step started
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.add(child);
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    let ended = false;
    // a step that cannot start reports 'error' and then 'close': it ends once
    const end = (passed, why = '') => {
      if (ended) return;
      ended = true;
      children.delete(child);
      process.stdout.write(`\n=== ${label}: ${passed ? 'passed' : 'FAILED'}${why} in ${seconds(Date.now() - from)} ===\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(passed);
    };
    child.on('error', (error) => end(false, ` (${error.message})`));
    child.on('close', (code, signal) => end(code === 0, code === 0 ? '' : ` (${signal ?? `exit ${code}`})`));
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // its group has ended
      }
    }
    process.exit(130);
  });
}

console.log(`running ${groups.flat().map(([label]) => label).join(', ')} side by side; each step's output follows when it ends`);
const failedSteps = [];
await Promise.all(
  groups.map(async (group) => {
    for (const [label, command] of group) if (!(await run(label, command))) failedSteps.push(label);
  }),
);

let passed = 0;
let failed = 0;
for (const name of ['unit.json', 'e2e.json']) {
  try {
    const report = JSON.parse(readFileSync(join(reports, name), 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  } catch {
    // the run did not get as far as a report; its step failed already
  }
}
if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`\nall steps in ${seconds(Date.now() - started)}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
