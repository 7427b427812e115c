// The home map screen, composed of its parts: the map's life and the position fix (usePositionFix), the
// worker's points on it (usePointLayer), the new-point dialog (useNewPoint) and the start rule with the
// instrument's link (useStartRule), all asking the service under one login (useHomeRequests). This file
// holds what ties them: the main button and the screen's showing and leaving.
import { onActivated, onBeforeUnmount, onDeactivated, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { allowMultipleToast, showFailToast } from 'vant';
import { useDevice } from '../../app/services';
import { CONNECT_TIP } from './homeRules';
import { useHomeRequests } from './useHomeRequests';
import { useNewPoint } from './useNewPoint';
import { usePointLayer } from './usePointLayer';
import { usePositionFix } from './usePositionFix';
import { useStartRule } from './useStartRule';

/** The home map's state and handlers. `mapArea` is the element the map is drawn into. */
export function useHome(mapArea: Ref<HTMLElement | undefined>) {
  const router = useRouter();
  const device = useDevice();
  const requests = useHomeRequests();
  const start = useStartRule(requests);
  const points = usePointLayer(requests, (record) => start.startAt(record));
  const position = usePositionFix(mapArea, {
    ...points.mapSteps,
    located: () => void points.lookUpHere({ longitude: position.longitude.value, latitude: position.latitude.value }, (point) => newPoint.takePoint(point)),
  });
  const newPoint = useNewPoint(requests, position, start.startMeasurement);
  const { homeTip } = start;
  const { currentPointName } = points;
  const { localFlag } = position;
  const { newPointShown } = newPoint;
  let shown = false;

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
        position.relocate();
        showFailToast('请开启定位权限');
        return;
      }
      if (currentPointName.value === '') {
        newPoint.open();
      } else {
        newPointShown.value = false;
        void start.startMeasurement();
      }
      start.checkDeviceType();
    });
  }

  function show() {
    requests.begin();
    points.clear();
    allowMultipleToast(true);
    position.relocate();
    start.showTip();
    void newPoint.loadScenes();
    void points.loadPoints();
  }

  onActivated(() => {
    shown = true;
    show();
  });
  // leaving the screen ends its position request and closes its notice; the map is rebuilt on return
  onDeactivated(() => {
    if (!shown) return;
    shown = false;
    position.leave();
  });
  onBeforeUnmount(() => {
    position.end();
    newPoint.end();
  });

  return {
    homeTip,
    currentPointName,
    changeType: start.changeType,
    localFlag,
    longitude: position.longitude,
    latitude: position.latitude,
    pointList: points.pointList,
    sceneList: newPoint.sceneList,
    pointForm: newPoint.pointForm,
    sceneText: newPoint.sceneText,
    newPointShown,
    scenePickerShown: newPoint.scenePickerShown,
    saving: newPoint.saving,
    zoomPressed: position.zoomPressed,
    pressMain,
    chooseScene: newPoint.chooseScene,
    saveNewPoint: newPoint.saveNewPoint,
    relocate: position.relocate,
    zoom: position.zoom,
  };
}
