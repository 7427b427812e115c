import { platformError, toPlatformError } from '../errors';
import type { PositionFacility, PositionRecord } from '../types';

/** The browser's position as a plain record (GeolocationPosition's fields are prototype getters). */
export function positionRecord(position: GeolocationPosition): PositionRecord {
  const { coords } = position;
  return {
    coords: {
      longitude: coords.longitude,
      latitude: coords.latitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
    timestamp: position.timestamp,
  };
}

const unavailable = () => platformError(2, '此设备不支持定位');

/** The Geolocation API. */
export function createWebPosition(geolocation: Geolocation | undefined = navigator.geolocation): PositionFacility {
  // browser watch ids are only unique per page; ours never repeat and never collide with a cleared one
  const watches = new Map<number, number>();
  let nextId = 1;
  return {
    current(request) {
      return new Promise((resolve, reject) => {
        if (!geolocation) return reject(unavailable());
        geolocation.getCurrentPosition(
          (position) => resolve(positionRecord(position)),
          (error) => reject(toPlatformError(error)),
          request,
        );
      });
    },
    watch(request, report) {
      const id = nextId++;
      if (!geolocation) {
        setTimeout(() => watches.has(id) && report(false, unavailable()), 0);
        watches.set(id, -1);
        return id;
      }
      const browserId = geolocation.watchPosition(
        (position) => watches.has(id) && report(true, positionRecord(position)),
        (error) => watches.has(id) && report(false, toPlatformError(error)),
        request,
      );
      watches.set(id, browserId);
      return id;
    },
    clearWatch(id) {
      const browserId = watches.get(id);
      if (browserId === undefined) return;
      watches.delete(id);
      if (browserId >= 0) geolocation?.clearWatch(browserId);
    },
  };
}
