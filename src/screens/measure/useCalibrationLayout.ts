import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { showSuccessToast } from 'vant';
import { currentNavParams, navigateWith } from '../../app/navParams';
import { useDevice } from '../../app/services';
import { read, readText, write } from '../../state/store';
import { blackLevelOf, judgeDarkCurrent, judgeWhiteboard, type BlackLevel } from '../../measure/calibrationGate';
import { decodeSpectrum, type DecodedSpectrum } from '../../measure/spectrum';
import { storeCalibrationInfo } from '../../instrument/calibrationFit';
import { sendIntegrationTime, storedEquipment, storedParamSet } from '../../instrument/instrument';
import { useAcquisitionRun } from './useAcquisitionRun';
import { useRunSupervisor } from './useLinkSupervisor';

// The two calibration screens: the dark current (lens cap on, light off) and the standard white board
// (light on). Both collect 20 spectra, end at the 21st and store the mean of spectra 11-20.

export type CalibrationKind = 'darkCurrent' | 'standard';

export const START = '开 始 定 标';
export const NEXT = '下 一 步';
export const FINISH = '定 标 完 成';
export const LIGHT_OPEN_DELAY_MS = 1000;

const texts = {
  darkCurrent: { title: '暗电流定标', label: '采集暗流区', done: NEXT, success: '暗电流定标成功' },
  standard: { title: '标准板定标', label: '光谱定标', done: FINISH, success: '标准板定标成功' },
} as const;

export const INSTRUCTION = '请将镜头盖拧紧，确保扫描口无外界光线进入。';

export function useCalibrationLayout(kind: CalibrationKind) {
  const router = useRouter();
  const device = useDevice();
  const text = texts[kind];

  const fromSet = ref<boolean | undefined>(false);
  let lightTimer: ReturnType<typeof setTimeout> | undefined;

  const run = useAcquisitionRun<DecodedSpectrum & { black?: BlackLevel }>({
    subscribeOn: kind === 'darkCurrent' ? 'start' : 'enter',
    successNotice: text.success,
    onChunk: () => supervisor.heard(),
    // each spectrum keeps its black level: the dark reference of the gate
    decode: (answer) => {
      const spectrum = decodeSpectrum(answer.bytes, storedEquipment());
      return spectrum && { ...spectrum, black: blackLevelOf(answer.bytes) };
    },
    judge: ({ ending, mean, averaged }) => {
      if (kind === 'darkCurrent') return judgeDarkCurrent(mean, ending.centerWaveLength, ending.black);
      const dark = read('darkCurrent');
      return judgeWhiteboard(mean, averaged, Array.isArray(dark) ? dark.map(Number) : undefined, ending.black);
    },
  });

  // What the screen shows follows from the run: the instruction until a run has ended, then its
  // averaged spectrum (darkCurrentList / standardList) with "重 新 定 标". A refused result is shown,
  // never offered for storing: its message takes the main button's place, so only "重 新 定 标" leads on.
  const ended = computed(() => run.state.value === 'done');
  /** Why the last run's result cannot be stored; empty when it can (or before a run). */
  const refusal = computed(() => run.result.value?.refusal ?? '');
  const calibrateFlag = computed(() => !ended.value);
  const recalibrateFlag = ended;
  const calibrateTips = computed(() => (ended.value && !refusal.value ? text.done : START));
  const resultList = computed(() => run.result.value?.mean ?? []);
  const centerWaveLength = computed(() => run.result.value?.ending.centerWaveLength ?? []);

  /** The instrument's state this screen needs: integration time and light off, or the light on. */
  function setUp() {
    if (kind === 'darkCurrent') {
      sendIntegrationTime(device, storedEquipment(), storedParamSet());
      device.blueToothWriteData('LIGHT_CLOSE');
    } else {
      device.blueToothWriteData('LIGHT_OPEN');
    }
  }

  const supervisor = useRunSupervisor(run, setUp);

  onMounted(() => {
    const params = currentNavParams(router);
    if (kind === 'darkCurrent') {
      fromSet.value = params.fromSet === true;
      setUp();
    } else {
      fromSet.value = params.fromSet;
      lightTimer = setTimeout(() => device.blueToothWriteData('LIGHT_OPEN'), LIGHT_OPEN_DELAY_MS);
    }
  });

  onBeforeUnmount(() => clearTimeout(lightTimer));

  function main() {
    const label = calibrateTips.value;
    if (label === START) {
      run.start();
    } else if (label === NEXT) {
      write('darkCurrent', resultList.value);
      storeCalibrationInfo('darkCurrentInfo');
      void navigateWith(router, { name: 'standard' }, { fromSet: fromSet.value });
    } else if (label === FINISH) {
      write('whiteboardData', resultList.value);
      storeCalibrationInfo('whiteboardInfo');
      const next = Number(readText('isNextHome') ?? '0');
      if (next === 1) {
        showSuccessToast('定标完成');
        void router.push('/home');
      } else if (next === 0) {
        void router.push('/datas');
      }
    }
  }

  function recalibrate() {
    run.reset();
    device.blueToothWriteData(kind === 'darkCurrent' ? 'LIGHT_CLOSE' : 'LIGHT_OPEN');
  }

  const series = computed(() => [{ name: 'dn值', values: resultList.value, color: '#1972AA' }]);

  return {
    title: text.title,
    label: text.label,
    instruction: INSTRUCTION,
    calibrateFlag,
    recalibrateFlag,
    calibrateTips,
    refusal,
    centerWaveLength,
    series,
    state: run.state,
    main,
    recalibrate,
    back: () => router.back(),
  };
}
