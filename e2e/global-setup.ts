import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { readSettings } from '../service/src/settings';
import { startService, type RunningService } from '../service/src/start';

// Builds the app once for the browser tests and serves it. The app is built to talk to the service on
// E2E_SERVICE_PORT so that a running `npm start` on 19204 is never disturbed.
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
export const E2E_SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 29204);
/** Where the app is built; another folder lets a second run go on beside this one. */
const E2E_OUT_DIR = process.env.E2E_OUT_DIR ?? 'dist-e2e';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    /** The service's SMS outbox: one JSON line {phone, code, at} per code sent. */
    smsOutbox: string;
  }
}

let server: PreviewServer | undefined;
let service: RunningService | undefined;

export default async function setup(project: TestProject) {
  // the reference service with demo data in a fresh folder, for this run only
  const serviceDir = mkdtempSync(join(tmpdir(), 'tervane-e2e-'));
  const smsOutbox = join(serviceDir, 'sms-outbox.jsonl');
  service = await startService({
    ...readSettings(),
    port: E2E_SERVICE_PORT,
    listenHost: 'localhost',
    dataDir: join(serviceDir, 'data'),
    databaseUrl: undefined,
    smsOutboxFile: smsOutbox,
    demoSeed: true,
    corsOrigins: [`http://127.0.0.1:${E2E_APP_PORT}`, `http://localhost:${E2E_APP_PORT}`],
    smsPerAddressPerHour: 10_000,
    logLevel: 'warn',
  });
  project.provide('smsOutbox', smsOutbox);
  process.env.VITE_SERVICE_PORT = String(E2E_SERVICE_PORT);
  process.env.VITE_IMAGE_HOST = process.env.VITE_IMAGE_HOST ?? `http://localhost:${E2E_SERVICE_PORT}/gate/tervaneApp/image/`;
  process.env.VITE_PLATFORM = process.env.VITE_PLATFORM ?? 'simulated';
  process.env.VITE_MAP_PROVIDER = 'offline';
  await build({ logLevel: 'warn', build: { outDir: E2E_OUT_DIR, emptyOutDir: true } });
  server = await preview({ logLevel: 'warn', build: { outDir: E2E_OUT_DIR }, preview: { port: E2E_APP_PORT, strictPort: true, host: '127.0.0.1' } });
  project.provide('appUrl', `http://127.0.0.1:${E2E_APP_PORT}/`);
  project.provide('serviceUrl', `http://127.0.0.1:${E2E_SERVICE_PORT}/gate/tervaneApp/`);
  return async () => {
    await server?.close();
    await service?.close();
    rmSync(serviceDir, { recursive: true, force: true });
  };
}
