// The login screen's pure rules: the consent state in a navigation's query, the token of a login answer,
// and whether this app's version is older than the latest.
import type { LocationQuery, LocationQueryValue } from 'vue-router';
import type { ApiAnswer } from '../../utils/fetch';

// The consent box state travels between login, privacy and forget as the query text "true" or "false".
export function readAdmit(value: LocationQueryValue | LocationQueryValue[] | undefined): boolean {
  const text = Array.isArray(value) ? value[0] : value;
  return text === 'true';
}

export function admitQuery(admit: boolean): LocationQuery {
  return { admit: admit ? 'true' : 'false' };
}

export interface LoginResult {
  'x-auth-token'?: unknown;
}

/** The access token of a login answer, or undefined unless the service carried it out with a non-empty token. */
export function tokenOf(answer: ApiAnswer<LoginResult> | undefined): string | undefined {
  const data = answer?.data;
  if (data?.code !== 200) return undefined;
  const token = data.result?.['x-auth-token'];
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Splits "major.minor.patch" into three integers; missing or unreadable parts count as 0. */
export function parseVersion(text: string): [number, number, number] {
  const parts = text.split('.').map((part) => Number.parseInt(part, 10));
  const at = (i: number) => (Number.isFinite(parts[i]) ? parts[i] : 0);
  return [at(0), at(1), at(2)];
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal: major first, then minor, then patch. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] - y[i];
  }
  return 0;
}

/** True when this app's version is lower than the latest known one. */
export function needsUpdate(own: string, latest: string): boolean {
  return compareVersions(own, latest) < 0;
}
