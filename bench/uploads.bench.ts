// Uploads per second of realistic tasks (ten spectra and a 250 KB photo), sent by several client
// processes (each account one upload at a time, as a phone sends them), on SQLite and on PostgreSQL, to
// one service process and to four (SERVICE_WORKERS=4). The clients start and warm up before the clock
// starts; then every account keeps uploading for a fixed time (BENCH_UPLOAD_SECONDS), and the figure is
// the uploads answered in it. (Each account sending a fixed count instead ends with a tail in which the
// accounts of the quicker processes have finished and wait for the slowest: that measures how evenly
// the connections fell, not how many uploads the service takes. Each run prints that figure as well,
// "every account's first N", beside the spread of the accounts' counts.) Each run says where the cores
// went: CPU ms per upload of the service processes, of the PostgreSQL server and of the clients, and
// how many cores the rest of the machine kept busy meanwhile (the machine is shared: a busy run measures
// the neighbours too).
// PostgreSQL runs in a throwaway cluster of its own (fsync off, as in the tests; BENCH_PG_FSYNC=on for
// commits that wait for the disk). Target: four processes on PostgreSQL take at least 3× the uploads of one.
// Settings for a closer look: BENCH_UPLOAD_STORES (SQLite,PostgreSQL), BENCH_UPLOAD_ROUNDS,
// BENCH_UPLOAD_CLIENTS, BENCH_UPLOAD_ACCOUNTS_PER_CLIENT, BENCH_UPLOAD_SECONDS, BENCH_SERVICE_NODE_ARGS,
// BENCH_PG_SETTINGS (server settings for a trial, e.g. "shared_buffers=1GB,wal_buffers=64MB"; printed when set).
// Each PostgreSQL run also prints the server's own counts per upload: WAL, full-page images, buffers that
// the backends had to write out themselves, and the checkpoints.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountWithPoint } from '../service/test/rows';
import { openDatabase } from '../service/src/db/database';
import { hashPassword } from '../service/src/passwords';
// @ts-expect-error plain JavaScript module without types
import { startPostgresCluster } from '../scripts/prepare.mjs';
import { dropDatabase, freshDatabase, startServiceProcess } from '../service/test/spawn';
import pg from 'pg';
import { endedChildrenCpuMs, machineBusyMs, ownCpuMs, servingMainThreadsMs, treeCpuMs, treeRunQueueMs } from './cpuTime';
import { checkTarget } from './target';
// the type alone: the client is a process of its own
import type { Tally } from './upload-client';
import { BENCH_POINT, realisticTask } from './service';

// the client's placeholder of the task id (the client module runs as a process of its own)
const ID_PLACEHOLDER = 'TUPLOAD-ID-PLACEHOLDER-0000';

const CLIENT_PROCESSES = Number(process.env.BENCH_UPLOAD_CLIENTS ?? 4);
/** Accounts per client process, each uploading one task at a time. */
const PER_CLIENT = Number(process.env.BENCH_UPLOAD_ACCOUNTS_PER_CLIENT ?? 4);
/** How long every account keeps uploading in each run. */
const SECONDS = Number(process.env.BENCH_UPLOAD_SECONDS ?? 6);
const PASSWORD = 'bench-pass-1';
const TARGET = 3;
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);
/** Stores to measure (both unless narrowed, e.g. BENCH_UPLOAD_STORES=PostgreSQL). */
const STORES = (process.env.BENCH_UPLOAD_STORES ?? 'SQLite,PostgreSQL').split(',');

interface Run {
  store: string;
  workers: number;
  rate: number;
}

interface Client {
  pid: number;
  /** Settles when the client has sent its warm-up uploads. */
  ready: Promise<void>;
  go(): void;
  stop(): void;
  /** Settles when the client has counted its measured uploads and ended. */
  done: Promise<Tally>;
}

/** A client process (upload-client.ts), started, warmed up and then held until it is told to go. */
function clientProcess(args: string[]): Client {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/upload-client.ts', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    out += String(chunk);
    if (out.startsWith('ready\n')) ready();
  });
  const done = new Promise<Tally>((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length))) : reject(new Error(`upload client exited (${code})`))));
  });
  return {
    pid: child.pid!,
    ready: Promise.race([readyPromise, done.then(() => Promise.reject(new Error('upload client ended before it was ready')))]),
    go: () => child.stdin.write('go\n'),
    stop: () => child.stdin.end('stop\n'),
    done,
  };
}

/**
 * MB of written files the kernel has yet to put on disk. Each run writes about a gigabyte; left behind,
 * it makes later runs wait on the disk's write-back, so every run's data goes when the run ends.
 */
function unwrittenMb(): number {
  const meminfo = readFileSync('/proc/meminfo', 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(meminfo)?.[1] ?? 0);
  return (kb('Dirty') + kb('Writeback')) / 1024;
}

/** The PostgreSQL server's own process, whose descendants are its backends. */
export async function postmasterPid(serverUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  const { rows } = await client.query<{ data_directory: string }>('SHOW data_directory');
  await client.end();
  return Number(readFileSync(join(rows[0].data_directory, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

interface CpuMark {
  clients: number;
  service: number;
  /** Time the service's threads waited for a core. */
  serviceWaiting: number;
  /** On-CPU time of each service process's main thread, by pid. */
  serviceMain: Map<number, number>;
  postgresWaiting: number;
  postgres: number;
  bench: number;
  machine: number;
}

function cpuMark(servicePid: number, postgresPid: number | undefined): CpuMark {
  return {
    clients: endedChildrenCpuMs(),
    service: treeCpuMs(servicePid),
    serviceWaiting: treeRunQueueMs(servicePid),
    serviceMain: servingMainThreadsMs(servicePid),
    postgres: postgresPid ? treeCpuMs(postgresPid) : 0,
    postgresWaiting: postgresPid ? treeRunQueueMs(postgresPid) : 0,
    bench: ownCpuMs(),
    machine: machineBusyMs(),
  };
}

interface PgMark {
  walBytes: number;
  fullPageImages: number;
  checkpoints: number;
  /** Buffers that backends had to write out themselves, for want of a clean one. */
  backendWrites: number;
  checkpointWrites: number;
}

/** The server's own counters of WAL and buffer writes (PostgreSQL 15's views). */
async function pgMark(serverUrl: string): Promise<PgMark> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    const { rows } = await client.query<Record<string, string>>(
      `SELECT w.wal_bytes, w.wal_fpi, b.checkpoints_timed + b.checkpoints_req AS checkpoints, b.buffers_backend, b.buffers_checkpoint
       FROM pg_stat_wal w, pg_stat_bgwriter b`,
    );
    const r = rows[0];
    return { walBytes: Number(r.wal_bytes), fullPageImages: Number(r.wal_fpi), checkpoints: Number(r.checkpoints), backendWrites: Number(r.buffers_backend), checkpointWrites: Number(r.buffers_checkpoint) };
  } finally {
    await client.end();
  }
}

function pgSplit(from: PgMark, to: PgMark, uploads: number): string {
  const kb = (n: number) => `${(n / uploads).toFixed(0)} KB`;
  return (
    `PostgreSQL per upload: WAL ${kb((to.walBytes - from.walBytes) / 1024)} (${((to.fullPageImages - from.fullPageImages) / uploads).toFixed(1)} full-page images), ` +
    `buffers written by backends ${((to.backendWrites - from.backendWrites) / uploads).toFixed(1)}, by checkpoints ${((to.checkpointWrites - from.checkpointWrites) / uploads).toFixed(1)}; ` +
    `${to.checkpoints - from.checkpoints} checkpoints in the run`
  );
}

/** Where the cores went between two marks: ms per upload and cores busy, of each part and of the rest of the machine. */
function cpuSplit(from: CpuMark, to: CpuMark, uploads: number, seconds: number): string {
  const part = (name: string, ms: number) => `${name} ${(ms / uploads).toFixed(1)} ms (${(ms / 1000 / seconds).toFixed(1)} cores)`;
  const clients = to.clients - from.clients;
  const service = to.service - from.service;
  const postgres = to.postgres - from.postgres;
  const ours = clients + service + postgres + (to.bench - from.bench);
  const machine = to.machine - from.machine;
  const waited = (ms: number) => `${(ms / uploads).toFixed(1)} ms`;
  // how much of the time each service process's main thread ran: near 100 % the processes are the limit
  const busy = [...to.serviceMain].map(([pid, ms]) => (ms - (from.serviceMain.get(pid) ?? 0)) / 10 / seconds).sort((a, b) => a - b);
  const mainBusy = busy.length > 1 ? `${busy[0].toFixed(0)}–${busy[busy.length - 1].toFixed(0)} %` : `${busy[0]?.toFixed(0) ?? '?'} %`;
  return (
    `CPU per upload: ${part('service', service)}, ${part('PostgreSQL', postgres)}, ${part('clients', clients)}; ` +
    `service main threads on a core ${mainBusy} of the time; ` +
    `waiting for a core per upload: service ${waited(to.serviceWaiting - from.serviceWaiting)}, PostgreSQL ${waited(to.postgresWaiting - from.postgresWaiting)}; ` +
    `rest of the machine ${(Math.max(0, machine - ours) / 1000 / seconds).toFixed(1)} of ${availableParallelism()} cores busy`
  );
}

export async function measure(store: string, serverUrl: string, workers: number, dir: string, postgresPid?: number): Promise<Run> {
  const databaseUrl = serverUrl ? await freshDatabase(serverUrl) : '';
  const dataDir = mkdtempSync(join(dir, 'data-'));
  const database = await openDatabase({ databaseUrl: databaseUrl || undefined, dataDir });
  const hash = await hashPassword(PASSWORD);
  const accounts: { phone: string; pointId: number }[] = [];
  for (let i = 0; i < CLIENT_PROCESSES * PER_CLIENT; i++) {
    const phone = `1390000${String(1000 + i)}`;
    const { pointId } = await accountWithPoint(database.db, phone, hash, 'user', BENCH_POINT);
    accounts.push({ phone, pointId });
  }
  await database.close();
  // BENCH_SERVICE_NODE_ARGS are Node's flags for the service processes alone, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const service = await startServiceProcess({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir, DEMO_SEED: '0', SERVICE_WORKERS: String(workers), LOGIN_FAILS_PER_ADDRESS_PER_HOUR: '1000' }, { nodeArgs });
  try {
    const lanes = await Promise.all(
      accounts.map(async ({ phone, pointId }, i) => {
        const token = await service.login(phone, PASSWORD);
        const body = join(dataDir, `body-${i}.json`);
        writeFileSync(body, JSON.stringify([realisticTask(pointId, ID_PLACEHOLDER, phone)]));
        return `${token}=${body}`;
      }),
    );
    const clients = Array.from({ length: CLIENT_PROCESSES }, (_, c) => lanes.slice(c * PER_CLIENT, (c + 1) * PER_CLIENT));
    // started and warmed up before the clock starts
    const running = clients.map((mine, c) => clientProcess([service.base, '4', String(c), ...mine]));
    await Promise.all(running.map((c) => c.ready));
    const pgBefore = databaseUrl ? await pgMark(serverUrl) : undefined;
    const unwritten = unwrittenMb();
    const before = cpuMark(service.child.pid!, serverUrl ? postgresPid : undefined);
    // what the clients used for their start and warm-up, to be left out of the measured time
    before.clients += running.reduce((sum, c) => sum + treeCpuMs(c.pid), 0);
    const started = performance.now();
    for (const c of running) c.go();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    for (const c of running) c.stop();
    const seconds = (performance.now() - started) / 1000;
    const after = cpuMark(service.child.pid!, serverUrl ? postgresPid : undefined);
    // the clients are still running (they let the uploads under way finish)
    after.clients += running.reduce((sum, c) => sum + treeCpuMs(c.pid), 0);
    const pgAfter = pgBefore ? await pgMark(serverUrl) : undefined;
    const results = await Promise.all(running.map((c) => c.done));
    const accepted = results.reduce((sum, r) => sum + r.accepted, 0);
    const refused = results.reduce((sum, r) => sum + r.refused, 0);
    const rate = accepted / seconds;
    console.log(
      `uploads, ${store}, ${workers} service process${workers > 1 ? 'es' : ''}, ${CLIENT_PROCESSES} client processes × ${PER_CLIENT} accounts: ${accepted} stored${refused ? `, ${refused} refused` : ''} in ${seconds.toFixed(1)} s = ${rate.toFixed(0)} per second`,
    );
    console.log(`  ${laneSpread(results.flatMap((r) => r.lanes))}`);
    console.log(`  ${cpuSplit(before, after, accepted + refused, seconds)}; not yet on disk at the start ${unwritten.toFixed(0)} MB`);
    if (pgBefore && pgAfter) console.log(`  ${pgSplit(pgBefore, pgAfter, accepted + refused)}`);
    return { store, workers, rate };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl);
  }
}

/**
 * How evenly the accounts fared: the spread of their counts, and the rate had every account sent only
 * its first N uploads (N the fewest any sent), which the slowest account sets.
 */
function laneSpread(lanes: number[][]): string {
  const counts = lanes.map((times) => times.length);
  const fewest = Math.min(...counts);
  if (fewest === 0) return `uploads per account ${fewest}–${Math.max(...counts)}`;
  const lastOfFirst = Math.max(...lanes.map((times) => times[fewest - 1]));
  const firstN = (fewest * lanes.length) / (lastOfFirst / 1000);
  return `uploads per account ${fewest}–${Math.max(...counts)}; every account's first ${fewest}: ${firstN.toFixed(0)} per second`;
}

/** Sets server settings (names and values already checked) and has the server read them again. */
async function alterSystem(serverUrl: string, settings: [name: string, value: string][]): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    for (const [name, value] of settings) await client.query(`ALTER SYSTEM SET ${name} = '${value}'`);
    await client.query('SELECT pg_reload_conf()');
  } finally {
    await client.end();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tervane-uploads-'));
  const cluster = (await startPostgresCluster()) as { url: string; stop(): void; halt(): Promise<void>; resume(): Promise<void> };
  try {
    const settings = (process.env.BENCH_PG_SETTINGS ?? '').split(',').filter(Boolean);
    if (settings.length) {
      await alterSystem(
        cluster.url,
        settings.map((setting) => {
          const [name, value] = setting.split('=');
          if (!/^[a-z_]+$/.test(name) || !/^[\w.]+$/.test(value ?? '')) throw new Error(`BENCH_PG_SETTINGS: cannot read ${setting}`);
          return [name, value];
        }),
      );
      // some of them take effect only at a start
      await cluster.halt();
      await cluster.resume();
    }
    const postgresPid = await postmasterPid(cluster.url);
    // the cluster is the tests' (fsync off); BENCH_PG_FSYNC=on makes each commit wait for its WAL on disk, as a deployment's does
    if (process.env.BENCH_PG_FSYNC === 'on') await alterSystem(cluster.url, [['fsync', 'on']]);
    if (settings.length) console.log(`PostgreSQL settings: ${settings.join(', ')}`);
    console.log(`PostgreSQL: fsync ${process.env.BENCH_PG_FSYNC === 'on' ? 'on' : 'off'}, synchronous_commit on, the server's other settings as installed`);
    for (const [store, url] of [
      ['SQLite', ''],
      ['PostgreSQL', cluster.url],
    ].filter(([store]) => STORES.includes(store))) {
      // best of a few alternating runs: the machine's other load only ever slows a run down
      let one = 0;
      let four = 0;
      // each 4-process run against the 1-process run just before it, on the machine as it was then
      const paired: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const alone = (await measure(store, url, 1, dir, postgresPid)).rate;
        const together = (await measure(store, url, 4, dir, postgresPid)).rate;
        one = Math.max(one, alone);
        four = Math.max(four, together);
        paired.push(`${(together / alone).toFixed(2)}×`);
      }
      console.log(`uploads, ${store}, best of ${ROUNDS}: ${one.toFixed(0)} per second with 1 process, ${four.toFixed(0)} with 4 (round by round: ${paired.join(', ')})`);
      const ratio = four / one;
      if (store === 'PostgreSQL') checkTarget(`uploads, ${store}, 4 processes against one`, ratio, { atLeast: TARGET }, '×');
      else console.log(`uploads, ${store}, 4 processes against one: ${ratio.toFixed(2)}×`);
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
