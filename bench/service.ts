// The service benchmark, on loopback, the service in a process of its own on SQLite:
// - list pages (page 1, a deep page, the last page, a deep page of a date range) with 10^6 tasks of one
//   user, warm and each right after a write;
// - uploads of realistic tasks per second with one and with four processes, and their ratio;
// - photo reads while a crowd of logins from many addresses floods the service;
// - the memory of the process while 16 oversized uploads arrive at once (it must stay bounded and the
//   process alive);
// - a 30-second mixed load.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { accountWithPoint } from '../service/test/rows';
import { openDatabase } from '../service/src/db/database';
import { hashPassword } from '../service/src/passwords';
import { residentKb, startServer, stopServer } from './serviceProcess';
import { freePort } from '../scripts/machine.mjs';

const TASKS = Number(process.env.BENCH_TASKS ?? 1_000_000);
const LIMIT = 5;
const PHONE = '13800000000';
const PASSWORD = 'bench-pass-1';
const LIST_RUNS = 500;
const AFTER_WRITE_RUNS = 150;
const FLOOD_SECONDS = 8;
const FLOOD_CLIENTS = 32;
const OVERSIZED = 16;
const UPLOADS = 600;
const UPLOAD_CLIENTS = 8;
const WORKERS = 4;
const MIXED_SECONDS = 30;

const ms = (n: number) => `${n.toFixed(2)} ms`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A JPEG's structure (start, APP0, frame header, scan header, random scan data, end) of `size` bytes. */
export function jpegBytes(size: number): Buffer {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x03, 0x84, 0x06, 0x40, 0x01, 0x01, 0x11, 0x00, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ]);
  const bytes = randomBytes(size);
  head.copy(bytes);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** A task as the app uploads it: ten spectra of 303 bands with their raw answers, and a photo. */
export function realisticTask(pointId: number, dataId: string, username = PHONE) {
  const bands = 303;
  const wavelengths = Array.from({ length: bands }, (_, i) => {
    const k = 674 + i;
    return (0.000004 * k * k + 1.9726 * k - 931.4841).toFixed(2);
  });
  const record = () => ({
    dnValue: randomBytes(4104).toString('hex').toUpperCase(),
    dnData: wavelengths.map(() => 20000 + Math.floor(Math.random() * 20000)),
    reflectivity: wavelengths.map(() => 0.02 + Math.random() * 0.05),
    darkCurrent: JSON.stringify(wavelengths.map(() => 900)),
    darkAverage: '',
  });
  const photo = jpegBytes(250 * 1024);
  return {
    snid: '001A2B3C',
    username,
    dataId,
    portablePointId: pointId,
    remark: '',
    longitude: '117.079470',
    latitude: '39.099673',
    visible_light_integral: 100,
    fill_lamp_voltage: 0,
    power_supply_bias: 0,
    acquisition_density: '10',
    gatherLocal: '天津市南开区',
    gatherTime: '2026-01-01 10:00:00',
    darkType: '暗电流',
    whiteboardData: wavelengths.map(() => 45000),
    centerWaveLength: wavelengths,
    saveTime: '2026-01-01 10:01:00',
    appCollectionList: Array.from({ length: 10 }, record),
    appReflectivityList: [{ paramname: '浊度', paramkey: 'muddy', paramvalue: '8.86', unit: 'NTU', paramDown: '15', paramUp: '50', reserved: '3' }],
    imgSrc: 'data:image/jpeg;base64,' + photo.toString('base64'),
    appType: 0,
  };
}

/** The benchmarks' measuring point. */
export const BENCH_POINT = { point_name: '基准点位', longitude: 117.07947, latitude: 39.099673, radius: 50, ad_code: '120104', province_name: '天津市', city_name: '天津市', area_name: '南开区', create_time: '2026-01-01 00:00:00' };

async function prepareStore(dataDir: string): Promise<{ pointId: number; seconds: number }> {
  const started = Date.now();
  const database = await openDatabase({ dataDir });
  const { db } = database;
  const { userId, pointId } = await accountWithPoint(db, PHONE, await hashPassword(PASSWORD), 'admin', BENCH_POINT);
  // 10^6 summaries, one a minute from 2020 on, with small bodies: the lists never read the bodies
  await sql`WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${TASKS - 1})
    INSERT INTO tasks (user_id, point_id, data_id, save_time, gather_local, url, app_type, snid)
    SELECT ${userId}, ${pointId}, 'TBULK' || i, strftime('%Y-%m-%d %H:%M:%S', 1577836800 + i * 60, 'unixepoch'), '天津市南开区', '', 0, '001A2B3C' FROM c`.execute(db);
  await sql`INSERT INTO task_bodies (task_id, body) SELECT id, '{}' FROM tasks`.execute(db);
  const tasksModule = (await import('../service/src/db/tasks')) as { recountTasks?: (db: unknown) => Promise<void> };
  if (tasksModule.recountTasks) await tasksModule.recountTasks(db);
  else await db.insertInto('task_tally').values({ user_id: userId, point_id: pointId, app_type: 0, n: TASKS }).execute();
  await database.close();
  return { pointId, seconds: (Date.now() - started) / 1000 };
}

function client(base: string) {
  return async (path: string, body: unknown, token?: string) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8', ...(token ? { 'x-auth-token': token } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { code: number; result: { totalElements: number; content: unknown[] } & Record<string, string> };
  };
}

async function uploadRate(base: string, token: string, sample: string, label: string, tag: string): Promise<number> {
  const upload = async (dataId: string) => {
    const body = sample.replace('TUPLOAD-ID', dataId);
    const response = await fetch(base + 'admin/scanTask/preserve', { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body });
    return ((await response.json()) as { code: number }).code === 200;
  };
  // warm-up, not counted
  for (let i = 0; i < 20; i++) await upload(`TWARM${tag}${i}`);
  let next = 0;
  let accepted = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: UPLOAD_CLIENTS }, async () => {
      while (next < UPLOADS) if (await upload(`TUP${tag}${next++}`)) accepted += 1;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const rate = accepted / seconds;
  console.log(`uploads, ${label}, ${UPLOAD_CLIENTS} clients: ${accepted}/${UPLOADS} stored in ${seconds.toFixed(1)} s = ${rate.toFixed(0)} per second (${(rate / 100).toFixed(2)}× the 100/s goal)`);
  return rate;
}

const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? 0 };
};

/** Resident memory of a process (kB), from /proc. */
/** A POST from a loopback address of its own (the service counts logins per client address). */
function postFrom(port: number, localAddress: string, path: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, localAddress, method: 'POST', path, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Sends one body and waits for its answer's status (0 when the connection failed). */
function postBody(port: number, path: string, token: string, body: Buffer, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path, timeout: timeoutMs, headers: { 'content-type': 'application/json', 'content-length': body.length, 'x-auth-token': token } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tervane-bench-'));
  let child: ChildProcess | undefined;
  try {
    const store = await prepareStore(dir);
    console.log(`store: ${TASKS.toLocaleString('en')} tasks of one user written in ${store.seconds.toFixed(1)} s (SQLite)`);
    const port = await freePort();
    child = await startServer(dir, port, 1);
    const base = `http://127.0.0.1:${port}/gate/tervaneApp/`;
    const post = client(base);
    const token = (await post('mobile/login', { phone: PHONE, password: PASSWORD })).result['x-auth-token'];

    // list pages, one request at a time over HTTP: warm, then each right after a write
    const lastPage = Math.ceil(TASKS / LIMIT);
    // the middle half of the seeded minutes, from midnight to midnight
    const seededDay = (minute: number) => new Date((1577836800 + minute * 60) * 1000).toISOString().slice(0, 10);
    const range = { dateStart: `${seededDay(TASKS / 4)} 00:00:00`, dateEnd: `${seededDay((3 * TASKS) / 4)} 23:59:59` };
    const inRange = (await post('admin/scanTask/info', { username: PHONE, appType: 0, ...range, page: 1, limit: LIMIT }, token)).result.totalElements;
    const lists: [string, Record<string, unknown>][] = [
      ['page 1', { appType: '', page: 1 }],
      ['deep page (middle)', { appType: '', page: lastPage / 2 }],
      ['last page', { appType: '', page: lastPage }],
      [`date range, deep page (${range.dateStart.slice(0, 10)} to ${range.dateEnd.slice(0, 10)}, ${inRange.toLocaleString('en')} tasks)`, { appType: 0, ...range, page: Math.floor(inRange / LIMIT / 2) }],
    ];
    let written = 0;
    const write = async () => {
      // a small task somewhere in the seeded years, so that every list and every range moves
      const minute = Math.floor(Math.random() * TASKS);
      const saveTime = new Date((1577836800 + minute * 60) * 1000 + 30_000).toISOString().slice(0, 19).replace('T', ' ');
      const task = { ...realisticTask(store.pointId, `TW${written++}`), saveTime, imgSrc: '', appCollectionList: [] };
      const answer = await fetch(base + 'admin/scanTask/preserve', { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body: JSON.stringify([task]) });
      if (((await answer.json()) as { code: number }).code !== 200) throw new Error('write refused');
    };
    for (const [label, query] of lists) {
      const timed = async () => {
        const started = performance.now();
        const answer = await post('admin/scanTask/info', { username: PHONE, limit: LIMIT, ...query }, token);
        const took = performance.now() - started;
        if (answer.code !== 200 || answer.result.content.length !== LIMIT) throw new Error(`bad list answer for ${label}`);
        return took;
      };
      const first = await timed();
      const warm: number[] = [];
      for (let i = 0; i < LIST_RUNS; i++) warm.push(await timed());
      const afterWrite: number[] = [];
      for (let i = 0; i < AFTER_WRITE_RUNS; i++) {
        await write();
        afterWrite.push(await timed());
      }
      const w = summary(warm);
      const a = summary(afterWrite);
      console.log(
        `list ${label}: warm p50 ${ms(w.p50)}, p99 ${ms(w.p99)} (${(w.p99 / 20).toFixed(2)}× the 20 ms budget); ` +
          `right after a write p50 ${ms(a.p50)}, p99 ${ms(a.p99)} (${(a.p99 / 20).toFixed(2)}× the budget); first request ${ms(first)}`,
      );
    }

    // photo reads while logins of unknown numbers flood in, each from an address of its own
    const photoUrl = await (async () => {
      const task = realisticTask(store.pointId, 'TPHOTO');
      await fetch(base + 'admin/scanTask/preserve', { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body: JSON.stringify([task]) });
      return base + 'image/' + (await post('admin/scanTask/TPHOTO', undefined, token)).result.url;
    })();
    const readPhoto = async () => {
      const started = performance.now();
      const answer = await fetch(photoUrl);
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error('photo not served');
      return performance.now() - started;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 100; i++) quiet.push(await readPhoto());
    let floodOn = true;
    let address = 0;
    const statuses = new Map<number, number>();
    const loginPath = '/gate/tervaneApp/mobile/login';
    const flood = Array.from({ length: FLOOD_CLIENTS }, async () => {
      while (floodOn) {
        const k = address++;
        const from = `127.${1 + (k >> 16)}.${(k >> 8) & 255}.${(k & 255) || 1}`;
        const status = await postFrom(port, from, loginPath, JSON.stringify({ phone: `1370${String(k % 1e7).padStart(7, '0')}`, password: 'guess-123456' }));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    const flooded: number[] = [];
    const until = Date.now() + FLOOD_SECONDS * 1000;
    while (Date.now() < until) flooded.push(await readPhoto());
    floodOn = false;
    await Promise.all(flood);
    const q = summary(quiet);
    const f = summary(flooded);
    console.log(
      `photo reads (250 KB), quiet: p50 ${ms(q.p50)}, p99 ${ms(q.p99)}; during a flood of ${FLOOD_CLIENTS} login loops from ${address} addresses: ` +
        `${flooded.length} reads, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)} (p50 ${(f.p50 / q.p50).toFixed(1)}× quiet); ` +
        `login answers by HTTP status: ${[...statuses].map(([k, v]) => `${k}: ${v}`).join(', ')}`,
    );

    // 16 oversized uploads at once: a record whose extra field holds millions of empty objects
    for (const [label, bytes] of [
      ['just under 8 MiB', 8 * 1024 * 1024 - 1024],
      ['16 MiB', 16 * 1024 * 1024 - 1024],
    ] as const) {
      const head = `[{"dataId":"TOVER","portablePointId":${store.pointId},"saveTime":"2026-01-01 10:00:00","centerWaveLength":[],"appCollectionList":[],"pad":[`;
      const count = Math.floor((bytes - head.length - 4) / 3);
      const body = Buffer.from(head + '{},'.repeat(count - 1) + '{}]}]');
      const pid = child.pid!;
      const before = residentKb(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentKb(pid))), 10);
      const started = performance.now();
      const answers = await Promise.all(Array.from({ length: OVERSIZED }, () => postBody(port, '/gate/tervaneApp/admin/scanTask/preserve', token, body, 120_000)));
      clearInterval(sampler);
      const seconds = (performance.now() - started) / 1000;
      const alive = child.exitCode === null && (await fetch(base + 'admin/scanTask/info', { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body: JSON.stringify({ page: 1, limit: 1 }) }).then((r) => r.ok, () => false));
      const byStatus = new Map<number, number>();
      for (const status of answers) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
      console.log(
        `${OVERSIZED} oversized uploads at once (${label} each, ${(count / 1e6).toFixed(1)} million empty objects): resident memory ${(before / 1024).toFixed(0)} MB before, ` +
          `peak ${(peak / 1024).toFixed(0)} MB (+${((peak - before) / 1024).toFixed(0)} MB) over ${seconds.toFixed(1)} s; answers by HTTP status: ${[...byStatus].map(([k, v]) => `${k || 'none'}: ${v}`).join(', ')}; process ${alive ? 'alive' : 'DEAD'}`,
      );
      if (!alive) {
        await stopServer(child);
        child = await startServer(dir, port, 1);
      }
    }

    // uploads of realistic tasks, UPLOAD_CLIENTS at a time, to one process and to WORKERS processes
    const sample = JSON.stringify([realisticTask(store.pointId, 'TUPLOAD-ID')]);
    console.log(`upload body: ${(sample.length / 1024).toFixed(0)} KB (photo 250 KB as Base64, 10 spectra of 303 bands)`);
    const one = await uploadRate(base, token, sample, 'one process', 'A');
    await stopServer(child);
    child = await startServer(dir, port, WORKERS);
    const four = await uploadRate(base, token, sample, `${WORKERS} processes (SERVICE_WORKERS=${WORKERS})`, 'B');
    // all processes write to one SQLite file, one writer at a time: the ratio is what that allows
    console.log(`uploads, ${WORKERS} processes against one: ${(four / one).toFixed(2)}× (measured; one SQLite writer is shared)`);

    // mixed load: uploads, list pages, the point at the position, whole tasks
    const before = (await post('admin/scanTask/info', { username: PHONE, appType: '', page: 1, limit: 1 }, token)).result.totalElements;
    let uploadsAccepted = 0;
    let uploadsSent = 0;
    let counter = 0;
    const uploadsUntil = Date.now() + (MIXED_SECONDS - 5) * 1000;
    const json = { 'content-type': 'application/json', 'x-auth-token': token };
    const result = await autocannon({
      url: base,
      connections: 16,
      duration: MIXED_SECONDS,
      timeout: 20,
      requests: [
        {
          method: 'POST',
          path: '/gate/tervaneApp/admin/scanTask/preserve',
          headers: json,
          // no upload starts in the last seconds, so that none is cut off unanswered when the run ends
          setupRequest: (request, context) => {
            context.upload = Date.now() < uploadsUntil;
            if (!context.upload) return { ...request, path: '/gate/tervaneApp/admin/scanTask/info', body: JSON.stringify({ username: PHONE, appType: '', page: 2, limit: 5 }) };
            uploadsSent += 1;
            return { ...request, body: sample.replace('TUPLOAD-ID', `TMIX${counter++}`) };
          },
          onResponse: (status, body, context) => {
            if (context.upload && status === 200 && (JSON.parse(body) as { code: number }).code === 200) uploadsAccepted += 1;
          },
        },
        { method: 'POST', path: '/gate/tervaneApp/admin/scanTask/info', headers: json, body: JSON.stringify({ username: PHONE, appType: '', page: 1, limit: 5 }) },
        { method: 'POST', path: '/gate/tervaneApp/admin/scanTask/info', headers: json, body: JSON.stringify({ username: PHONE, appType: 0, page: 20, limit: 5 }) },
        { method: 'POST', path: '/gate/tervaneApp/admin/portablePoint/pointListByLonLat', headers: json, body: JSON.stringify({ username: PHONE, longitude: 117.07947, latitude: 39.099673 }) },
        { method: 'POST', path: '/gate/tervaneApp/admin/scanTask/TUP1', headers: json },
        { method: 'POST', path: '/gate/tervaneApp/admin/portablePoint/pointInfoList', headers: json, body: JSON.stringify({ username: PHONE, page: 1, limit: 5 }) },
      ],
    });
    const after = (await post('admin/scanTask/info', { username: PHONE, appType: '', page: 1, limit: 1 }, token)).result.totalElements;
    console.log(
      `mixed load, ${MIXED_SECONDS} s, 16 connections, ${WORKERS} processes: ${result.requests.total} requests (${result.requests.average.toFixed(0)}/s), latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms; ` +
        `errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`,
    );
    console.log(`mixed load uploads: ${uploadsSent} sent, ${uploadsAccepted} accepted, ${after - before} new tasks stored (${after - before === uploadsAccepted ? 'equal' : 'DIFFERENT'})`);
    if (result.errors || result.timeouts || result.non2xx || after - before !== uploadsAccepted) throw new Error('mixed load had errors or lost uploads');
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
