// Rebuilds the instrument's answer frames from the chunks of the serial link.
//
//   offset  size  field
//   0       2     sync      55 CC
//   2       2     length    whole frame in bytes, little-endian (8 .. maxLength)
//   4       1     kind      command code answered
//   5       n     payload
//   5+n     1     checksum  sum of bytes 0 .. 4+n, modulo 256
//   6+n     2     trailer   00 00
//
// The link cuts the byte stream anywhere: a chunk may hold part of a frame, several frames, or noise.
// The framer scans for 55 CC at any position and waits for the whole frame before checking it. A frame
// that fails (length out of range, trailer, checksum) is not handed over, and the scan resumes at the
// byte after its sync, because 55 CC also occurs inside pixel data and a false header must not swallow
// the real frames behind it. Only the unfinished tail of the stream is kept, never more than one frame.

import { bytesToHex } from './answers';

/** Length of a spectrum answer: 2048 pixels of two bytes plus head, checksum and trailer. */
export const spectrumAnswerLength = 4104;
/** Length of a spectrum answer that also carries the short-wave pixels (pixels 0-2156). */
export const shortWaveAnswerLength = 8 + 2 * 2157;

export interface Answer {
  /** The answer kind: two upper-case hex characters ("10", "20", ...). */
  readonly kind: string;
  /** The whole frame, sync to trailer. */
  readonly bytes: Uint8Array;
  /** The whole frame as upper-case hex text, computed on first use. */
  readonly hex: string;
}

export interface AssemblerOptions {
  /** Check each frame's checksum (default true). The trailer and length are always checked. */
  verifyChecksum?: boolean;
  /** Longest frame accepted, in bytes (default: a spectrum answer with short-wave pixels). */
  maxLength?: number;
}

/** What the assembler has counted since it was made or reset. */
export interface AssemblerCounters {
  /** Frames handed over. */
  answers: number;
  /** Chunks delivered with the failure flag, and their bytes. */
  droppedChunks: number;
  droppedChunkBytes: number;
  /** Headers whose length was out of range or whose frame failed the trailer or checksum. */
  rejectedHeaders: number;
  /** Bytes passed over while looking for a frame (noise, damaged frames). */
  skippedBytes: number;
}

const hexKinds = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

class AssembledAnswer implements Answer {
  private text: string | undefined;
  constructor(readonly bytes: Uint8Array) {}
  get kind(): string {
    return hexKinds[this.bytes[4]];
  }
  get hex(): string {
    return (this.text ??= bytesToHex(this.bytes));
  }
}

const emptyCounters = (): AssemblerCounters => ({
  answers: 0,
  droppedChunks: 0,
  droppedChunkBytes: 0,
  rejectedHeaders: 0,
  skippedBytes: 0,
});

export class AnswerAssembler {
  readonly verifyChecksum: boolean;
  readonly maxLength: number;
  private readonly pending: Uint8Array;
  private pendingLength = 0;
  private count: AssemblerCounters = emptyCounters();

  constructor(
    private readonly onAnswer: (answer: Answer) => void,
    options: AssemblerOptions = {},
  ) {
    this.verifyChecksum = options.verifyChecksum ?? true;
    this.maxLength = Math.max(8, Math.min(0xffff, options.maxLength ?? shortWaveAnswerLength));
    this.pending = new Uint8Array(this.maxLength);
  }

  /** Counters of what was handed over and dropped (a copy). */
  get counters(): AssemblerCounters {
    return { ...this.count };
  }

  /** Bytes held back as the beginning of a frame not yet complete. */
  get pendingBytes(): number {
    return this.pendingLength;
  }

  /** Forgets any partial frame and the counters. */
  reset(): void {
    this.pendingLength = 0;
    this.count = emptyCounters();
  }

  /**
   * Takes one chunk of the link. A chunk delivered with `ok` false is dropped. Every complete, valid
   * frame is handed to `onAnswer` before `feed` returns, in stream order.
   */
  feed(chunk: Uint8Array | ArrayBuffer, ok = true): void {
    const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
    if (!ok) {
      this.count.droppedChunks++;
      this.count.droppedChunkBytes += bytes.length;
      return;
    }
    let at = 0;
    while (at < bytes.length) {
      if (this.pendingLength === 0) {
        this.scan(bytes, at, bytes.length);
        return;
      }
      at = this.extend(bytes, at);
    }
  }

  /** Length the frame at `start` declares, or 0 when it cannot be a frame. Needs four bytes. */
  private declaredLength(data: Uint8Array, start: number): number {
    const length = data[start + 2] | (data[start + 3] << 8);
    return length >= 8 && length <= this.maxLength ? length : 0;
  }

  private valid(data: Uint8Array, start: number, length: number): boolean {
    const end = start + length;
    if (data[end - 1] !== 0 || data[end - 2] !== 0) return false;
    if (!this.verifyChecksum) return true;
    let sum = 0;
    for (let i = start; i < end - 3; i++) sum += data[i];
    return (sum & 0xff) === data[end - 3];
  }

  private handOver(data: Uint8Array, start: number, length: number) {
    this.count.answers++;
    this.onAnswer(new AssembledAnswer(data.slice(start, start + length)));
  }

  /**
   * Scans data[from, end) with nothing pending: hands over every frame found and keeps an unfinished
   * tail. `data` may be the pending buffer itself (a rescan after a false header).
   */
  private scan(data: Uint8Array, from: number, end: number) {
    let at = from;
    while (at < end) {
      const sync = data.indexOf(0x55, at);
      if (sync < 0 || sync >= end) {
        this.count.skippedBytes += end - at;
        return;
      }
      this.count.skippedBytes += sync - at;
      if (sync + 1 < end && data[sync + 1] !== 0xcc) {
        this.count.skippedBytes++;
        at = sync + 1;
        continue;
      }
      if (sync + 4 > end) {
        this.keep(data, sync, end);
        return;
      }
      const length = this.declaredLength(data, sync);
      if (length === 0) {
        this.reject();
        at = sync + 1;
        continue;
      }
      if (sync + length > end) {
        this.keep(data, sync, end);
        return;
      }
      if (this.valid(data, sync, length)) {
        this.handOver(data, sync, length);
        at = sync + length;
      } else {
        this.reject();
        at = sync + 1;
      }
    }
  }

  private reject() {
    this.count.rejectedHeaders++;
    this.count.skippedBytes++;
  }

  private keep(data: Uint8Array, start: number, end: number) {
    if (data === this.pending) this.pending.copyWithin(0, start, end);
    else this.pending.set(data.subarray(start, end));
    this.pendingLength = end - start;
  }

  /**
   * Adds bytes of `data` from `at` to the pending frame until it is decided; returns where the unused
   * part of `data` begins.
   */
  private extend(data: Uint8Array, at: number): number {
    const p = this.pending;
    // First the sync and the length field.
    if (this.pendingLength < 4) {
      const take = Math.min(4 - this.pendingLength, data.length - at);
      p.set(data.subarray(at, at + take), this.pendingLength);
      this.pendingLength += take;
      at += take;
      if (this.pendingLength >= 2 && p[1] !== 0xcc) {
        this.rescanPending(false);
        return at;
      }
      if (this.pendingLength < 4) return at;
    }
    const length = this.declaredLength(p, 0);
    if (length === 0) {
      this.rescanPending(true);
      return at;
    }
    const take = Math.min(length - this.pendingLength, data.length - at);
    p.set(data.subarray(at, at + take), this.pendingLength);
    this.pendingLength += take;
    at += take;
    if (this.pendingLength < length) return at;
    if (this.valid(p, 0, length)) {
      this.pendingLength = 0;
      this.handOver(p, 0, length);
    } else {
      this.rescanPending(true);
    }
    return at;
  }

  /** The pending sync was false: look for frames in what it had collected, after its first byte. */
  private rescanPending(header: boolean) {
    const end = this.pendingLength;
    this.pendingLength = 0;
    if (header) this.reject();
    else this.count.skippedBytes++;
    this.scan(this.pending, 1, end);
  }
}
