import { computed, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { showConfirmDialog, showFailToast, showToast } from 'vant';
import { navigateWith } from '../../app/navParams';
import { useApi, useDevice } from '../../app/services';
import { read, readText, remove, write, writeText } from '../../state/store';
import { defaultParamSet, type EquipmentInfo, type ParamSetRecord } from '../../state/records';
import { forgetCalibration } from '../../instrument/calibrationFit';
import { linkOpen as isLinkOpen } from '../../instrument/deviceCalls';
import { boardVersion, sendIntegrationTime } from '../../instrument/instrument';
import { checkAveragingCount, checkIntegrationTime, completeParamSet, refModes } from './paramSetRules';

// The settings screen: the binding row (from the link test), the acquisition settings with their
// dialogs and picker (the checks are paramSetRules.ts), and the ways on to calibration and to the
// background spectrum. A changed integration time forgets the calibration measured with the old one.

export const NOT_CONNECTED = '请先连接光谱仪';

export function useParamSet() {
  const router = useRouter();
  const api = useApi();
  const device = useDevice();

  /** The settings the rows show: the stored record, as last read. */
  const shown = ref<ParamSetRecord>({ ...defaultParamSet });
  const visible_light_integral = computed(() => shown.value.visible_light_integral);
  const acquisition_density = computed(() => shown.value.acquisition_density);
  const refMode = computed(() => shown.value.refMode);
  /** An instrument is bound and its link open; undefined until the link test has answered. */
  const bound = ref<boolean>();
  const bindingStatus = computed<'已连接' | '未连接'>(() => (bound.value ? '已连接' : '未连接'));
  // until the link test answers, the button offers "断开": the row shows no binding yet, the press still asks
  const bindFlag = computed(() => bound.value ?? true);
  const adminFlag = ref(false);
  let equipmentInfo: EquipmentInfo | undefined;

  const timeDialogShown = ref(false);
  const timeText = ref('');
  const countDialogShown = ref(false);
  const countText = ref('');
  const pickerShown = ref(false);
  const pickedMode = ref<string[]>([]);
  const selectRefItem = refModes.map((mode) => ({ text: mode, value: mode }));

  const linkOpen = () => isLinkOpen(device);

  onMounted(() => {
    equipmentInfo = read('equipmentInfo');
    void loadMenu();
    refresh();
  });

  async function loadMenu() {
    try {
      const answer = await api.get<{ children?: { name?: unknown }[] }[]>('menu/110?type=tervaneApp');
      const data = answer.data;
      const children = data?.code === 200 && Array.isArray(data.result) ? data.result[0]?.children : undefined;
      adminFlag.value = Array.isArray(children) && children.some((entry) => entry?.name === 'baseline');
    } catch {
      adminFlag.value = false;
    }
  }

  /** The binding row from the link test (it answers after the other rows are shown), the settings from the store. */
  function refresh() {
    void linkOpen().then((connected) => {
      bound.value = connected && readText('btconnect') !== undefined;
    });
    let record = completeParamSet(read('paramSet'));
    if (!record) {
      record = { ...defaultParamSet };
      write('paramSet', record);
      sendIntegrationTime(device, equipmentInfo, record);
    }
    shown.value = record;
  }

  function storedRecord(): ParamSetRecord {
    return completeParamSet(read('paramSet')) ?? { ...defaultParamSet };
  }

  function bindOrUnbind() {
    if (!bindFlag.value) {
      void router.push('/btconnect');
      return;
    }
    showConfirmDialog({ title: '确认断开连接？', confirmButtonColor: '#1972AA', closeOnPopstate: false }).then(
      () =>
        device.disconnectBlueTooth((_value, ok) => {
          if (!ok) {
            showFailToast('解绑失败，请重新尝试');
            return;
          }
          for (const key of ['btconnect', 'equipmentInfo'] as const) remove(key);
          forgetCalibration();
          void navigateWith(router, { name: 'home' }, { connectFlag: false });
        }),
      () => {},
    );
  }

  function openTimeDialog() {
    timeText.value = '';
    timeDialogShown.value = true;
  }

  async function confirmTime() {
    const typed = timeText.value.trim();
    if (!(await linkOpen())) {
      showFailToast(NOT_CONNECTED);
      return;
    }
    const record = storedRecord();
    const check = checkIntegrationTime(boardVersion(equipmentInfo), typed);
    if (check.kind === 'ignored') return;
    if (check.kind === 'refused') {
      showFailToast(check.notice);
      return;
    }
    if (check.notice) showToast(check.notice);
    if (Number(check.value) === Number(record.visible_light_integral)) return;
    write('paramSet', { ...record, visible_light_integral: check.value });
    // the stored calibration was measured with the old time
    forgetCalibration();
    refresh();
  }

  function openCountDialog() {
    countText.value = '';
    countDialogShown.value = true;
  }

  function confirmCount() {
    const typed = countText.value.trim();
    countText.value = '';
    const record = storedRecord();
    const check = checkAveragingCount(typed, record.acquisition_density);
    if (check.kind === 'refused') {
      showFailToast(check.notice);
      return;
    }
    if (check.notice) showToast(check.notice);
    write('paramSet', { ...record, acquisition_density: check.value });
    refresh();
  }

  function openPicker() {
    // the picker opens on the mode in use
    pickedMode.value = [refMode.value];
    pickerShown.value = true;
  }

  function confirmMode({ selectedValues }: { selectedValues: (string | number)[] }) {
    write('paramSet', { ...storedRecord(), refMode: String(selectedValues[0]) });
    pickerShown.value = false;
    refresh();
  }

  async function calibrate() {
    if (!(await linkOpen())) {
      showFailToast(NOT_CONNECTED);
      return;
    }
    writeText('isNextHome', '1');
    void navigateWith(router, { name: 'darkCurrent' }, { fromSet: true });
  }

  async function openBaseline() {
    if (!(await linkOpen())) {
      showFailToast(NOT_CONNECTED);
      return;
    }
    if (readText('darkCurrent') === undefined || readText('whiteboardData') === undefined) {
      showFailToast('请先定标');
      return;
    }
    void navigateWith(router, { name: 'baseline' }, { fromSet: true });
  }

  return {
    visible_light_integral,
    acquisition_density,
    refMode,
    bindingStatus,
    bindFlag,
    adminFlag,
    timeDialogShown,
    timeText,
    countDialogShown,
    countText,
    pickerShown,
    pickedMode,
    selectRefItem,
    bindOrUnbind,
    openTimeDialog,
    confirmTime,
    openCountDialog,
    confirmCount,
    openPicker,
    confirmMode,
    calibrate,
    openBaseline,
  };
}
