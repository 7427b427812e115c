// Numbers that the app sends either as numbers or as decimal texts.

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** The finite number a value spells, or undefined (empty text, NaN, null, other types). */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function toInteger(value: unknown): number | undefined {
  const n = toNumber(value);
  return n !== undefined && Number.isSafeInteger(n) ? n : undefined;
}

/** Identifiers of the stores' integer columns (points, scenes) go up to 2^31 - 1. */
export const MAX_ID = 2_147_483_647;

/** The identifier a value spells: a whole number 1 … MAX_ID, else undefined (no store is asked). */
export function toId(value: unknown): number | undefined {
  const n = toInteger(value);
  return n !== undefined && n >= 1 && n <= MAX_ID ? n : undefined;
}

export const numberOrText = { type: ['number', 'string'], maxLength: 64 } as const;
export const pageSchema = { type: 'integer', minimum: 1, maximum: 1_000_000_000 } as const;
export const limitSchema = (maximum: number) => ({ type: 'integer', minimum: 1, maximum }) as const;

export function pageOf<T>(content: T[], totalElements: number, limit: number) {
  return { content, totalElements, totalPages: Math.ceil(totalElements / limit) };
}

/** A LIKE pattern matching the text anywhere, with the wildcards in it taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
