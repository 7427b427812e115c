// The instrument's side of the serial protocol: it reads command frames and writes answer frames.
// Written independently of the app's frame builder so that each checks the other.
//
//   offset  size  field
//   0       2     sync      55 CC
//   2       2     length    whole frame in bytes, little-endian
//   4       1     code      command code / answer kind
//   5       n     payload
//   5+n     1     checksum  sum of bytes 0 .. 4+n, modulo 256
//   6+n     2     trailer   00 00

export type Command =
  | { name: 'STOP' | 'LX' | 'DC' | 'LIGHT_OPEN' | 'LIGHT_CLOSE' | 'EQU_INFO' | 'BATTERY' }
  | { name: 'JF_TIME'; integrationTimeMs: number; secondTimeMs: number; format: 1 | 2 }
  | { name: 'ZY'; gain: number }
  | { name: 'voltage'; volts: number };

/** Answer kinds (the command code answered). */
export const answerKind = {
  spectrum: 0x10,
  integrationTime: 0x11,
  light: 0x12,
  gain: 0x14,
  equipmentInfo: 0x20,
  battery: 0x21,
  voltage: 0x22,
  gatherStart: 0x70,
} as const;

/** Builds an answer frame around a payload. */
export function buildAnswer(kind: number, payload: ArrayLike<number>): Uint8Array {
  const length = payload.length + 8;
  const frame = new Uint8Array(length);
  frame[0] = 0x55;
  frame[1] = 0xcc;
  frame[2] = length & 0xff;
  frame[3] = length >> 8;
  frame[4] = kind;
  frame.set(payload, 5);
  frame[length - 3] = checksum(frame, length - 3);
  return frame;
}

/** Sum of the first `count` bytes, modulo 256. */
export function checksum(bytes: ArrayLike<number>, count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i++) sum += bytes[i];
  return sum & 0xff;
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

/** Meaning of one intact command frame, or undefined for a code or payload the instrument does not know. */
export function interpretCommand(frame: Uint8Array): Command | undefined {
  const code = frame[4];
  const payload = frame.subarray(5, frame.length - 3);
  const n = payload.length;
  switch (code) {
    case 0x10:
      if (n !== 1) return undefined;
      return payload[0] === 0 ? { name: 'STOP' } : payload[0] === 1 ? { name: 'LX' } : payload[0] === 2 ? { name: 'DC' } : undefined;
    case 0x12:
      if (n !== 1) return undefined;
      return payload[0] === 0x11 ? { name: 'LIGHT_OPEN' } : payload[0] === 0x10 ? { name: 'LIGHT_CLOSE' } : undefined;
    case 0x20:
      return n === 1 && payload[0] === 0 ? { name: 'EQU_INFO' } : undefined;
    case 0x21:
      return n === 2 ? { name: 'BATTERY' } : undefined;
    case 0x11:
      // Old boards take whole milliseconds (1 + 2 bytes), new boards hundredths of a millisecond (4 + 4 bytes).
      if (n === 3) return { name: 'JF_TIME', format: 1, integrationTimeMs: payload[0], secondTimeMs: payload[1] | (payload[2] << 8) };
      if (n === 8) return { name: 'JF_TIME', format: 2, integrationTimeMs: u32(payload, 0) / 100, secondTimeMs: u32(payload, 4) / 100 };
      return undefined;
    case 0x14:
      return n === 2 ? { name: 'ZY', gain: (payload[0] | (payload[1] << 8)) / 1000 } : undefined;
    case 0x22:
      return n === 1 ? { name: 'voltage', volts: payload[0] / 10 } : undefined;
    default:
      return undefined;
  }
}

/** Longest command frame the instrument accepts (JF_TIME_2). */
const maxCommandLength = 16;

/**
 * Collects written bytes into command frames. Damaged frames and stray bytes are skipped one byte at a
 * time, as the instrument's firmware would resynchronise on the next sync.
 */
export class CommandReader {
  private pending: number[] = [];

  push(bytes: Uint8Array): Uint8Array[] {
    for (const b of bytes) this.pending.push(b);
    const frames: Uint8Array[] = [];
    let start = 0;
    const p = this.pending;
    while (start < p.length) {
      if (p[start] !== 0x55 || (start + 1 < p.length && p[start + 1] !== 0xcc)) {
        start++;
        continue;
      }
      if (start + 4 > p.length) break;
      const length = p[start + 2] | (p[start + 3] << 8);
      if (length < 9 || length > maxCommandLength) {
        start++;
        continue;
      }
      if (start + length > p.length) break;
      const frame = Uint8Array.from(p.slice(start, start + length));
      if (frame[length - 1] === 0 && frame[length - 2] === 0 && checksum(frame, length - 3) === frame[length - 3]) {
        frames.push(frame);
        start += length;
      } else {
        start++;
      }
    }
    this.pending = p.slice(start);
    return frames;
  }
}
