// Task photos: JPEG files under unguessable names. The store is an interface so that an object store
// can take the folder's place.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface PhotoStore {
  /** Stores a JPEG and returns its name (the path below the image host). */
  put(jpeg: Buffer): Promise<string>;
  /** The picture, or undefined when there is none of that name. */
  get(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
}

// 128 random bits, hex, and the extension; nothing else is ever looked up.
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

export function folderPhotoStore(dir: string): PhotoStore {
  let ready: Promise<unknown> | undefined;
  return {
    async put(jpeg) {
      ready ??= mkdir(dir, { recursive: true });
      await ready;
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      const temp = join(dir, `.${name}.part`);
      const file = await open(temp, 'wx', 0o644);
      try {
        await file.writeFile(jpeg);
      } finally {
        await file.close();
      }
      await rename(temp, join(dir, name));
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
const wellFormed = (text: string, decoded: Buffer) => text.length % 4 !== 1 && decoded.length === Buffer.byteLength(text, 'base64');

/** Whether the text is Base64 throughout (after a JPEG data-URL prefix), nothing else in it. */
export function isPlainBase64(imgSrc: string): boolean {
  const base64 = imgSrc.replace(DATA_URL_PREFIX, '');
  return wellFormed(base64, Buffer.from(base64, 'base64'));
}

/**
 * The JPEG inside "data:image/jpeg;base64,…" (the prefix may be missing). Undefined when the text is
 * not a JPEG of at most MAX_PHOTO_BYTES.
 */
export function decodeJpeg(imgSrc: string): Buffer | undefined {
  let base64 = imgSrc.replace(DATA_URL_PREFIX, '');
  if (base64.length > Math.ceil((MAX_PHOTO_BYTES * 1.05) / 3) * 4 + 4) return undefined;
  let bytes = Buffer.from(base64, 'base64');
  if (!wellFormed(base64, bytes)) {
    // line-wrapped Base64 is fine; anything else is not
    base64 = base64.replace(/\s+/g, '');
    bytes = Buffer.from(base64, 'base64');
    if (!wellFormed(base64, bytes)) return undefined;
  }
  if (bytes.length < 4 || bytes.length > MAX_PHOTO_BYTES) return undefined;
  // start of image, then a marker segment
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  return bytes;
}
