/**
 * An independent copy of a data value. Lists, records (keeping their prototype), dates and regular
 * expressions are copied; primitives and functions are returned as they are. A value met twice within
 * one call yields the same copy, so shared parts stay shared and cycles are copied without looping.
 */
export function deepClone<T>(value: T, seen: WeakMap<object, unknown> = new WeakMap()): T {
  if (value === null || typeof value !== 'object') return value;
  const source = value as unknown as object;
  if (seen.has(source)) return seen.get(source) as T;
  if (source instanceof Date) return new Date(source.getTime()) as T;
  if (source instanceof RegExp) {
    const copy = new RegExp(source.source, source.flags);
    copy.lastIndex = source.lastIndex;
    return copy as T;
  }
  if (Array.isArray(source)) {
    const copy: unknown[] = [];
    seen.set(source, copy);
    for (let i = 0; i < source.length; i++) copy[i] = deepClone(source[i], seen);
    return copy as T;
  }
  const copy = Object.create(Object.getPrototypeOf(source)) as Record<PropertyKey, unknown>;
  seen.set(source, copy);
  for (const key of Reflect.ownKeys(source)) {
    copy[key] = deepClone((source as Record<PropertyKey, unknown>)[key], seen);
  }
  return copy as T;
}
