import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

// Builds the app once for the browser tests and serves it. The app is built to talk to the service on
// E2E_SERVICE_PORT so that a running `npm start` on 19204 is never disturbed.
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
export const E2E_SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 29204);

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
  }
}

let server: PreviewServer | undefined;

export default async function setup(project: TestProject) {
  process.env.VITE_SERVICE_PORT = String(E2E_SERVICE_PORT);
  process.env.VITE_PLATFORM = process.env.VITE_PLATFORM ?? 'simulated';
  process.env.VITE_MAP_PROVIDER = 'offline';
  await build({ logLevel: 'warn', build: { outDir: 'dist-e2e', emptyOutDir: true } });
  server = await preview({ logLevel: 'warn', build: { outDir: 'dist-e2e' }, preview: { port: E2E_APP_PORT, strictPort: true, host: '127.0.0.1' } });
  project.provide('appUrl', `http://127.0.0.1:${E2E_APP_PORT}/`);
  project.provide('serviceUrl', `http://127.0.0.1:${E2E_SERVICE_PORT}/gate/tervaneApp/`);
  return async () => {
    await server?.close();
  };
}
