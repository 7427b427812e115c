// The worker's points on the home map: their layer, the look-up of the points at a position (the point
// the worker stands at, a pressed pin) and the info window of a pressed pin.
import { ref, shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { showFailToast } from 'vant';
import { navigateWith } from '../../app/navParams';
import closeIcon from '../../assets/sites/close.svg';
import type { LngLat, MapInfoWindow, MapView } from '../../map/types';
import { NO_ANSWER, RETRY_LATER } from './homeRules';
import { infoWindowElement, type PointAtPosition } from './infoWindow';
import { createPointLayer, type MapPoint, type PointLayer } from './pointLayer';
import type { HomeRequests } from './useHomeRequests';

interface Page<T> {
  content?: T[];
}

export function usePointLayer(requests: HomeRequests, gather: (record: PointAtPosition) => void) {
  const router = useRouter();
  const pointList = shallowRef<MapPoint[]>([]);
  const currentPointName = ref('');

  let view: MapView | undefined;
  let layer: PointLayer | undefined;
  let infoWindow: MapInfoWindow | undefined;
  // the layer has been drawn for this run's fix: a point list arriving later is drawn at once
  let layerLive = false;

  /**
   * The points the service finds at a position, the nearest first; undefined when it refuses or does not
   * answer, after saying so.
   */
  async function pointsAt(position: { longitude: unknown; latitude: unknown }): Promise<PointAtPosition[] | undefined> {
    const answer = await requests.post<PointAtPosition[]>('admin/portablePoint/pointListByLonLat', {
      longitude: position.longitude,
      latitude: position.latitude,
      username: requests.username(),
    });
    const data = answer?.data;
    if (data?.code !== 200) {
      if (data) showFailToast(data.message);
      else if (!answer && !requests.loginExpired()) showFailToast(NO_ANSWER);
      return undefined;
    }
    return Array.isArray(data.result) ? data.result : [];
  }

  /** Looks up the point at the worker's position: its name in the header, and `found` with it; none clears the name. */
  async function lookUpHere(position: { longitude: unknown; latitude: unknown }, found: (point: PointAtPosition) => void) {
    const points = await pointsAt(position);
    if (!points) return;
    const first = points[0];
    if (!first) {
      currentPointName.value = '';
      return;
    }
    found(first);
    currentPointName.value = String(first.pointName ?? '');
  }

  async function onPinClick(point: MapPoint, position: LngLat) {
    if (!view) return;
    view.setZoom(20);
    view.setCenter(position);
    const first = (await pointsAt(point))?.[0];
    if (!first || !view) return;
    openInfoWindow(first, position);
  }

  function openInfoWindow(record: PointAtPosition, position: LngLat) {
    if (!view) return;
    infoWindow?.close();
    const opened: MapInfoWindow = view.createInfoWindow({
      content: infoWindowElement(record, closeIcon, {
        close: () => opened.close(),
        history: () => void navigateWith(router, { name: 'historyList' }, { pointInfo: { ...record } }),
        gather: () => gather(record),
      }),
      offset: [0, -45],
    });
    infoWindow = opened;
    opened.open(position);
  }

  async function loadPoints() {
    const answer = await requests.post<Page<MapPoint>>('admin/portablePoint/pointInfoList', { username: requests.username(), page: 1, limit: 9999 });
    const data = answer?.data;
    if (data?.code === 200) {
      pointList.value = data.result?.content ?? [];
      if (layerLive) layer?.draw(pointList.value);
    } else if (!requests.loginExpired()) showFailToast(RETRY_LATER);
  }

  return {
    pointList,
    currentPointName,
    lookUpHere,
    loadPoints,
    /** A new showing starts without points until its list arrives. */
    clear() {
      pointList.value = [];
    },
    /** The steps of the map's life that concern the points. */
    mapSteps: {
      mapMade(made: MapView) {
        view = made;
        // the pin's look-up shows its own failure toast
        layer = createPointLayer(made, (point, position) => void onPinClick(point, position));
      },
      mapDropped() {
        view = undefined;
        layer = undefined;
        infoWindow = undefined;
        layerLive = false;
      },
      shown() {
        layer?.draw(pointList.value);
        layerLive = true;
      },
      zoomEnded() {
        layer?.redraw(pointList.value);
      },
    },
  };
}
