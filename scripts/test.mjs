// npm test: prepares Chromium and a throwaway PostgreSQL, then runs lint, type check, unit and service
// tests (SQLite and PostgreSQL) and the browser tests. Exits non-zero when any step fails.
import { spawnSync } from 'node:child_process';
import { ensureChromium, startThrowawayPostgres } from './prepare.mjs';

const chromium = ensureChromium();
const pg = await startThrowawayPostgres();
process.on('exit', () => pg.stop());
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const env = { ...process.env, CHROMIUM_PATH: chromium, TEST_DATABASE_URL: pg.url };
const steps = [
  ['lint', ['npm', 'run', '--silent', 'lint']],
  ['type check', ['npm', 'run', '--silent', 'typecheck']],
  ['unit and service tests', ['npx', 'vitest', 'run']],
  ['browser tests', ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts']],
];
const failed = [];
for (const [label, [cmd, ...args]] of steps) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (result.status !== 0) failed.push(label);
}
console.log(`\n${steps.length - failed.length} passed, ${failed.length} failed` + (failed.length ? ` (${failed.join(', ')})` : ''));
process.exit(failed.length ? 1 : 0);
