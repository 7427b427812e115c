import { computed, markRaw, onBeforeUnmount, onMounted, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { ChartSeries } from '../../components/lineChart';
import { useRouter } from 'vue-router';
import { allowMultipleToast, closeDialog, showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import { navigateWith } from '../../app/navParams';
import { useApi, useDevice, useMap } from '../../app/services';
import { isLightOn, readBattery } from '../../measure/answers';
import { AnswerAssembler, type Answer } from '../../measure/assembler';
import { latestAtRate } from '../../components/lineChart';
import { dispatchAnswers } from '../../measure/dispatch';
import { computeReflectance, decodeSpectrum } from '../../measure/spectrum';
import { settings } from '../../settings';
import { read, readText, write } from '../../state/store';
import type { CollectionRecord, EquipmentInfo, ParamRecord, ParamSetRecord } from '../../state/records';
import type { ApiAnswer } from '../../utils/fetch';
import { formatDate } from '../../utils/utils';
import { confirmCalibrationFits } from '../../components/calibrationGuard';
import { collectionRecord } from '../../instrument/collectionRecord';
import { boardVersion, storedEquipment, storedParamSet } from '../../instrument/instrument';
import { computationFailure, densityOf, gatheringQuality, qualityLine, qualityWarning, spectrumQuality, storedDarkLevel, type GatheringQuality, type SpectrumQuality } from './datasRules';
import { END_RULE_RECORDS, RecordKeeper, type HeardSpectrum } from './recordKeeper';
import { FAILURE_NOTICE, FAILURE_NOTICE_MS, WATCHDOG_MS } from './useAcquisitionRun';
import { useLinkSupervisor } from './useLinkSupervisor';

// The sample screen: previews every spectrum with its reflectance, and on the instrument's gather-start
// answer keeps the newest `acquisition_density` spectra, has the service compute the water-quality
// parameters and opens the result screen.

export type DatasState = 'preview' | 'gathering' | 'computing' | 'failed';

export const GATHER = '手 动 采 集';
export const GATHERING = '采集中，请稍候';
export const COMPUTING = '计算中...';
export const COMPUTED = '计算完成';
export const RECOMPUTE = '重新计算';
export const LOW_CHARGE = '电量低于10%，请勿采集，及时充电！';
export const TICK_MS = 300;
/** The preview's redraw interval: about ten a second, whatever the instrument's spectrum rate. */
export const PREVIEW_MS = 100;
export const HINT = '请保持设备稳定并使用标准水样桶';

/** Charge at or below which the low-charge dialog opens. */
export const LOW_CHARGE_PERCENT = 10;

export interface ComputationBody {
  username: string;
  snid: string;
  portablePointId: unknown;
  acquisition_density: unknown;
  centerWaveLength: string[];
  appReflectivityList: never[];
  appCollectionList: CollectionRecord[];
}

/** The computation's request body from what a gathering stored. */
export function computationBody(snId: string): ComputationBody {
  return {
    username: readText('username') ?? '',
    snid: snId,
    portablePointId: read('pointForm')?.pointId,
    acquisition_density: read('paramSet')?.acquisition_density,
    centerWaveLength: read('centerWaveLength') ?? [],
    appReflectivityList: [],
    appCollectionList: read('appCollectionList') ?? [],
  };
}

/** What the preview card shows, as refs it reads itself (the screen around it does not re-render per spectrum). */
export interface DatasPreview {
  centerWaveLength: Ref<string[]>;
  series: ComputedRef<ChartSeries[]>;
  qualityText: ComputedRef<string>;
  qualityAlert: ComputedRef<string>;
}

export function useDatas() {
  const router = useRouter();
  const device = useDevice();
  const api = useApi();

  const state = ref<DatasState>('preview');
  let equipment: EquipmentInfo | undefined;
  let version: 1 | 2 | undefined;
  let paramSet: ParamSetRecord | undefined;
  let density = 10;
  let snId = '';
  let darkAverage = '';
  let darkLevel: number | undefined;
  let darkText: string | undefined;
  let whiteText: string | undefined;
  /** The stream was asked for (LX written). */
  let streamStarted = false;

  const batteryFlag = ref(false);
  const battery_equip = ref(0);
  const battery_light = ref(0);
  const batteryTipsFlag = ref(false);
  const centerWaveLength = shallowRef<string[]>([]);
  const dnDataList = shallowRef<number[]>([]);
  const quality = shallowRef<SpectrumQuality>();
  /** Why the last computation failed; the gathering it sent is kept. */
  const failure = ref('');

  let keeper = new RecordKeeper(density);
  let timer: ReturnType<typeof setInterval> | undefined;
  let gatheringNotice: { close(): void } | undefined;
  let ticks = 0;
  /** When the last spectrum was heard (or the gathering started): a gathering waits for spectra only so long. */
  let lastSpectrumAt = 0;
  let left = false;
  let lastQuality: GatheringQuality | undefined;

  const assembler = new AnswerAssembler(
    dispatchAnswers({
      '10': (answer) => onSpectrum(answer),
      '12': (answer) => onLight(answer),
      '21': (answer) => onBattery(answer),
      '70': () => startGathering(),
    }),
    { verifyChecksum: settings.verifyAnswerChecksum },
  );

  function subscribe() {
    device.blueToothSubscribeRawData((chunk, ok) => {
      supervisor.heard();
      if (ok) assembler.feed(chunk as Uint8Array);
    });
  }

  function startStream() {
    streamStarted = true;
    device.blueToothWriteData('LX');
  }

  /** Light, battery and stream, by board version. */
  function switchOn() {
    if (version === 2) {
      device.blueToothWriteData('LIGHT_OPEN');
    } else if (version === 1) {
      device.blueToothWriteData('LIGHT_OPEN');
      startStream();
    }
  }

  function onLight(answer: Answer) {
    if (version === 2) {
      if (isLightOn(answer.bytes)) device.blueToothWriteData('BATTERY');
      batteryFlag.value = true;
    } else if (version === 1) {
      batteryFlag.value = false;
    }
  }

  function onBattery(answer: Answer) {
    if (version !== 2) return;
    const levels = readBattery(answer.bytes);
    if (!levels) return;
    battery_equip.value = levels.battery_equip;
    battery_light.value = levels.battery_light;
    batteryTipsFlag.value = levels.battery_equip <= LOW_CHARGE_PERCENT || levels.battery_light <= LOW_CHARGE_PERCENT;
    // the low-charge dialog leads home: a calibration question asked meanwhile no longer matters
    if (batteryTipsFlag.value) closeDialog();
    startStream();
  }

  function onSpectrum(answer: Answer) {
    const spectrum = decodeSpectrum(answer.bytes, equipment);
    if (!spectrum) return;
    const reflectance = computeReflectance(spectrum.dnDataList, answer.bytes, paramSet?.refMode, darkText, whiteText);
    if (!reflectance) return;
    if (reflectance.darkAverage !== undefined) darkAverage = String(reflectance.darkAverage);
    const heard: HeardSpectrum = { answer, spectrum, reflectance, darkAverage, quality: spectrumQuality(spectrum.dnDataList, answer.bytes, darkLevel) };
    keeper.push(heard);
    lastSpectrumAt = Date.now();
    preview.offer(heard);
  }

  // every spectrum is kept; the chart and the quality line show the newest about ten times a second
  const preview = latestAtRate(PREVIEW_MS, (heard: HeardSpectrum) => {
    centerWaveLength.value = heard.spectrum.centerWaveLength;
    dnDataList.value = heard.spectrum.dnDataList;
    quality.value = heard.quality;
  });

  function closeGatheringNotice() {
    gatheringNotice?.close();
    gatheringNotice = undefined;
  }

  function startGathering() {
    // one gathering at a time: a second gather-start answer (two quick taps) is not a second gathering
    if (state.value === 'gathering' || state.value === 'computing') return;
    failure.value = '';
    state.value = 'gathering';
    startStream();
    gatheringNotice = showLoadingToast({ message: GATHERING, duration: 0, forbidClick: true });
    ticks = 1;
    lastSpectrumAt = Date.now();
    timer = setInterval(tick, TICK_MS);
  }

  /**
   * The instrument fell silent with the link still open: the blocking notice must not stay until the
   * worker leaves. What was heard stays for the preview; "手 动 采 集" starts a new gathering.
   */
  function abandonGathering() {
    stopTimer();
    closeGatheringNotice();
    state.value = 'preview';
    showFailToast({ message: FAILURE_NOTICE, duration: FAILURE_NOTICE_MS });
  }

  function tick() {
    if (Date.now() - lastSpectrumAt >= WATCHDOG_MS) return abandonGathering();
    ticks++;
    if (ticks <= density) return;
    if (keeper.count > END_RULE_RECORDS) endGathering();
  }

  function stopTimer() {
    clearInterval(timer);
    timer = undefined;
  }

  function endGathering() {
    stopTimer();
    const kept = keeper.cutTo(density);
    closeGatheringNotice();
    device.blueToothWriteData('STOP');
    streamStarted = false;
    const last = kept.at(-1);
    write('centerWaveLength', last ? last.spectrum.centerWaveLength : centerWaveLength.value);
    write('appCollectionList', kept.map(collectionRecord));
    write('gatherTime', formatDate('yyyy-MM-dd hh:mm:ss', new Date()));
    lastQuality = gatheringQuality(kept.map((heard) => heard.quality));
    state.value = 'computing';
    void compute();
  }

  function openAnalysis() {
    const paramList = readText('paramList') ?? '[]';
    void navigateWith(router, { path: '/analysis', query: { paramList } }, lastQuality ? { gatheringQuality: lastQuality } : {});
  }

  /** Sends the stored gathering to the service; the answer is handled even after the screen was left. */
  async function compute() {
    state.value = 'computing';
    failure.value = '';
    const notice = showLoadingToast({ message: COMPUTING, forbidClick: true });
    let outcome: ApiAnswer<ParamRecord[]> | Error;
    try {
      outcome = await api.post<ParamRecord[]>('admin/collection/deal', computationBody(snId));
    } catch (error) {
      outcome = error instanceof Error ? error : new Error(String(error));
    }
    notice.close();
    const reason = computationFailure(outcome);
    if (reason !== undefined || outcome instanceof Error) {
      state.value = 'failed';
      failure.value = `计算失败：${reason}。本次采集数据已保存，可重新计算。`;
      showFailToast({ message: `计算失败：${reason}`, duration: 3000 });
      return;
    }
    const data = outcome.data!;
    if (data.code !== 200) {
      // a refusal says what is wrong with the gathering (no water, saturated, a calibration fault): it
      // stays on this screen with its message, never ends in a result screen without values
      write('paramList', []);
      state.value = 'failed';
      failure.value = data.message;
      showFailToast(data.message);
      return;
    }
    showSuccessToast(COMPUTED);
    write('paramList', data.result);
    state.value = 'preview';
    openAnalysis();
  }

  function gather() {
    device.blueToothWriteData('DC');
    subscribe();
  }

  function recompute() {
    if (state.value !== 'failed') return;
    void compute();
  }

  function confirmLowCharge() {
    batteryTipsFlag.value = false;
    void router.push('/home');
  }

  let cutGathering = false;
  const supervisor = useLinkSupervisor({
    streaming: () => streamStarted && (state.value === 'preview' || state.value === 'gathering' || state.value === 'failed'),
    onDrop: () => {
      // a gathering cut by the drop starts again from its beginning, with spectra from after the drop only
      if (state.value === 'gathering') {
        cutGathering = true;
        stopTimer();
        closeGatheringNotice();
        state.value = 'preview';
      }
      keeper.clear();
      assembler.reset();
      streamStarted = false;
    },
    resume: () => {
      subscribe();
      switchOn();
      if (cutGathering) {
        cutGathering = false;
        device.blueToothWriteData('DC');
      }
    },
  });

  onMounted(() => {
    allowMultipleToast(true);
    equipment = storedEquipment();
    version = boardVersion(equipment);
    snId = String(read('btconnect')?.snId ?? '');
    paramSet = storedParamSet();
    density = densityOf(paramSet);
    keeper = new RecordKeeper(density);
    assembler.reset();
    darkText = readText('darkCurrent');
    whiteText = readText('whiteboardData');
    darkLevel = storedDarkLevel(read('darkCurrent'));

    device.getGeolocation((ok, fix) => {
      if (!ok || left) return;
      const { longitude, latitude } = fix.coords;
      useMap()
        .convertFromGps([longitude, latitude])
        .then((result) => {
          const point = result.locations[0];
          if (result.status !== 'ok' || !point) return;
          write('currentLongitude', String(point.lng));
          write('currentLatitude', String(point.lat));
        })
        .catch(() => {});
    });
    switchOn();
    subscribe();
    void confirmCalibrationFits(router);
  });

  onBeforeUnmount(() => {
    left = true;
    preview.cancel();
    device.blueToothWriteData('STOP');
    device.blueToothWriteData('LIGHT_CLOSE');
    device.blueToothUnsubscribeRawData();
    stopTimer();
    closeGatheringNotice();
    // a calibration question left open would stand over the next screen
    closeDialog();
  });

  const series = computed(() => [{ name: '反射率', values: dnDataList.value, color: '#1972AA' }]);
  const batteryWidth = computed(() => Math.min(28, (battery_equip.value / 100) * 28));
  const qualityText = computed(() => (quality.value ? qualityLine(quality.value) : ''));
  const qualityAlert = computed(() => (quality.value ? qualityWarning(quality.value) : ''));

  return {
    state,
    preview: markRaw<DatasPreview>({ centerWaveLength, series, qualityText, qualityAlert }),
    batteryFlag,
    battery_equip,
    battery_light,
    batteryTipsFlag,
    batteryWidth,
    centerWaveLength,
    series,
    qualityText,
    qualityAlert,
    failure,
    gather,
    recompute,
    confirmLowCharge,
    back: () => void router.push('/home'),
  };
}
