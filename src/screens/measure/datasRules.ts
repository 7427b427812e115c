// The sample screen's pure rules. The quality of a sample spectrum, shown while the screen previews and
// handed to the result screen with a gathering: saturated pixels (DN at full scale), a weak signal (peak
// DN under a threshold), and the drift of the dark level against the stored dark-current spectrum. The
// averaging count a gathering keeps, and why a computation gave nothing usable.
import type { GatheringQuality } from '../../app/navParams';
import { blackLevelOf, FULL_SCALE_DN } from '../../measure/calibrationGate';
import type { ParamSetRecord } from '../../state/records';
import type { ApiAnswer } from '../../utils/fetch';

export { FULL_SCALE_DN };
/** A peak under this many DN is too weak for a reliable reflectance. */
export const LOW_SIGNAL_DN = 1500;

export interface SpectrumQuality {
  /** Share of decoded pixels at full scale, 0-1. */
  saturatedShare: number;
  peakDn: number;
  /** Mean DN of the optical-black pixels 100-400 minus the mean of the stored dark-current spectrum; undefined without one. */
  darkDrift?: number;
}

/** The flags handed on with a gathering: one type with the navigation parameter that carries them. */
export type { GatheringQuality };

/** Mean of the stored dark-current spectrum, or undefined. */
export function storedDarkLevel(values: readonly (number | null)[] | undefined): number | undefined {
  if (!values || values.length === 0) return undefined;
  let sum = 0;
  for (const v of values) sum += Number(v);
  const mean = sum / values.length;
  return Number.isFinite(mean) ? mean : undefined;
}

/** Mean DN of the optical-black pixels 100-400 of a spectrum answer (bytes). */
export function blackLevel(bytes: Uint8Array): number | undefined {
  return blackLevelOf(bytes)?.level;
}

export function spectrumQuality(dn: readonly number[], bytes: Uint8Array, darkLevel: number | undefined): SpectrumQuality {
  let peak = 0;
  let saturated = 0;
  for (const value of dn) {
    if (value > peak) peak = value;
    if (value >= FULL_SCALE_DN) saturated++;
  }
  const black = blackLevel(bytes);
  return {
    saturatedShare: dn.length === 0 ? 0 : saturated / dn.length,
    peakDn: peak,
    darkDrift: black === undefined || darkLevel === undefined ? undefined : black - darkLevel,
  };
}

/** The flags of a gathering: the worst of its kept spectra. */
export function gatheringQuality(kept: readonly SpectrumQuality[]): GatheringQuality {
  let share = 0;
  let peak = 0;
  let weakest = Infinity;
  for (const quality of kept) {
    share = Math.max(share, quality.saturatedShare);
    peak = Math.max(peak, quality.peakDn);
    weakest = Math.min(weakest, quality.peakDn);
  }
  return {
    saturated: share > 0,
    lowSignal: kept.length > 0 && weakest < LOW_SIGNAL_DN,
    saturatedShare: share,
    peakDn: peak,
  };
}

/** The line under the chart, e.g. "饱和 0.0% · 峰值 23456 · 暗电平漂移 +3.2". */
export function qualityLine(quality: SpectrumQuality): string {
  const parts = [`饱和 ${(quality.saturatedShare * 100).toFixed(1)}%`, `峰值 ${quality.peakDn}`];
  if (quality.darkDrift !== undefined) parts.push(`暗电平漂移 ${quality.darkDrift >= 0 ? '+' : ''}${quality.darkDrift.toFixed(1)}`);
  return parts.join(' · ');
}

/** The warning beside it, or empty text. */
export function qualityWarning(quality: SpectrumQuality): string {
  if (quality.saturatedShare > 0) return '信号饱和';
  if (quality.peakDn < LOW_SIGNAL_DN) return '信号偏弱';
  return '';
}

/** The density as a whole number 1-10 (default 10). */
export function densityOf(paramSet: ParamSetRecord | undefined): number {
  const value = Number(paramSet?.acquisition_density ?? '10');
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : 10;
}

/** Why a computation gave nothing usable, in the user's words; undefined for an answer with code 200 or 400. */
export function computationFailure(outcome: ApiAnswer<unknown> | Error): string | undefined {
  if (outcome instanceof Error) {
    const status = (outcome as { status?: number }).status;
    if (status !== undefined) return `服务异常（${status}）`;
    return /timeout/.test(outcome.message) ? '服务响应超时' : '无法连接服务';
  }
  const code = outcome.data?.code;
  if (code === 200 || code === 400) return undefined;
  if (outcome.data === undefined) return '登录已失效';
  return outcome.data.message || `服务异常（${code}）`;
}
