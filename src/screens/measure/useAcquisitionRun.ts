import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import { useDevice } from '../../app/services';
import { AnswerAssembler, type Answer } from '../../measure/assembler';
import { dispatchAnswers } from '../../measure/dispatch';
import { decodeSpectrum, type DecodedSpectrum } from '../../measure/spectrum';
import { settings } from '../../settings';
import { CALIBRATION_AVERAGE, storedEquipment } from '../../instrument/instrument';

// The acquisition shared by the calibration screens and the background-spectrum screen: LX starts a
// stream of spectra, the screen collects complete spectra until one more than `collect` has arrived,
// that one ends the run (it is not collected), STOP follows a moment later, and the newest `average`
// collected spectra are averaged pixel by pixel.

export type RunState = 'ready' | 'acquiring' | 'done';

export interface RunEnd<S extends DecodedSpectrum> {
  /** The spectrum that ended the run (not part of the mean). */
  ending: S;
  /** Pixel-by-pixel mean of the newest `average` collected spectra (empty when `average` is 0). */
  mean: number[];
  /** The DN lists that went into the mean, oldest first. */
  averaged: number[][];
  /** Why the result cannot be used (see `judge`); undefined for a result that can. */
  refusal?: string;
}

export interface AcquisitionRunOptions<S extends DecodedSpectrum = DecodedSpectrum> {
  /**
   * Complete spectra collected before the run can end; the next complete spectrum ends it. Default 20
   * (the 21st ends a calibration). The background spectrum uses 13 (the 14th ends its run).
   */
  collect?: number;
  /** How many of the newest collected spectra are averaged into `RunEnd.mean`. Default 10; 0 averages nothing. */
  average?: number;
  /**
   * Collected spectra kept after an end, so that spectra still streaming before STOP takes effect count
   * towards a repeated end with the newest ones. Default: `average` (a calibration keeps lists 11-20, so
   * 10 more spectra end it again). Equal to `collect`, every further spectrum ends the run again; 0 needs
   * `collect` + 1 new spectra.
   */
  keepAfterEnd?: number;
  /**
   * Watchdog of a start, in ms (default 15000): if the run it started has not ended by then, the loading
   * notice closes and `failureNotice` shows for 5000 ms. Every start is watched, also after a success of
   * the visit: an instrument that falls silent must not leave the blocking notice up. The watchdog
   * neither stops the instrument nor clears the collection, and it is not cancelled when the screen is
   * left (it may show its notice over the next screen).
   */
  watchdogMs?: number;
  /** STOP is written this long after the ending spectrum (default 50 ms); it is sent even after leaving. */
  stopDelayMs?: number;
  /** When the screen's receiver subscribes: at every start (dark current) or once on entering (board, background). */
  subscribeOn: 'start' | 'enter';
  /** Shown when a run ends. */
  successNotice: string;
  loadingMessage?: string;
  failureNotice?: string;
  /** Decodes a spectrum answer; undefined means it does not count. Default: DN values and wavelengths. */
  decode?: (answer: Answer) => S | undefined;
  /**
   * Judges the result of a run: a message when it cannot be right, shown as a failure notice in place of
   * the success notice and handed to `onEnd` as `refusal`.
   */
  judge?: (end: RunEnd<S>) => string | undefined;
  /** The run ended (after the notice closed and the success or refusal notice showed). */
  onEnd?: (end: RunEnd<S>) => void;
  /** Every chunk heard (the link supervisor counts silence from it). */
  onChunk?: () => void;
}

export const RUN_COLLECT = 20;
export const RUN_AVERAGE = CALIBRATION_AVERAGE;
export const WATCHDOG_MS = 15000;
export const STOP_DELAY_MS = 50;
export const LOADING_MESSAGE = '采集中，请稍候';
export const FAILURE_NOTICE = '采集失败，请重新采集';
export const FAILURE_NOTICE_MS = 5000;
/** A refused result's notice stays long enough to be read with its instruction. */
export const REFUSAL_NOTICE_MS = 4000;

/** Pixel-by-pixel mean of the lists: sums in list order, divided by their count. */
export function meanOf(lists: readonly (readonly number[])[]): number[] {
  if (lists.length === 0) return [];
  const n = lists[0].length;
  const sums = new Array<number>(n).fill(0);
  for (const list of lists) for (let i = 0; i < n; i++) sums[i] += list[i];
  return sums.map((sum) => sum / lists.length);
}

export function useAcquisitionRun<S extends DecodedSpectrum = DecodedSpectrum>(options: AcquisitionRunOptions<S>) {
  const device = useDevice();
  const collect = options.collect ?? RUN_COLLECT;
  const average = options.average ?? RUN_AVERAGE;
  const keepAfterEnd = options.keepAfterEnd ?? average;
  const watchdogMs = options.watchdogMs ?? WATCHDOG_MS;
  const stopDelayMs = options.stopDelayMs ?? STOP_DELAY_MS;
  const decode = options.decode ?? ((answer: Answer) => decodeSpectrum(answer.bytes, storedEquipment()) as S | undefined);

  const state = ref<RunState>('ready');
  /** A run of this visit has ended; never cleared during the visit (the run's history, not its state). */
  const okFlag = ref(false);
  /** The last complete spectrum. */
  const last = shallowRef<S>();
  /** How the newest run ended: its mean and, for a result that cannot be used, its refusal; cleared by `reset`. */
  const result = shallowRef<RunEnd<S>>();
  let collected: number[][] = [];
  let loading: { close(): void } | undefined;
  /** Counts the starts (and the ends): a watchdog belongs to one start. */
  let runs = 0;

  const assembler = new AnswerAssembler(
    dispatchAnswers({
      '10': (answer) => onSpectrum(answer),
    }),
    { verifyChecksum: settings.verifyAnswerChecksum },
  );

  function subscribe() {
    device.blueToothSubscribeRawData((chunk, ok) => {
      options.onChunk?.();
      if (ok) assembler.feed(chunk as Uint8Array);
    });
  }

  function closeLoading() {
    loading?.close();
    loading = undefined;
  }

  function onSpectrum(answer: Answer) {
    const spectrum = decode(answer);
    if (!spectrum) return;
    last.value = spectrum;
    if (collected.length < collect) {
      collected.push(spectrum.dnDataList);
      return;
    }
    // the spectrum after the last collected one ends the run; it is not itself averaged
    setTimeout(() => device.blueToothWriteData('STOP'), stopDelayMs);
    const averaged = average > 0 ? collected.slice(-average) : [];
    const mean = meanOf(averaged);
    collected = keepAfterEnd > 0 ? collected.slice(-keepAfterEnd) : [];
    const end: RunEnd<S> = { ending: spectrum, mean, averaged };
    end.refusal = options.judge?.(end);
    result.value = end;
    closeLoading();
    runs++;
    okFlag.value = true;
    if (end.refusal) showFailToast({ message: end.refusal, duration: REFUSAL_NOTICE_MS });
    else showSuccessToast(options.successNotice);
    state.value = 'done';
    options.onEnd?.(end);
  }

  /** Starts a run: the loading notice, LX, the watchdog (before the first success), the subscription. */
  function start() {
    closeLoading();
    const notice = showLoadingToast({ message: options.loadingMessage ?? LOADING_MESSAGE, duration: 0, forbidClick: true });
    loading = notice;
    state.value = 'acquiring';
    device.blueToothWriteData('LX');
    const run = ++runs;
    setTimeout(() => {
      // ended, or started again since: the later start has its own watchdog
      if (run !== runs) return;
      notice.close();
      if (loading === notice) loading = undefined;
      if (state.value === 'acquiring') state.value = 'ready';
      showFailToast({ message: options.failureNotice ?? FAILURE_NOTICE, duration: FAILURE_NOTICE_MS });
    }, watchdogMs);
    if (options.subscribeOn === 'start') subscribe();
  }

  /** Back to ready: forgets the collection, the last spectrum and the result, and resets the assembler. */
  function reset() {
    collected = [];
    last.value = undefined;
    result.value = undefined;
    assembler.reset();
    state.value = 'ready';
  }

  /**
   * The link dropped: what this run collected is dropped with it, so that spectra from before and after
   * the drop never mix. The loading notice closes (the drop dialog takes its place).
   */
  function cut(): boolean {
    const wasAcquiring = state.value === 'acquiring';
    collected = [];
    assembler.reset();
    closeLoading();
    return wasAcquiring;
  }

  /** After a reconnect: subscribe again, and start a run that the drop cut from its beginning. */
  function resume(wasAcquiring: boolean) {
    subscribe();
    if (wasAcquiring) start();
  }

  onMounted(() => {
    if (options.subscribeOn === 'enter') subscribe();
  });

  // Leaving: close the notice, STOP. The subscription stays for the next screen to replace.
  onBeforeUnmount(() => {
    closeLoading();
    device.blueToothWriteData('STOP');
  });

  return { state, okFlag, last, result, start, reset, cut, resume, subscribe };
}
