import { onActivated, onBeforeUnmount, onDeactivated, reactive, ref, shallowRef, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { allowMultipleToast, showFailToast, showLoadingToast, showNotify, showSuccessToast } from 'vant';
import { currentNavParams, navigateWith } from '../../app/navParams';
import { useApi, useDevice, useMap } from '../../app/services';
import positionPin from '../../assets/sites/position-pin.svg';
import closeIcon from '../../assets/sites/close.svg';
import type { LngLat, MapInfoWindow, MapMarker, MapView } from '../../map/types';
import type { EquipmentInfo } from '../../state/records';
import { read, readText, write, writeText } from '../../state/store';
import type { ApiAnswer } from '../../utils/fetch';
import { calibrationFitsBeforeGathering } from './calibrationCheck';
import {
  acquisitionDefaults,
  bandTypeCheck,
  CONNECT_TIP,
  DEFAULT_SCOPE,
  emptyPointForm,
  HOME_MAP_OPTIONS,
  LOCATE_FAILED,
  LOCATE_FAILED_MS,
  LOCATE_TIMEOUT_MS,
  LOCATING,
  MEASURE_TIP,
  LOGIN_EXPIRED,
  NO_ANSWER,
  POINT_SAVED,
  RETRY_LATER,
  START_AFTER_SAVE_MS,
  startTarget,
} from './homeRules';
import { infoWindowElement, type PointAtPosition } from './infoWindow';
import { createPointLayer, type MapPoint, type PointLayer } from './pointLayer';

interface Page<T> {
  content?: T[];
}

interface SceneOption {
  text: string;
  value: string | number;
}

type ZoomButton = 'in' | 'out' | '';

/** The home map's state and handlers. `mapArea` is the element the map is drawn into. */
export function useHomeScreen(mapArea: Ref<HTMLElement | undefined>) {
  const router = useRouter();
  const api = useApi();
  const device = useDevice();

  const homeTip = ref(CONNECT_TIP);
  const currentPointName = ref('');
  const changeType = ref(false);
  const localFlag = ref(false);
  const longitude = ref<number | ''>('');
  const latitude = ref<number | ''>('');
  const pointList = shallowRef<MapPoint[]>([]);
  const sceneList = ref<SceneOption[]>([]);
  const pointForm = reactive(emptyPointForm());
  const sceneText = ref('');
  const newPointShown = ref(false);
  const scenePickerShown = ref(false);
  const saving = ref(false);
  const zoomPressed = ref<ZoomButton>('');
  let username = '';

  // one run of "map and position" at a time: a newer one (locate button, next showing) retires the older
  let run = 0;
  let view: MapView | undefined;
  let layer: PointLayer | undefined;
  let positionMarker: MapMarker | undefined;
  let infoWindow: MapInfoWindow | undefined;
  let stopZoomEnd: (() => void) | undefined;
  let watchId: number | undefined;
  let locateTimer: ReturnType<typeof setTimeout> | undefined;
  let convertTimer: ReturnType<typeof setTimeout> | undefined;
  let loading: { close(): void } | undefined;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  // the layer has been drawn for this run's fix: a point list arriving later is drawn at once
  let layerLive = false;
  let starting = false;

  // acquisition defaults, once at creation
  const defaults = acquisitionDefaults(read('paramSet'));
  if (defaults) write('paramSet', defaults);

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
    layer = undefined;
    positionMarker = undefined;
    infoWindow = undefined;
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
    layerLive = false;
    const area = mapArea.value;
    const mapReady: Promise<MapView | undefined> = area
      ? useMap()
          .createMap(area, HOME_MAP_OPTIONS)
          .then((made) => {
            if (mine !== run) return undefined;
            view = made;
            // the pin's look-up shows its own failure toast
            layer = createPointLayer(made, (point, position) => void onPinClick(point, position));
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
      const coords = (position as { coords?: { longitude?: number; latitude?: number } }).coords;
      if (!coords || !coords.longitude) return;
      fixed = true;
      if (watchId !== undefined) device.clearWatchLocation(watchId);
      watchId = undefined;
      clearTimeout(locateTimer);
      // a conversion that never answers must not leave the notice up
      convertTimer = setTimeout(() => {
        if (mine === run) locateFailed();
      }, LOCATE_TIMEOUT_MS);
      void onFix([coords.longitude, coords.latitude ?? NaN], mine, mapReady);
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
    localFlag.value = true;
    void lookUpPointHere();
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
    layer?.draw(pointList.value);
    layerLive = true;
    if (map) stopZoomEnd = map.onZoomEnd(() => layer?.redraw(pointList.value));
  }

  // An expired login (401/403, the client's empty answer) leads back to login once, with its reason, in
  // place of each request's own failure notice.
  let loginExpired = false;
  function leaveForLogin() {
    if (loginExpired) return;
    loginExpired = true;
    showFailToast(LOGIN_EXPIRED);
    void router.replace('/');
  }

  /** The service's answer, or undefined after a failure without an answer (the caller says what to show). */
  async function post<T>(url: string, body: unknown): Promise<ApiAnswer<T> | undefined> {
    let answer: ApiAnswer<T>;
    try {
      answer = await api.post<T>(url, body);
    } catch {
      return undefined;
    }
    if (!answer.data && (answer.status === 401 || answer.status === 403)) leaveForLogin();
    return answer;
  }

  /**
   * The points the service finds at a position, the nearest first; undefined when it refuses or does not
   * answer, after saying so.
   */
  async function pointsAt(position: { longitude: unknown; latitude: unknown }): Promise<PointAtPosition[] | undefined> {
    const answer = await post<PointAtPosition[]>('admin/portablePoint/pointListByLonLat', {
      longitude: position.longitude,
      latitude: position.latitude,
      username,
    });
    const data = answer?.data;
    if (data?.code !== 200) {
      if (data) showFailToast(data.message);
      else if (!answer && !loginExpired) showFailToast(NO_ANSWER);
      return undefined;
    }
    return Array.isArray(data.result) ? data.result : [];
  }

  async function lookUpPointHere() {
    const points = await pointsAt({ longitude: longitude.value, latitude: latitude.value });
    if (!points) return;
    const first = points[0];
    if (!first) {
      currentPointName.value = '';
      return;
    }
    Object.assign(pointForm, { pointId: first.id, pointName: first.pointName, scenesName: first.scenesName, scenesId: first.scenesId });
    write('pointForm', { ...pointForm } as never);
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
        gather: () => gatherAt(record),
      }),
      offset: [0, -45],
    });
    infoWindow = opened;
    opened.open(position);
  }

  function gatherAt(record: PointAtPosition) {
    if (homeTip.value !== MEASURE_TIP) {
      showFailToast('请先连接光谱仪');
      return;
    }
    const form = { pointId: record.id, pointName: record.pointName, scenesName: record.scenesName, scenesId: record.scenesId };
    write('pointForm', form as never);
    void startMeasurement();
  }

  /** The start rule: gathering with a fitting calibration, otherwise calibration first. */
  async function startMeasurement() {
    // a second press while the calibration question is open must not ask twice
    if (starting) return;
    starting = true;
    try {
      const target = startTarget(read('darkCurrent'), read('whiteboardData'), changeType.value);
      if (target === '/datas') {
        if (!(await calibrationFitsBeforeGathering(router))) return;
        await router.push('/datas');
        return;
      }
      writeText('isNextHome', 0);
      await router.push('/darkCurrent');
    } finally {
      starting = false;
    }
  }

  function mainButtonState() {
    const { connectFlag } = currentNavParams(router);
    if (connectFlag !== undefined) {
      homeTip.value = connectFlag ? MEASURE_TIP : CONNECT_TIP;
      return;
    }
    device.isConnectedBlueTooth((_value, connected) => {
      homeTip.value = connected ? MEASURE_TIP : CONNECT_TIP;
    });
  }

  async function loadScenes() {
    const answer = await post<Page<{ id: string | number; scenesName: string }>>('admin/scenes/scenesList', { page: 1, limit: 999, username });
    const data = answer?.data;
    if (data?.code === 200) {
      sceneList.value = (data.result?.content ?? []).map((scene) => ({ text: scene.scenesName, value: scene.id }));
    } else if (!loginExpired) {
      showNotify({ type: 'danger', message: `错误\n${data?.message || NO_ANSWER}` });
    }
  }

  async function loadPoints() {
    const answer = await post<Page<MapPoint>>('admin/portablePoint/pointInfoList', { username, page: 1, limit: 9999 });
    const data = answer?.data;
    if (data?.code === 200) {
      pointList.value = data.result?.content ?? [];
      if (layerLive) layer?.draw(pointList.value);
    } else if (!loginExpired) showFailToast(RETRY_LATER);
  }

  function show() {
    loginExpired = false;
    pointList.value = [];
    username = readText('username') ?? '';
    zoomPressed.value = '';
    allowMultipleToast(true);
    locate();
    mainButtonState();
    void loadScenes();
    void loadPoints();
  }

  function checkDeviceType() {
    const btconnect = read('btconnect');
    if (!btconnect) return;
    void post<EquipmentInfo>('admin/mobile/equipment/adJunction', { snId: btconnect.snId }).then((answer) => {
      const data = answer?.data;
      if (data?.code !== 200) {
        showFailToast(RETRY_LATER);
        return;
      }
      const outcome = bandTypeCheck(read('equipmentInfo'), data.result ?? {});
      if (!outcome) return;
      changeType.value = outcome.changeType;
      if (outcome.store) write('equipmentInfo', outcome.store);
    });
  }

  function resetPointForm() {
    Object.assign(pointForm, emptyPointForm());
    sceneText.value = '';
  }

  function pressMain() {
    if (homeTip.value === CONNECT_TIP) {
      device.initBlueTooth((_value, ok) => {
        if (ok) void router.push('/btconnect');
        else showFailToast('请开启手机蓝牙！');
      });
      return;
    }
    device.isConnectedBlueTooth((_value, connected) => {
      if (!connected) {
        showFailToast('蓝牙已断开，请重新连接');
        homeTip.value = CONNECT_TIP;
        return;
      }
      if (!localFlag.value) {
        relocate();
        showFailToast('请开启定位权限');
        return;
      }
      if (currentPointName.value === '') {
        resetPointForm();
        newPointShown.value = true;
      } else {
        newPointShown.value = false;
        void startMeasurement();
      }
      checkDeviceType();
    });
  }

  function chooseScene({ selectedOptions }: { selectedOptions: (SceneOption | undefined)[] }) {
    const scene = selectedOptions[0];
    if (scene) {
      pointForm.scenesName = scene.text;
      pointForm.scenesId = scene.value;
      sceneText.value = scene.text;
    }
    scenePickerShown.value = false;
  }

  async function saveNewPoint() {
    if (saving.value) return;
    saving.value = true;
    try {
      const here: LngLat = [Number(longitude.value), Number(latitude.value)];
      let geocoded;
      try {
        geocoded = await useMap().reverseGeocode(here);
      } catch {
        geocoded = undefined;
      }
      if (geocoded?.status !== 'complete' || geocoded.info !== 'OK') return;
      writeText('adcode', geocoded.adcode);
      if (pointForm.pointName === '' || pointForm.scenesId === '' || pointForm.scenesName === '') {
        showFailToast('请填写完整采集信息');
        return;
      }
      if (longitude.value === '' || latitude.value === '') {
        showFailToast('未获取到经纬度，请重试定位！');
        return;
      }
      const answer = await post<unknown>('admin/portablePoint/save', {
        pointName: pointForm.pointName,
        scenesId: pointForm.scenesId,
        longitude: longitude.value,
        latitude: latitude.value,
        radius: String(pointForm.pointScope === '' ? DEFAULT_SCOPE : pointForm.pointScope),
        adCode: readText('adcode') ?? '',
        username,
        type: '',
      });
      const data = answer?.data;
      if (data?.code !== 200) {
        if (!loginExpired) showFailToast(data?.message || NO_ANSWER);
        return;
      }
      showSuccessToast({ message: POINT_SAVED, duration: START_AFTER_SAVE_MS, forbidClick: true });
      pointForm.pointId = data.result as string;
      newPointShown.value = false;
      write('pointForm', { ...pointForm });
      clearTimeout(startTimer);
      startTimer = setTimeout(() => void startMeasurement(), START_AFTER_SAVE_MS);
    } finally {
      saving.value = false;
    }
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

  onActivated(() => {
    shown = true;
    show();
  });
  // leaving the screen ends its position request and closes its notice; the map is rebuilt on return
  onDeactivated(() => {
    if (!shown) return;
    shown = false;
    run++;
    stopLocating();
  });
  onBeforeUnmount(() => {
    run++;
    stopLocating();
    dropMap();
    clearTimeout(startTimer);
  });

  return {
    homeTip,
    currentPointName,
    changeType,
    localFlag,
    longitude,
    latitude,
    pointList,
    sceneList,
    pointForm,
    sceneText,
    newPointShown,
    scenePickerShown,
    saving,
    zoomPressed,
    pressMain,
    chooseScene,
    saveNewPoint,
    relocate,
    zoom,
  };
}
