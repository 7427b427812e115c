// Whether and where a measurement starts from home: the main button's tip follows the instrument's
// link; a measurement goes to gathering with a fitting calibration, otherwise to calibration first; a
// device check after each press tells whether the instrument's band type changed since calibration.
import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { showFailToast } from 'vant';
import { currentNavParams } from '../../app/navParams';
import { useDevice } from '../../app/services';
import { confirmCalibrationFits } from '../../components/calibrationGuard';
import type { EquipmentInfo } from '../../state/records';
import { read, write, writeText } from '../../state/store';
import { acquisitionDefaults, bandTypeCheck, CONNECT_TIP, MEASURE_TIP, pointFormOf, RETRY_LATER, startTarget } from './homeRules';
import type { PointAtPosition } from './infoWindow';
import type { HomeRequests } from './useHomeRequests';

export function useStartRule(requests: HomeRequests) {
  const router = useRouter();
  const device = useDevice();
  const homeTip = ref(CONNECT_TIP);
  const changeType = ref(false);
  let starting = false;

  // acquisition defaults, once at creation
  const defaults = acquisitionDefaults(read('paramSet'));
  if (defaults) write('paramSet', defaults);

  /** The tip as the link stands: told by the screen that opened home, else asked of the link. */
  function showTip() {
    const { connectFlag } = currentNavParams(router);
    if (connectFlag !== undefined) {
      homeTip.value = connectFlag ? MEASURE_TIP : CONNECT_TIP;
      return;
    }
    device.isConnectedBlueTooth((_value, connected) => {
      homeTip.value = connected ? MEASURE_TIP : CONNECT_TIP;
    });
  }

  /** The start rule: gathering with a fitting calibration, otherwise calibration first. */
  async function startMeasurement() {
    // a second press while the calibration question is open must not ask twice
    if (starting) return;
    starting = true;
    try {
      const target = startTarget(read('darkCurrent'), read('whiteboardData'), changeType.value);
      if (target === '/datas') {
        if (!(await confirmCalibrationFits(router))) return;
        await router.push('/datas');
        return;
      }
      writeText('isNextHome', 0);
      await router.push('/darkCurrent');
    } finally {
      starting = false;
    }
  }

  /** A measurement at a point of the map, once an instrument is connected. */
  function startAt(record: PointAtPosition) {
    if (homeTip.value !== MEASURE_TIP) {
      showFailToast('请先连接光谱仪');
      return;
    }
    write('pointForm', pointFormOf(record) as never);
    void startMeasurement();
  }

  /** Asks the service for the bound instrument's record; a changed band type calls for calibration again. */
  function checkDeviceType() {
    const btconnect = read('btconnect');
    if (!btconnect) return;
    void requests.post<EquipmentInfo>('admin/mobile/equipment/adJunction', { snId: btconnect.snId }).then((answer) => {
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

  return { homeTip, changeType, showTip, startMeasurement, startAt, checkDeviceType };
}
