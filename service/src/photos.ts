// Task photos: JPEG files under unguessable names. The store is an interface so that an object store
// can take the folder's place.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface PhotoStore {
  /** Stores a JPEG and returns its name (the path below the image host). */
  put(jpeg: Buffer): Promise<string>;
  /** The picture, or undefined when there is none of that name. */
  get(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
  /**
   * Where photos are rows of the task store itself: the row that the task's own write stores with it,
   * so that a task and its photo commit together. Absent for a store of files, which `put` writes first.
   */
  rowFor?(jpeg: Buffer): { name: string; jpeg: Buffer; created_at: number };
}

/** A new photo's name: 128 random bits, hex, and the extension. */
export function newPhotoName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

// 128 random bits, hex, and the extension; nothing else is ever looked up.
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

const PART_FILE = /^\.[0-9a-f]{32}\.jpg\.part$/;

/** A write in progress is far younger than this; an older part file was left by a crash. */
export const STALE_PART_MS = 10 * 60_000;

/**
 * Removes the part files of photo writes that a crash cut off, those older than `olderThanMs` (0: all,
 * when no other process can be writing). Returns how many went.
 */
export async function sweepPartFiles(dir: string, olderThanMs: number, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names.filter((n) => PART_FILE.test(n))) {
    const file = join(dir, name);
    try {
      if (olderThanMs > 0 && now - (await stat(file)).mtimeMs < olderThanMs) continue;
      await unlink(file);
      removed += 1;
    } catch {
      // gone already: another process renamed or swept it
    }
  }
  return removed;
}

export function folderPhotoStore(dir: string): PhotoStore {
  let ready: Promise<unknown> | undefined;
  return {
    async put(jpeg) {
      ready ??= mkdir(dir, { recursive: true });
      await ready;
      const name = newPhotoName();
      const temp = join(dir, `.${name}.part`);
      const file = await open(temp, 'wx', 0o644);
      try {
        try {
          await file.writeFile(jpeg);
        } finally {
          await file.close();
        }
        await rename(temp, join(dir, name));
      } catch (error) {
        // a write cut off by a full disk leaves no part file behind
        await unlink(temp).catch(() => {});
        throw error;
      }
      return name;
    },
    async get(name) {
      if (!isPhotoName(name)) return undefined;
      try {
        return await readFile(join(dir, name));
      } catch {
        return undefined;
      }
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      await unlink(join(dir, name)).catch(() => {});
    },
  };
}

// the camera gives 1600 × 900 at quality 50, a few hundred KB; a quarter of the body limit is ample
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;

// The decoder skips characters outside the alphabet; each one skipped costs a byte of output or
// leaves a length no Base64 text has, so comparing lengths finds them without a second pass.
const wellFormed = (text: string, decoded: number) => text.length % 4 !== 1 && decoded === Buffer.byteLength(text, 'base64');

/** Whether Base64 of this many characters can hold a photo of at most MAX_PHOTO_BYTES (with slack). */
const withinSize = (length: number) => length <= Math.ceil((MAX_PHOTO_BYTES * 1.05) / 3) * 4 + 4;

const asJpeg = (bytes: Buffer) => (bytes.length <= MAX_PHOTO_BYTES && isWellFormedJpeg(bytes) ? bytes : undefined);

/**
 * The JPEG inside "data:image/jpeg;base64,…" (the prefix may be missing). Undefined when the text is
 * not a JPEG of at most MAX_PHOTO_BYTES.
 */
export function decodeJpeg(imgSrc: string): Buffer | undefined {
  let base64 = imgSrc.replace(DATA_URL_PREFIX, '');
  if (!withinSize(base64.length)) return undefined;
  let bytes = Buffer.from(base64, 'base64');
  if (!wellFormed(base64, bytes.length)) {
    // line-wrapped Base64 is fine; anything else is not
    base64 = base64.replace(/\s+/g, '');
    bytes = Buffer.from(base64, 'base64');
    if (!wellFormed(base64, bytes.length)) return undefined;
  }
  return asJpeg(bytes);
}

// Strings up to 128 KB live in the engine's ordinary heap; a longer one gets mapped memory of its own,
// many times slower to make and to give back. Pieces of whole Base64 groups stay below that.
const PIECE = 96 * 1024;

/**
 * A photo's text read from its bytes (ASCII, as cut out of an upload): the text itself, whether it is
 * Base64 throughout (after a JPEG data-URL prefix) with nothing else in it (not looked into when too
 * long for a photo), and the JPEG inside it as decodeJpeg finds it. The text is joined from pieces
 * that nothing needs flat; Base64 in whole groups is decoded piece by piece into one buffer, and
 * anything else is left to decodeJpeg.
 */
export function readPhoto(ascii: Buffer): { text: string; plain: boolean; jpeg: Buffer | undefined } {
  const prefix = DATA_URL_PREFIX.exec(ascii.toString('latin1', 0, 32))?.[0] ?? '';
  const pieces: string[] = [];
  let text = prefix;
  for (let at = prefix.length; at < ascii.length; at += PIECE) {
    pieces.push(ascii.toString('latin1', at, Math.min(ascii.length, at + PIECE)));
    text += pieces[pieces.length - 1];
  }
  const length = ascii.length - prefix.length;
  if (!withinSize(length)) return { text, plain: false, jpeg: undefined };
  const last = pieces.pop() ?? '';
  const jpeg = Buffer.allocUnsafe((pieces.length * PIECE * 3) / 4 + Buffer.byteLength(last, 'base64'));
  let written = 0;
  for (const piece of pieces) {
    // a piece of whole groups decodes to three bytes for every four characters, or was not plain Base64
    if (jpeg.write(piece, written, 'base64') !== (PIECE * 3) / 4) return { text, plain: false, jpeg: decodeJpeg(text) };
    written += (PIECE * 3) / 4;
  }
  if (!wellFormed(last, jpeg.write(last, written, 'base64'))) return { text, plain: false, jpeg: decodeJpeg(text) };
  return { text, plain: true, jpeg: asJpeg(jpeg) };
}

// start-of-frame markers (baseline, extended, progressive, lossless; Huffman or arithmetic)
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Whether the bytes are built as a JPEG: the start-of-image marker, marker segments with their lengths
 * up to the first scan, a frame header (with a size and components) before it, and the end-of-image
 * marker last. The scan data itself is left to the picture's readers.
 */
export function isWellFormedJpeg(bytes: Buffer): boolean {
  if (bytes.length < 12 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return false;
  let frame = false;
  let at = 2;
  while (at + 4 <= bytes.length - 2) {
    if (bytes[at] !== 0xff) return false;
    let marker = bytes[at + 1];
    // any number of fill bytes may stand before a marker
    while (marker === 0xff && at + 4 < bytes.length) marker = bytes[++at + 1];
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) return false;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length - 2) return false;
    if (FRAME_MARKERS.has(marker)) {
      // precision, height, width, component count
      if (length < 8 || bytes.readUInt16BE(at + 7) === 0 || bytes[at + 9] === 0) return false;
      frame = true;
    }
    if (marker === 0xda) return frame;
    at += 2 + length;
  }
  return false;
}
