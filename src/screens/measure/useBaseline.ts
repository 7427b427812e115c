import { computed, onMounted, reactive, ref, shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { showFailToast, showSuccessToast } from 'vant';
import type { ChartSeries } from '../../components/lineChart';
import { useApi, useDevice } from '../../app/services';
import type { Answer } from '../../measure/assembler';
import { computeReflectance, decodeSpectrum } from '../../measure/spectrum';
import { readText } from '../../state/store';
import type { ParamSetRecord } from '../../state/records';
import { storedEquipment, storedParamSet } from '../../instrument/instrument';
import { baselineBody, plottedList, type BaselineSpectrum, type PlottedList } from './baselineRules';
import { useAcquisitionRun } from './useAcquisitionRun';
import { useRunSupervisor } from './useLinkSupervisor';

// The background spectrum: pure water in the sample bucket, the light on. The run ends at the 14th
// complete spectrum and averages nothing: that one spectrum is shown (its DN values or its reflectance
// against the stored calibration) and uploaded under a name the worker gives it.

export const START = '开 始 采 集';
export const SAVED = '本底数据上传成功,即将返回首页';
export const TO_HOME_MS = 3000;
export const CHOSEN = '#1972AA';
export const OTHER = '#9B9B9B';

export function useBaseline() {
  const router = useRouter();
  const api = useApi();
  const device = useDevice();

  /** The upload box is open (the worker opened it, and has neither cancelled nor saved). */
  const uploadBoxFlag = ref(false);
  const uploadBaselineForm = reactive({ spectralName: '', remark: '' });
  /** An upload is on its way: a second press of "保存" sends nothing. */
  const saving = ref(false);
  /** What the chart shows: the DN values or the reflectance of the spectrum chosen with the switch. */
  const shown = ref<PlottedList>('dn');
  /** The spectrum the chart draws: the one that ended the run, then the newest at each press of the switch. */
  const plottedSpectrum = shallowRef<BaselineSpectrum>();
  let paramSet: ParamSetRecord | undefined;
  let dnValue = '';

  // the light goes on first, before the run's receiver subscribes
  onMounted(() => {
    device.blueToothWriteData('LIGHT_OPEN');
    paramSet = storedParamSet();
  });

  /** DN values, wavelengths and reflectance against the stored calibration; nothing when a list it needs is missing. */
  function decode(answer: Answer): BaselineSpectrum | undefined {
    dnValue = answer.hex;
    const spectrum = decodeSpectrum(answer.bytes, storedEquipment());
    if (!spectrum) return undefined;
    const reflectance = computeReflectance(spectrum.dnDataList, answer.bytes, paramSet?.refMode, readText('darkCurrent'), readText('whiteboardData'));
    if (!reflectance) return undefined;
    return { ...spectrum, reflectivityList: reflectance.reflectivityList, dnValue };
  }

  const run = useAcquisitionRun<BaselineSpectrum>({
    // the 14th complete spectrum ends the run; nothing is averaged: one spectrum is shown and uploaded
    collect: 13,
    average: 0,
    subscribeOn: 'enter',
    successNotice: '本底光谱采集成功',
    decode,
    onChunk: () => supervisor.heard(),
    onEnd: ({ ending }) => {
      shown.value = 'dn';
      plottedSpectrum.value = ending;
    },
  });

  const supervisor = useRunSupervisor(run, () => device.blueToothWriteData('LIGHT_OPEN'));

  // The instruction and "开 始 采 集" until a run has ended, then the chart with "重 新 采 集" and "上 传 数 据".
  const ended = computed(() => run.state.value === 'done');
  const calibrateFlag = computed(() => !ended.value);
  const calibrateBtn = calibrateFlag;
  const recalibrateFlag = ended;

  const plotted = computed(() => (plottedSpectrum.value ? plottedList(plottedSpectrum.value, shown.value) : []));
  const plottedWavelengths = computed(() => plottedSpectrum.value?.centerWaveLength ?? []);
  const series = computed<ChartSeries[]>(() => [{ name: shown.value === 'dn' ? 'DN值' : '反射率', values: plotted.value, color: CHOSEN }]);

  /** The switch: the chosen list of the spectrum decoded last. */
  function choose(list: PlottedList) {
    const last = run.last.value;
    shown.value = list;
    if (last) plottedSpectrum.value = last;
  }

  function start() {
    run.start();
  }

  function again() {
    plottedSpectrum.value = undefined;
    run.reset();
    device.blueToothWriteData('LIGHT_OPEN');
  }

  function openUpload() {
    uploadBoxFlag.value = true;
  }

  function emptyForm() {
    uploadBaselineForm.spectralName = '';
    uploadBaselineForm.remark = '';
  }

  function cancelUpload() {
    uploadBoxFlag.value = false;
    emptyForm();
  }

  async function save() {
    const last = run.last.value;
    if (saving.value || !last) return;
    saving.value = true;
    try {
      const answer = await api.post('admin/collection/base/preserve', baselineBody(last, uploadBaselineForm, readText('username') ?? ''));
      const data = answer.data;
      if (!data) {
        showFailToast('上传失败，请检查网络后重试');
        return;
      }
      if (data.code !== 200) {
        showFailToast(data.message || '上传失败，请稍后重试');
        return;
      }
      showSuccessToast({ message: SAVED, duration: TO_HOME_MS, forbidClick: true });
      uploadBoxFlag.value = false;
      emptyForm();
      // not cancelled when the screen is left: the upload is done, the app returns to the map
      setTimeout(() => void router.push('/home'), TO_HOME_MS);
    } catch {
      showFailToast('上传失败，请检查网络后重试');
    } finally {
      saving.value = false;
    }
  }

  return {
    calibrateBtn,
    calibrateFlag,
    recalibrateFlag,
    calibrateTips: START,
    uploadBoxFlag,
    uploadBaselineForm,
    saving,
    shown,
    plottedWavelengths,
    series,
    choose,
    start,
    again,
    openUpload,
    cancelUpload,
    save,
    back: () => router.back(),
  };
}
