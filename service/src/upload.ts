// Reading a task upload: the body's bytes as JSON, with the photo's Base64 cut out before decoding and
// the record's own text kept as what is stored.
import { isAscii, isUtf8 } from 'node:buffer';
import { Refusal } from './envelope';
import { parsedMembers, parseJsonBody, SHAPE_REFUSAL, shapeWithin, writtenMembers, type ShapeLimits } from './json';
import { readPhoto } from './photos';

/**
 * What a real task can weigh: a photo of at most MAX_PHOTO_BYTES as Base64, and ten spectra of up to
 * 4096 bands with their raw answers (about 2 MB).
 */
export const TASK_BODY_LIMIT = 8 * 1024 * 1024;

/** A record holds about 50 objects and arrays (ten spectra, eleven parameters) and is nested 5 deep. */
export const TASK_SHAPE: ShapeLimits = { containers: 2_000, depth: 8 };

// searched for without its opening quote, which JSON has everywhere and which would make the search crawl
const PHOTO_KEY_TAIL = Buffer.from('imgSrc"');
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\0-\x1f]/;
const JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

export interface ParsedUpload {
  /** The body as JSON.parse reads it. */
  value: unknown;
  /**
   * For a body of one record, what is stored of it: the record's own text with the photo's value
   * emptied, as its UTF-8 bytes when at hand. Storing the text as it came spares writing half a
   * megabyte of JSON again.
   */
  stored?: string | Buffer;
  /** For a body of one record whose photo was cut out of the bytes: that record, and its JPEG as decodeJpeg reads it. */
  photo?: { record: object; jpeg: Buffer | undefined };
}

function soleRecord(value: unknown): Record<string, unknown> | undefined {
  const record: unknown = Array.isArray(value) && value.length === 1 ? value[0] : undefined;
  return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : undefined;
}

/** The text between "[ {" and "} ]" of a one-record array, braces included. */
function innerBytes(bytes: Buffer): Buffer | undefined {
  let from = 0;
  let to = bytes.length;
  while (from < to && JSON_SPACE.has(bytes[from])) from++;
  while (to > from && JSON_SPACE.has(bytes[to - 1])) to--;
  if (bytes[from] !== 0x5b || bytes[to - 1] !== 0x5d) return undefined;
  from++;
  to--;
  while (from < to && JSON_SPACE.has(bytes[from])) from++;
  while (to > from && JSON_SPACE.has(bytes[to - 1])) to--;
  return bytes[from] === 0x7b && bytes[to - 1] === 0x7d ? bytes.subarray(from, to) : undefined;
}

function innerText(text: string): string | undefined {
  const trimmed = text.trim();
  const inner = trimmed.slice(1, -1).trim();
  return trimmed.startsWith('[') && trimmed.endsWith(']') && inner.startsWith('{') && inner.endsWith('}') ? inner : undefined;
}

const ASCII_RUN = 4096;

/**
 * UTF-8 JSON text as the same JSON in ASCII, each character beyond it written as a \u escape: a few
 * Chinese words would otherwise make the whole text one of two-byte characters, slower to decode and
 * to parse. Undefined where a character follows a backslash (that is no JSON anyway).
 */
function asciiJson(bytes: Buffer): string | undefined {
  const parts: Buffer[] = [];
  let copied = 0;
  for (let run = 0; run < bytes.length; run += ASCII_RUN) {
    const runEnd = Math.min(bytes.length, run + ASCII_RUN);
    if (isAscii(bytes.subarray(run, runEnd))) continue;
    for (let i = Math.max(run, copied); i < runEnd; i++) {
      const lead = bytes[i];
      if (lead < 0x80) continue;
      if (bytes[i - 1] === 0x5c) return undefined;
      let length: number;
      let code: number;
      if (lead >= 0xf0) [length, code] = [4, lead & 0x07];
      else if (lead >= 0xe0) [length, code] = [3, lead & 0x0f];
      else [length, code] = [2, lead & 0x1f];
      for (let k = 1; k < length; k++) code = (code << 6) | (bytes[i + k] & 0x3f);
      const units = code > 0xffff ? [0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff)] : [code];
      parts.push(bytes.subarray(copied, i), Buffer.from(units.map((u) => '\\u' + u.toString(16).padStart(4, '0')).join(''), 'latin1'));
      copied = i + length;
      i = copied - 1;
    }
  }
  if (parts.length === 0) return bytes.toString('latin1');
  parts.push(bytes.subarray(copied));
  return Buffer.concat(parts).toString('latin1');
}

/** Where the bytes hold "imgSrc" (quotes included) at or after `from`; -1 where nowhere. */
function photoKey(raw: Buffer, from: number): number {
  for (let at = raw.indexOf(PHOTO_KEY_TAIL, from + 1); at !== -1; at = raw.indexOf(PHOTO_KEY_TAIL, at + 1)) if (raw[at - 1] === 0x22) return at - 1;
  return -1;
}

/**
 * Reads an upload. The photo's Base64 is most of the body: when the body names `imgSrc` once, written
 * plainly, its value is cut out of the bytes and taken as ASCII, so that only the rest is decoded and
 * parsed, and the rest is already what is stored. Any other body is read whole.
 */
export function parseUpload(raw: Buffer): ParsedUpload {
  const key = photoKey(raw, 0);
  const start = key + 10;
  const end = key > 0 && raw[key + 8] === 0x3a && raw[key + 9] === 0x22 ? raw.indexOf(0x22, start) : -1;
  // one key spelled this way and no \u escape anywhere (that could spell another) make it the only imgSrc
  // key; its value holds no quote, so another could only come after it
  if (end !== -1 && raw[key - 1] !== 0x5c && photoKey(raw, end) === -1 && raw.indexOf('\\u') === -1) {
    const escape = raw.indexOf(0x5c, start);
    // a value without escapes, control characters or anything but ASCII reads as it stands
    if ((escape === -1 || escape > end) && isAscii(raw.subarray(start, end))) {
      const photo = readPhoto(raw.subarray(start, end));
      // Base64 has none, and telling so is quicker than searching the text for them
      if (photo.plain || !CONTROL.test(photo.text)) {
        const rest = Buffer.concat([raw.subarray(0, start), raw.subarray(end)]);
        const utf8 = isUtf8(rest);
        // bytes that are not UTF-8 are read as U+FFFD, and that text then is what is stored
        const text = (utf8 ? asciiJson(rest) : undefined) ?? rest.toString('utf8');
        if (!shapeWithin(text, TASK_SHAPE)) throw new Refusal(SHAPE_REFUSAL);
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          value = undefined;
        }
        const record = soleRecord(value);
        if (record?.imgSrc === '') {
          // a NUL or a lone surrogate could come in only as a \u escape, and this body has none of its own
          refuseDuplicates(text, value);
          record.imgSrc = photo.text;
          // the member "imgSrc":"" is left out of what is stored: a read adds the photo's address instead
          const withoutMember = utf8 ? innerBytes(dropMember(rest, key, start + 1)) : innerText(dropMemberText(text, '"imgSrc":""'));
          return { value, stored: withoutMember, photo: { record, jpeg: photo.jpeg } };
        }
      }
    }
  }
  const text = raw.toString('utf8');
  const value = parseJsonBody(text, TASK_SHAPE);
  const record = soleRecord(value);
  if (!record || 'imgSrc' in record) return { value };
  refuseDuplicates(text, value);
  return { value, stored: innerText(text) };
}

/**
 * The text as it came is what is stored: a member written twice would be stored twice while only the
 * last was checked (an empty remark after two megabytes of one), so such a body is refused.
 */
function refuseDuplicates(text: string, value: unknown): void {
  if (writtenMembers(text) !== parsedMembers(value)) throw new Refusal('请求内容包含重复的字段');
}

const isJsonSpace = (c: number | undefined) => c !== undefined && JSON_SPACE.has(c);

/** The object text without the member at [from, to), and without the comma that joined it. */
function dropMember(bytes: Buffer, from: number, to: number): Buffer {
  let before = from;
  while (before > 0 && isJsonSpace(bytes[before - 1])) before--;
  if (bytes[before - 1] === 0x2c) return Buffer.concat([bytes.subarray(0, before - 1), bytes.subarray(to)]);
  let after = to;
  while (after < bytes.length && isJsonSpace(bytes[after])) after++;
  if (bytes[after] === 0x2c) after++;
  return Buffer.concat([bytes.subarray(0, from), bytes.subarray(after)]);
}

function dropMemberText(text: string, member: string): string {
  const at = text.indexOf(member);
  let before = at;
  while (before > 0 && isJsonSpace(text.charCodeAt(before - 1))) before--;
  if (text[before - 1] === ',') return text.slice(0, before - 1) + text.slice(at + member.length);
  let after = at + member.length;
  while (after < text.length && isJsonSpace(text.charCodeAt(after))) after++;
  if (text[after] === ',') after++;
  return text.slice(0, at) + text.slice(after);
}
