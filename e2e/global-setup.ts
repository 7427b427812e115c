import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { readSettings, type ServiceSettings } from '../service/src/settings';
import { startService, type RunningService } from '../service/src/start';
import { PAGE_SETTINGS_META } from '../src/pageSettings';
import { E2E_APP_PORT, E2E_SERVICE_PORT, E2E_WORKERS } from './lanes';
import { startTileServer, type TileServer } from './tileServer';

// The browser test files run side by side in lanes (see lanes.ts): each lane serves the one app build
// of the run from a server of its own, beside a reference service with demo data in a folder of its
// own, and a test file runs in the lane of its worker, after the files before it in that lane. The lane's
// server writes its service's address into the page (the simulated build reads it, see settings.ts);
// the lanes share one tile server, which keeps their requests apart by the origin asking.
/** Where the app is built; another folder lets a second run go on beside this one. */
const E2E_OUT_DIR = process.env.E2E_OUT_DIR ?? 'dist-e2e';

export interface Lane {
  appUrl: string;
  serviceUrl: string;
  /** The service's SMS outbox: one JSON line {phone, code, at} per code sent. */
  smsOutbox: string;
  /** POST {this}/stop stops the lane's service, POST {this}/start starts it again on the same store. */
  serviceControl: string;
  /** The tile server's base address (its tiles are the offline map's base map). */
  tileServer: string;
  /** The tile server's control of this lane's requests: POST {this}/down, /up, /delay/<ms>, /reset; GET {this}/requests. */
  tileControl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    lanes: Lane[];
  }
}

interface RunningLane {
  preview: PreviewServer;
  control: Server;
  service?: RunningService;
  folder: string;
}

/** Serves the built page with the lane's own settings in it, for every navigation the app may make. */
function pageWithSettings(html: string, given: Record<string, string | number>): Plugin {
  const content = JSON.stringify(given).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const page = html.replace('<head>', `<head>\n    <meta name="${PAGE_SETTINGS_META}" content="${content}" />`);
  return {
    name: 'e2e:page-settings',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '/').split('?')[0];
        // the page itself, and the fallback for any other path without a file name
        if (path !== '/' && path !== '/index.html' && /\.[a-z0-9]+$/i.test(path)) return next();
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }).end(page);
      });
    },
  };
}

async function startLane(k: number, outDir: string, tiles: TileServer): Promise<{ lane: Lane; running: RunningLane }> {
  const appPort = E2E_APP_PORT + k;
  const servicePort = E2E_SERVICE_PORT + k;
  const folder = mkdtempSync(join(tmpdir(), 'tervane-e2e-'));
  const smsOutbox = join(folder, 'sms-outbox.jsonl');
  const serviceSettings: ServiceSettings = {
    ...readSettings(),
    port: servicePort,
    listenHost: 'localhost',
    dataDir: join(folder, 'data'),
    databaseUrl: undefined,
    smsOutboxFile: smsOutbox,
    demoSeed: true,
    corsOrigins: [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`],
    smsPerAddressPerHour: 10_000,
    logLevel: 'warn',
  };
  const running: Partial<RunningLane> = { folder, service: await startService(serviceSettings) };
  // the tests of a field without network stop the service and start it again, keeping its store
  const control = createServer((request, response) => {
    const step =
      request.method === 'POST' && request.url === '/stop'
        ? async () => {
            await running.service?.close();
            running.service = undefined;
          }
        : request.method === 'POST' && request.url === '/start'
          ? async () => {
              running.service ??= await startService({ ...serviceSettings, demoSeed: false });
            }
          : undefined;
    if (!step) return void response.writeHead(404).end();
    step().then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  running.control = control;

  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const given = { servicePort, imageHost: `http://localhost:${servicePort}/gate/tervaneApp/image/` };
  running.preview = await preview({
    logLevel: 'warn',
    plugins: [pageWithSettings(html, given)],
    build: { outDir },
    preview: { port: appPort, strictPort: true, host: '127.0.0.1' },
  });
  return {
    lane: {
      appUrl: `http://127.0.0.1:${appPort}/`,
      serviceUrl: `http://127.0.0.1:${servicePort}/gate/tervaneApp/`,
      smsOutbox,
      serviceControl: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
      tileServer: tiles.template.replace(/\/tiles\/.*$/, ''),
      tileControl: tiles.controlFor(`http://127.0.0.1:${appPort}`),
    },
    running: running as RunningLane,
  };
}

export default async function setup(project: TestProject) {
  const lanes: Lane[] = [];
  const running: RunningLane[] = [];
  let tiles: TileServer | undefined;
  const stop = async () => {
    for (const lane of running) {
      await lane.preview.close();
      await new Promise((resolve) => lane.control.close(resolve));
      await lane.service?.close();
      rmSync(lane.folder, { recursive: true, force: true });
    }
    await tiles?.close();
  };
  try {
    // the offline map's tiles come from a server of this run, on this machine
    tiles = await startTileServer();
    // one build for every lane: only the service's address differs, and each lane's page gives its own
    Object.assign(process.env, {
      VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'simulated',
      VITE_MAP_PROVIDER: 'offline',
      VITE_TILE_URL: tiles.template,
      VITE_TILE_ATTRIBUTION: '© 测试图源',
      VITE_TILE_DOWNLOAD: '1',
    });
    await build({ logLevel: 'warn', build: { outDir: E2E_OUT_DIR, emptyOutDir: true } });
    for (let k = 0; k < E2E_WORKERS; k++) {
      const started = await startLane(k, E2E_OUT_DIR, tiles);
      lanes.push(started.lane);
      running.push(started.running);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('lanes', lanes);
  return stop;
}
