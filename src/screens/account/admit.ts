import type { LocationQuery, LocationQueryValue } from 'vue-router';

// The consent box state travels between login, privacy and forget as the query text "true" or "false".

export function readAdmit(value: LocationQueryValue | LocationQueryValue[] | undefined): boolean {
  const text = Array.isArray(value) ? value[0] : value;
  return text === 'true';
}

export function admitQuery(admit: boolean): LocationQuery {
  return { admit: admit ? 'true' : 'false' };
}
