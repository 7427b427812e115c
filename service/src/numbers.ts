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
