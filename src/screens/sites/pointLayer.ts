import type { LngLat, MapMarker, MapOverlay, MapView } from '../../map/types';
import { coordinate } from './homeRules';

// The layer of measuring points on the home map: one pin with the point's amount and one circle of its
// radius per point, for the points inside the shown area and a margin around it. Pins and circles are
// added and removed as the view comes to rest after a pan or a zoom, so the map carries a few hundred
// overlays however many points the worker has (ten thousand DOM pins froze it for a second at every
// zoom); of pins that would cover each other only the first is drawn. Each draw replaces the overlays
// of the one before, so redrawing never piles pins or circles up;
// a draw of the very list already on the map keeps its overlays and only follows the view.

export interface MapPoint {
  id: unknown;
  pointName?: unknown;
  longitude: unknown;
  latitude: unknown;
  radius: unknown;
  amount?: unknown;
  [field: string]: unknown;
}

export const PIN_OFFSET: [number, number] = [-20, -40];

export const POINT_CIRCLE = {
  fillColor: '#E85145',
  fillOpacity: 0.1,
  strokeColor: '#FF5400',
  strokeWeight: 1,
  strokeStyle: 'dashed' as const,
};

/** The pin's content: the pin picture (its class's background) with the amount on it as text, never markup. */
export function pinElement(amount: unknown): HTMLElement {
  const pin = document.createElement('div');
  pin.className = 'point-pin';
  pin.textContent = amount === undefined || amount === null ? '' : String(amount);
  return pin;
}

export function positionOf(point: MapPoint): LngLat | undefined {
  const position: LngLat = [coordinate(point.longitude), coordinate(point.latitude)];
  return Number.isFinite(position[0]) && Number.isFinite(position[1]) ? position : undefined;
}

/** Share of the shown area's width and height added on every side before a point counts as outside. */
export const VIEW_MARGIN = 0.25;
/**
 * Pins closer than this many screen pixels (at 256 px tiles) cover each other: the first in list order
 * is drawn, the others keep their circle and get their pin where zooming in parts them.
 */
export const PIN_CELL_PX = 28;

export interface PointLayer {
  /** Removes the previous pins and circles and draws one circle per point in view, and its pin where no other covers it. */
  draw(points: readonly MapPoint[]): void;
  /** As draw, but a list already on the map is only brought up to the view. */
  redraw(points: readonly MapPoint[]): void;
  clear(): void;
  /** Pins and circles now on the map. */
  readonly size: number;
}

interface Drawn {
  point: MapPoint;
  position: LngLat;
  marker?: MapMarker;
  circle?: MapOverlay;
  stop?: () => void;
  pinned: boolean;
  circled: boolean;
}

export function createPointLayer(view: MapView, onPinClick: (point: MapPoint, position: LngLat) => void): PointLayer {
  let entries: Drawn[] = [];
  let list: readonly MapPoint[] | undefined;
  let size = 0;

  function markerOf(entry: Drawn): MapMarker {
    entry.marker ??= view.createMarker({ position: entry.position, content: pinElement(entry.point.amount), offset: PIN_OFFSET });
    return entry.marker;
  }

  function circleOf(entry: Drawn): MapOverlay {
    const radius = coordinate(entry.point.radius);
    entry.circle ??= view.createCircle({ center: entry.position, radius: Number.isFinite(radius) ? radius : 0, ...POINT_CIRCLE });
    return entry.circle;
  }

  /** Adds what came into view (or out from under another pin) and removes what left it. */
  function follow() {
    const { west, south, east, north } = view.getBounds();
    const [padX, padY] = [(east - west) * VIEW_MARGIN, (north - south) * VIEW_MARGIN];
    const [minX, maxX, minY, maxY] = [west - padX, east + padX, south - padY, north + padY];
    // web-mercator cells of about PIN_CELL_PX pixels around the view's latitude
    const cellLng = (PIN_CELL_PX * 360) / (256 * 2 ** view.getZoom());
    const cellLat = cellLng * Math.cos((((south + north) / 2) * Math.PI) / 180);
    const taken = new Set<string>();
    const added: MapOverlay[] = [];
    const removed: MapOverlay[] = [];
    size = 0;
    for (const entry of entries) {
      const [lng, lat] = entry.position;
      const inView = lng >= minX && lng <= maxX && lat >= minY && lat <= maxY;
      let pinned = false;
      if (inView) {
        const cell = `${Math.floor(lng / cellLng)}/${Math.floor(lat / cellLat)}`;
        pinned = !taken.has(cell);
        taken.add(cell);
      }
      if (inView !== entry.circled) {
        (inView ? added : removed).push(circleOf(entry));
        entry.circled = inView;
      }
      if (pinned !== entry.pinned) {
        const marker = markerOf(entry);
        if (pinned) {
          entry.stop = marker.onClick(() => onPinClick(entry.point, entry.position));
          added.push(marker);
        } else {
          entry.stop?.();
          entry.stop = undefined;
          removed.push(marker);
        }
        entry.pinned = pinned;
      }
      size += (inView ? 1 : 0) + (pinned ? 1 : 0);
    }
    view.remove(removed);
    view.add(added);
  }

  // the layer lives as long as its view, so the listener is never taken off
  view.onMoveEnd(() => {
    if (list) follow();
  });

  function clear() {
    const removed: MapOverlay[] = [];
    for (const entry of entries) {
      entry.stop?.();
      if (entry.pinned && entry.marker) removed.push(entry.marker);
      if (entry.circled && entry.circle) removed.push(entry.circle);
    }
    view.remove(removed);
    entries = [];
    list = undefined;
    size = 0;
  }

  function draw(points: readonly MapPoint[]) {
    clear();
    for (const point of points) {
      const position = positionOf(point);
      // a point without a usable position cannot be drawn; the others still are
      if (position) entries.push({ point, position, pinned: false, circled: false });
    }
    list = points;
    follow();
  }

  return {
    draw,
    redraw(points) {
      if (points !== list) draw(points);
      else follow();
    },
    clear,
    get size() {
      return size;
    },
  };
}
