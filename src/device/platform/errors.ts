import type { PlatformError } from './types';

/** Any thrown or rejected value as a PlatformError: DOMExceptions and Errors keep their name and text. */
export function toPlatformError(error: unknown): PlatformError {
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    if ((typeof record.code === 'string' || typeof record.code === 'number') && typeof record.message === 'string' && !(error instanceof Error)) {
      return { ...record, code: record.code, message: record.message };
    }
    if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
      const named = error as Error;
      return { code: named.name || 'Error', message: named.message };
    }
  }
  return { code: 'Error', message: String(error) };
}

export function platformError(code: string | number, message: string, details: Record<string, unknown> = {}): PlatformError {
  return { ...details, code, message };
}
