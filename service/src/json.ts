// Request bodies as JSON.

export interface ShapeLimits {
  /** Containers and values (each "{", "[", ":" and "," counts one). */
  nodes: number;
  depth: number;
}

/** Bounds for bodies in general: far above any request of the app, far below what a heap can hold. */
export const BODY_SHAPE: ShapeLimits = { nodes: 200_000, depth: 16 };

const badRequest = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/**
 * Whether the JSON text (or its UTF-8 bytes) stays within the limits, counted before it is parsed:
 * parsing millions of empty objects would take hundreds of megabytes before any schema could refuse
 * them. Texts inside the JSON are skipped whole.
 */
export function shapeWithin(json: string | Buffer, limits: ShapeLimits): boolean {
  const bytes = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  let nodes = 0;
  let depth = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 0x22) {
      // to the closing quote: one not escaped by an odd run of backslashes
      let end = bytes.indexOf(0x22, i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (bytes[end - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = bytes.indexOf(0x22, end + 1);
      }
      if (end === -1) return true; // unterminated: JSON.parse refuses it
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limits.depth || ++nodes > limits.nodes) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if ((c === 0x2c || c === 0x3a) && ++nodes > limits.nodes) return false;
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
  if (!shapeWithin(text, limits)) throw badRequest('请求内容层级或元素过多');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('请求内容不是有效的JSON');
  }
  refuseNul(text, value);
  return value;
}

/** Refuses a parsed body with a NUL in any text; a NUL can only come in as the escape \u0000, so most bodies need no walk. */
export function refuseNul(text: string, value: unknown): void {
  if (text.includes('\\u0000') && holdsNul(value)) throw badRequest('请求内容包含无效字符');
}

/** A JSON body's value; an empty body (a POST that sends none, as the task request does) is no body. */
export function parseJsonBody(text: string, limits: ShapeLimits = BODY_SHAPE): unknown {
  if (/^\s*$/.test(text.slice(0, 64)) && text.trim() === '') return undefined;
  return parseJsonText(text, limits);
}
