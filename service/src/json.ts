// Request bodies as JSON.
import { Refusal } from './envelope';

export const SHAPE_REFUSAL = '请求内容层级或元素过多';

export interface ShapeLimits {
  /** Objects and arrays. */
  containers: number;
  depth: number;
}

/** Bounds for bodies in general: far above any request of the app, far below what a heap can hold. */
export const BODY_SHAPE: ShapeLimits = { containers: 10_000, depth: 16 };

const badRequest = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

const STRUCTURE = /["{}[\]]/g;

/**
 * Whether the JSON text (or its UTF-8 bytes) stays within the limits, counted before it is parsed:
 * parsing millions of empty objects would take hundreds of megabytes before any schema could refuse
 * them. Numbers and texts take no more memory than their bytes, which the body limit bounds; texts are
 * skipped whole, so a brace inside one counts for nothing.
 */
export function shapeWithin(json: string | Buffer, limits: ShapeLimits): boolean {
  // Latin-1 keeps every byte one character; the bytes of characters beyond ASCII are none of {}[]"
  const text = typeof json === 'string' ? json : json.toString('latin1');
  let containers = 0;
  let depth = 0;
  STRUCTURE.lastIndex = 0;
  for (let match = STRUCTURE.exec(text); match; match = STRUCTURE.exec(text)) {
    const c = text.charCodeAt(match.index);
    if (c === 0x22) {
      // to the closing quote: one not escaped by an odd run of backslashes
      let end = text.indexOf('"', match.index + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return true; // unterminated: JSON.parse refuses it
      STRUCTURE.lastIndex = end + 1;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limits.depth || ++containers > limits.containers) return false;
    } else depth--;
  }
  return true;
}

/** Whether any text in the value holds a NUL character (no store takes one in a text column). */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item, depth + 1));
}

/** JSON.parse with the shape bounded first and NUL characters refused. */
export function parseJsonText(text: string, limits: ShapeLimits = BODY_SHAPE): unknown {
  // well-formed JSON beyond a bound, or holding a NUL, is refused like any request the service will not take
  if (!shapeWithin(text, limits)) throw new Refusal(SHAPE_REFUSAL);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('请求内容不是有效的JSON');
  }
  refuseNul(text, value);
  return value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const isWellFormed = (text: string) => !LONE_SURROGATE.test(text);

/** Whether any text in the value holds half of a surrogate pair alone (no store keeps one as it is). */
function holdsLoneSurrogate(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isWellFormed(value);
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => holdsLoneSurrogate(item, depth + 1));
  return Object.entries(value).some(([key, item]) => !isWellFormed(key) || holdsLoneSurrogate(item, depth + 1));
}

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/**
 * Refuses a parsed body with a NUL or a lone surrogate in any text. Both can only come in as escapes
 * (UTF-8 bytes spell neither), so most bodies need no walk. A lone surrogate would be stored as U+FFFD
 * in a column while the stored text keeps its escape: the list and the task would disagree.
 */
export function refuseNul(text: string, value: unknown): void {
  if (text.includes('\\u0000') && holdsNul(value)) throw new Refusal('请求内容包含无效字符');
  if (SURROGATE_ESCAPE.test(text) && holdsLoneSurrogate(value)) throw new Refusal('请求内容包含无效字符');
}

/** Members of all objects in the JSON text, counted as written: duplicates too. */
export function writtenMembers(text: string): number {
  let members = 0;
  for (let at = text.indexOf('"'); at !== -1; ) {
    let end = text.indexOf('"', at + 1);
    while (end !== -1) {
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) break;
      end = text.indexOf('"', end + 1);
    }
    if (end === -1) break;
    let next = end + 1;
    while (next < text.length && (text[next] === ' ' || text[next] === '\n' || text[next] === '\r' || text[next] === '\t')) next++;
    if (text[next] === ':') members++;
    at = text.indexOf('"', next);
  }
  return members;
}

/** Members of all objects in a parsed value. */
export function parsedMembers(value: unknown, depth = 0): number {
  if (typeof value !== 'object' || value === null || depth > 64) return 0;
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  let members = Array.isArray(value) ? 0 : items.length;
  // spectra are arrays of thousands of numbers: only objects and arrays are looked into
  for (const item of items) if (typeof item === 'object' && item !== null) members += parsedMembers(item, depth + 1);
  return members;
}

/** A JSON body's value; an empty body (a POST that sends none, as the task request does) is no body. */
export function parseJsonBody(text: string, limits: ShapeLimits = BODY_SHAPE): unknown {
  if (/^\s*$/.test(text.slice(0, 64)) && text.trim() === '') return undefined;
  return parseJsonText(text, limits);
}
