// Pieces the two result screens share: the parameter rows, the per-band means of the gathered spectra.
import type { CollectionRecord, ParamRecord } from '../../state/records';

/** Badge colours of the parameter rows, by row position (the colour carries no meaning). */
export const BADGE_PALETTE = [
  '#1972AA',
  '#3BA272',
  '#E6A23C',
  '#9A60B4',
  '#EA7CCC',
  '#5470C6',
  '#91CC75',
  '#FC8452',
  '#73C0DE',
  '#EE6666',
  '#4E9F9A',
  '#B08D57',
] as const;

export const badgeColour = (row: number): string => BADGE_PALETTE[row % BADGE_PALETTE.length];

/** `paramvalue` as a decimal number with `reserved` decimals (none when absent); unreadable values as they came. */
export function paramValueText(record: Pick<ParamRecord, 'paramvalue' | 'reserved'>): string {
  const { paramvalue, reserved } = record;
  if (paramvalue === null || paramvalue === undefined || paramvalue === '') return '';
  const value = Number(paramvalue);
  if (!Number.isFinite(value)) return String(paramvalue);
  const places = Number(reserved ?? 0);
  return value.toFixed(Number.isInteger(places) && places >= 0 && places <= 20 ? places : 0);
}

export const paramRangeText = (record: Pick<ParamRecord, 'paramDown' | 'paramUp'>): string =>
  `(${record.paramDown ?? ''} - ${record.paramUp ?? ''})`;

/** The small tag beside a value the service marked, and the reason a tap shows; undefined for a sound value. */
export function paramFlag(record: Partial<Pick<ParamRecord, 'calibrated' | 'valid' | 'reason'>>): { text: string; reason: string } | undefined {
  if (record.valid === false) return { text: '无效', reason: record.reason || '无效' };
  if (record.calibrated === false) return { text: '未校准', reason: record.reason || '未校准' };
  return undefined;
}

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

/** Mean texts as chart values. */
export const curveValues = (means: readonly (string | null)[]): (number | null)[] => means.map((text) => (text === null ? null : Number(text)));
