import type { LngLat, MapOverlay, MapView } from '../../map/types';
import { coordinate } from './homeSteps';

// The layer of measuring points on the home map: one pin with the point's amount and one circle of its
// radius per point. Each draw replaces the overlays of the one before, so redrawing at every zoom end
// never piles pins or circles up; a draw of the very list already on the map keeps its overlays, which
// the map moves with the zoom itself (thousands of points would otherwise be rebuilt at every zoom end).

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

export interface PointLayer {
  /** Removes the previous pins and circles and draws one of each per point, in list order. */
  draw(points: readonly MapPoint[]): void;
  /** As draw, but a list already on the map is left as it is. */
  redraw(points: readonly MapPoint[]): void;
  clear(): void;
  /** Pins and circles now on the map. */
  readonly size: number;
}

export function createPointLayer(view: MapView, onPinClick: (point: MapPoint, position: LngLat) => void): PointLayer {
  let overlays: MapOverlay[] = [];
  let stops: (() => void)[] = [];
  let drawn: readonly MapPoint[] | undefined;

  function clear() {
    for (const stop of stops) stop();
    view.remove(overlays);
    overlays = [];
    stops = [];
    drawn = undefined;
  }

  function draw(points: readonly MapPoint[]) {
    clear();
    const next: MapOverlay[] = [];
    for (const point of points) {
      const position = positionOf(point);
      // a point without a usable position cannot be drawn; the others still are
      if (!position) continue;
      const marker = view.createMarker({ position, content: pinElement(point.amount), offset: PIN_OFFSET });
      stops.push(marker.onClick(() => onPinClick(point, position)));
      const radius = coordinate(point.radius);
      next.push(marker, view.createCircle({ center: position, radius: Number.isFinite(radius) ? radius : 0, ...POINT_CIRCLE }));
    }
    view.add(next);
    overlays = next;
    drawn = points;
  }

  return {
    draw,
    redraw(points) {
      if (points !== drawn) draw(points);
    },
    clear,
    get size() {
      return overlays.length;
    },
  };
}
