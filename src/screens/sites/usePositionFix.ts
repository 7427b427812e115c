// The home map's life and the position fix on it. Each run (a showing, the locate button, the main
// button without a position) builds the map anew and asks for one fix under a loading notice; a newer
// run retires the older. Two timers keep the notice from staying up: one for the fix itself, one for the
// conversion of the fix to the map's datum. Leaving the screen ends the run; the map goes with the screen.
import { computed, ref, type Ref } from 'vue';
import { showFailToast, showLoadingToast } from 'vant';
import { useDevice, useMap } from '../../app/services';
import positionPin from '../../assets/sites/position-pin.svg';
import type { LngLat, MapMarker, MapView } from '../../map/types';
import { fixOf, HOME_MAP_OPTIONS, LOCATE_FAILED, LOCATE_FAILED_MS, LOCATE_TIMEOUT_MS, LOCATING } from './homeRules';

type ZoomButton = 'in' | 'out' | '';

/** What the other parts of the screen do as a run goes on. */
export interface PositionFixSteps {
  /** The map of this run is drawn (not yet centred). */
  mapMade(map: MapView): void;
  /** The map of a run is given up. */
  mapDropped(): void;
  /** The position is known (longitude and latitude are set). */
  located(): void;
  /** The map is centred on the position and carries its pin (or there is no map). */
  shown(): void;
  /** The map came to rest after a zoom. */
  zoomEnded(): void;
}

export function usePositionFix(mapArea: Ref<HTMLElement | undefined>, steps: PositionFixSteps) {
  const device = useDevice();

  const longitude = ref<number | ''>('');
  const latitude = ref<number | ''>('');
  // a position once known stays until the next one replaces it
  const localFlag = computed(() => longitude.value !== '');
  const zoomPressed = ref<ZoomButton>('');

  let run = 0;
  let view: MapView | undefined;
  let positionMarker: MapMarker | undefined;
  let stopZoomEnd: (() => void) | undefined;
  let watchId: number | undefined;
  let locateTimer: ReturnType<typeof setTimeout> | undefined;
  let convertTimer: ReturnType<typeof setTimeout> | undefined;
  let loading: { close(): void } | undefined;

  function stopLocating() {
    if (watchId !== undefined) device.clearWatchLocation(watchId);
    watchId = undefined;
    clearTimeout(locateTimer);
    clearTimeout(convertTimer);
    loading?.close();
    loading = undefined;
  }

  function dropMap() {
    stopZoomEnd?.();
    stopZoomEnd = undefined;
    positionMarker = undefined;
    steps.mapDropped();
    view?.destroy();
    view = undefined;
  }

  function locateFailed() {
    stopLocating();
    showFailToast({ message: LOCATE_FAILED, duration: LOCATE_FAILED_MS });
  }

  /** Builds the map anew and asks for one position fix, racing a 10000 ms timer. */
  function locate() {
    const mine = ++run;
    stopLocating();
    dropMap();
    const area = mapArea.value;
    const mapReady: Promise<MapView | undefined> = area
      ? useMap()
          .createMap(area, HOME_MAP_OPTIONS)
          .then((made) => {
            if (mine !== run) return undefined;
            view = made;
            steps.mapMade(made);
            return made;
          })
          .catch(() => undefined)
      : Promise.resolve(undefined);

    loading = showLoadingToast({ message: LOCATING, duration: 0, forbidClick: true });
    locateTimer = setTimeout(() => {
      if (mine === run) locateFailed();
    }, LOCATE_TIMEOUT_MS);
    let fixed = false;
    // error reports of the watch are left to the timer
    watchId = device.watchGeolocation((ok, position) => {
      if (!ok || fixed || mine !== run) return;
      const gps = fixOf(position);
      if (!gps) return;
      fixed = true;
      if (watchId !== undefined) device.clearWatchLocation(watchId);
      watchId = undefined;
      clearTimeout(locateTimer);
      // a conversion that never answers must not leave the notice up
      convertTimer = setTimeout(() => {
        if (mine === run) locateFailed();
      }, LOCATE_TIMEOUT_MS);
      void onFix(gps, mine, mapReady);
    });
  }

  async function onFix(gps: LngLat, mine: number, mapReady: Promise<MapView | undefined>) {
    let converted;
    try {
      converted = await useMap().convertFromGps(gps);
    } catch {
      converted = undefined;
    }
    if (mine !== run || loading === undefined) return;
    clearTimeout(convertTimer);
    const location = converted?.status === 'ok' ? converted.locations[0] : undefined;
    if (!location) {
      locateFailed();
      return;
    }
    longitude.value = location.lng;
    latitude.value = location.lat;
    steps.located();
    // the position is known: a map still loading must not keep the notice up
    loading?.close();
    loading = undefined;
    const map = await mapReady;
    if (mine !== run) return;
    if (map) {
      const here: LngLat = [location.lng, location.lat];
      map.setCenter(here);
      const pin = document.createElement('img');
      pin.className = 'position-pin';
      pin.src = positionPin;
      pin.alt = '';
      positionMarker = map.createMarker({ position: here, content: pin, offset: [-20, -40], under: true });
      map.add(positionMarker);
    }
    steps.shown();
    if (map) stopZoomEnd = map.onZoomEnd(() => steps.zoomEnded());
  }

  function relocate() {
    locate();
    zoomPressed.value = '';
  }

  function zoom(button: 'in' | 'out') {
    if (!view) return;
    view.setZoom(view.getZoom() + (button === 'in' ? 1 : -1));
    zoomPressed.value = button;
  }

  return {
    longitude,
    latitude,
    localFlag,
    zoomPressed,
    relocate,
    zoom,
    /** Leaving the screen: the run ends with its position request and its notice; the map stays until the return. */
    leave() {
      run++;
      stopLocating();
    },
    /** The screen is gone: the map too. */
    end() {
      run++;
      stopLocating();
      dropMap();
    },
  };
}
