import gcoord from 'gcoord';
import type { ConvertResult, LngLat } from './types';

// Satellite positions (WGS-84) to the map's coordinates (GCJ-02), the transform the map provider itself
// applies; positions outside China stay as they are.

export function gpsToMap(position: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([position[0], position[1]], gcoord.WGS84, gcoord.GCJ02);
  return [lng, lat];
}

/** A coordinate as a number; empty or missing values are NaN rather than 0. */
export function toCoordinate(value: unknown): number {
  if (value === '' || value === null || value === undefined) return NaN;
  return Number(value);
}

export function isPositionList(positions: LngLat | readonly LngLat[]): positions is readonly LngLat[] {
  return Array.isArray(positions[0]);
}

export function convertLocally(positions: LngLat | readonly LngLat[]): ConvertResult {
  // positions read from stored text arrive as strings now and then
  const list = (isPositionList(positions) ? positions : [positions as LngLat]).map(([lng, lat]) => [toCoordinate(lng), toCoordinate(lat)] as LngLat);
  if (list.some(([lng, lat]) => !Number.isFinite(lng) || !Number.isFinite(lat))) {
    return { status: 'error', info: 'INVALID_PARAMS', locations: [] };
  }
  return {
    status: 'ok',
    info: 'ok',
    locations: list.map((position) => {
      const [lng, lat] = gpsToMap(position);
      return { lng, lat };
    }),
  };
}

/** An address made from the position itself, for maps without a geocoding service. */
export function coordinateAddress([lng, lat]: LngLat): string {
  const east = lng >= 0 ? `东经${lng.toFixed(6)}°` : `西经${(-lng).toFixed(6)}°`;
  const north = lat >= 0 ? `北纬${lat.toFixed(6)}°` : `南纬${(-lat).toFixed(6)}°`;
  return `${east}，${north}`;
}
