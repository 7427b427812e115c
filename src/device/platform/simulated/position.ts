import type { PositionFacility, PositionRecord } from '../types';

// The simulated platform's position: the browser's own fix when it has one, otherwise a position that
// can be set (a desktop without location services still gets a fix). Setting null lets failures through.

export interface Coordinates {
  longitude: number;
  latitude: number;
}

export interface SettablePosition extends PositionFacility {
  /** The position given where the browser has no fix; null passes the browser's failures on. */
  fallback: Coordinates | null;
}

function record(coords: Coordinates): PositionRecord {
  return {
    coords: { longitude: coords.longitude, latitude: coords.latitude, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  };
}

export function createSettablePosition(browser: PositionFacility, initial: Coordinates | null): SettablePosition {
  const position: SettablePosition = {
    fallback: initial,
    async current(request) {
      try {
        return await browser.current(request);
      } catch (error) {
        if (position.fallback) return record(position.fallback);
        throw error;
      }
    },
    watch(request, report) {
      return browser.watch(request, (...result) => {
        if (!result[0] && position.fallback) report(true, record(position.fallback));
        else report(...result);
      });
    },
    clearWatch(id) {
      browser.clearWatch(id);
    },
  };
  return position;
}
