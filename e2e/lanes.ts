import { availableParallelism } from 'node:os';

// The lanes the browser test files run in, side by side: lane k serves the app on E2E_APP_PORT + k and
// the service on E2E_SERVICE_PORT + k, so that a running `npm start` on 5173/19204 is never disturbed.
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
export const E2E_SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 29204);
/** Lanes (and test files at a time): E2E_WORKERS, else half the cores, at most 4. */
export const E2E_WORKERS = Math.max(1, Number(process.env.E2E_WORKERS) || Math.min(4, Math.floor(availableParallelism() / 2)));

/**
 * The test files that take longest, longest first: they start first, one to a lane, so that none is
 * left to run alone at the end (the measurement road lives three simulated minutes). The other files
 * follow in vitest's own order (slowest of the last run first, else largest first).
 */
export const LONGEST_FIRST = ['records.e2e.ts', 'measure.e2e.ts', 'sites.e2e.ts'];
