// The per-band means of the gathered spectra that the two result screens draw.
import type { CollectionRecord } from '../../state/records';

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

/** The one line the result screens draw: the chosen curve's means. */
export const curveSeries = (curve: 'dn' | 'reflectance', means: readonly (string | null)[]) => [{ name: curve === 'dn' ? 'DN值' : '反射率', values: curveValues(means), color: '#1972AA' }];
