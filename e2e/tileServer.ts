import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

// A raster tile source on this machine for the browser tests and the map benchmark: every tile a small
// PNG of one colour that depends on its address, so nothing is ever fetched from outside. For each origin
// asking it records the tiles asked for, can be switched off (it then answers 503), to show what the app
// keeps by itself, and can answer late, so that a download's progress and its cancel can be seen.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `size` x `size` pixels in one RGB colour. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

/** The colour of a tile: a light tint that changes from tile to tile, so a screenshot shows the seams. */
export function tileColour(z: number, x: number, y: number): [number, number, number] {
  return [200 + ((x * 37 + z * 11) % 40), 220 + ((y * 23) % 30), 190 + ((x + y) % 2) * 30];
}

export interface TileServer {
  /** The address template, "http://127.0.0.1:port/tiles/{z}/{x}/{y}.png". */
  template: string;
  /**
   * The control address for the tiles asked for by the pages of `origin` (one lane of the browser
   * tests): POST {this}/down, /up, /delay/<ms>, /reset; GET {this}/requests.
   */
  controlFor(origin: string): string;
  close(): Promise<void>;
}

/** What the server does for the pages of one origin. */
interface OriginState {
  /** "z/x/y" of every tile asked for, in order. */
  requests: string[];
  /** false: every tile request is answered 503. */
  up: boolean;
  /** Each tile is answered this many ms late. */
  delayMs: number;
}

/** The origin a tile was asked for by: its CORS Origin, else the origin its Referer names, else "". */
function askingOrigin(headers: { origin?: string; referer?: string }): string {
  if (headers.origin && headers.origin !== 'null') return headers.origin;
  try {
    return headers.referer ? new URL(headers.referer).origin : '';
  } catch {
    return '';
  }
}

/**
 * One tile source for every lane of the browser tests: the lanes' apps are one build with one tile
 * address, so the server keeps the requests, the switch and the delay apart by the origin asking.
 */
export async function startTileServer(): Promise<TileServer> {
  const tiles = new Map<string, Buffer>();
  const origins = new Map<string, OriginState>();
  const stateOf = (origin: string): OriginState => {
    let state = origins.get(origin);
    if (!state) origins.set(origin, (state = { requests: [], up: true, delayMs: 0 }));
    return state;
  };
  const server: Server = createServer((request, response) => {
    // the app asks with CORS so that its service worker can keep the answers
    response.setHeader('Access-Control-Allow-Origin', '*');
    const url = request.url ?? '';
    const control = /^\/origins\/([^/]+)(\/.*)$/.exec(url);
    if (control) {
      const state = stateOf(decodeURIComponent(control[1]));
      const path = control[2];
      const delay = /^\/delay\/(\d+)$/.exec(path);
      if (request.method === 'POST' && (path === '/down' || path === '/up')) state.up = path === '/up';
      else if (request.method === 'POST' && delay) state.delayMs = Number(delay[1]);
      else if (request.method === 'POST' && path === '/reset') state.requests.length = 0;
      else if (request.method === 'GET' && path === '/requests') {
        return void response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(state.requests));
      } else return void response.writeHead(404).end();
      return void response.writeHead(204).end();
    }
    const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url);
    if (!match) return void response.writeHead(404).end();
    const state = stateOf(askingOrigin(request.headers));
    const key = `${match[1]}/${match[2]}/${match[3]}`;
    state.requests.push(key);
    if (!state.up) return void response.writeHead(503).end();
    let png = tiles.get(key);
    if (!png) {
      png = solidPng(256, tileColour(Number(match[1]), Number(match[2]), Number(match[3])));
      tiles.set(key, png);
    }
    const answer = png;
    const send = () => response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(answer);
    if (state.delayMs > 0) setTimeout(send, state.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    template: `${base}/tiles/{z}/{x}/{y}.png`,
    controlFor: (origin) => `${base}/origins/${encodeURIComponent(origin)}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
