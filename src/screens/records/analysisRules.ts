// The result screens' pure rules: the per-band means of the gathered spectra they draw, the parameter
// list a result arrives with, and the notices of its quality and of a refused upload.
import type { GatheringQuality } from '../../app/navParams';
import type { CollectionRecord, ParamRecord } from '../../state/records';

/**
 * Mean of one field over the records, band by band, as texts with `decimals` places. The band count is
 * that of the first record; a band where some record holds no readable number has no mean (null).
 */
export function perBandMean(records: readonly Partial<CollectionRecord>[] | undefined, field: 'dnData' | 'reflectivity', decimals: number): (string | null)[] {
  if (!records || records.length === 0) return [];
  const bands = records[0][field]?.length ?? 0;
  const means: (string | null)[] = [];
  for (let band = 0; band < bands; band++) {
    let sum = 0;
    for (const record of records) sum += readDecimal(record[field]?.[band]);
    means.push(Number.isFinite(sum) ? (sum / records.length).toFixed(decimals) : null);
  }
  return means;
}

function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The curve a result screen draws: the instrument's counts or the reflectance. */
export type Curve = 'dn' | 'reflectance';

/** Mean texts as chart values. */
export const curveValues = (means: readonly (string | null)[]): (number | null)[] => means.map((text) => (text === null ? null : Number(text)));

/** The one line the result screens draw: the chosen curve's means. */
export const curveSeries = (curve: Curve, means: readonly (string | null)[]) => [{ name: curve === 'dn' ? 'DN值' : '反射率', values: curveValues(means), color: '#1972AA' }];

/** A refused upload shows the service's reason; without one, the fixed notice. */
export function refusalNotice(message: string | undefined): string {
  return message?.trim() ? `上传失败：${message}` : '上传失败，请稍后重试！';
}

/** Hand-typed values come with no gathering: no spectra, no place or time of one. */
export const TYPED_NOTICE = '手动录入的结果：未关联任何一次采集，不含光谱数据';

/** The query text as a parameter list; absent, empty or unreadable text gives none. */
export function parseParamList(query: unknown): ParamRecord[] {
  const text = Array.isArray(query) ? query[0] : query;
  if (typeof text !== 'string' || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as ParamRecord[]) : [];
  } catch {
    return [];
  }
}

/** The notice for a gathering whose spectra were saturated or weak. */
export function qualityNotice(quality: GatheringQuality | undefined): string {
  if (!quality) return '';
  if (quality.saturated) {
    const share = Math.round(quality.saturatedShare * 1000) / 10;
    return `光谱饱和（${share}% 像元达到上限），结果可能偏差，建议缩短积分时间后重新采集`;
  }
  if (quality.lowSignal) return `信号偏弱（峰值 ${quality.peakDn}），结果可能偏差，请检查光路或延长积分时间`;
  return '';
}
