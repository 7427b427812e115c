import { describe, expect, it } from 'vitest';
import type { CollectionRecord } from '../../state/records';
import { perBandMean } from './analysisRules';

const spectrum = (dnData: number[], reflectivity: (number | string)[] = []): CollectionRecord => ({ dnValue: '', dnData, reflectivity, darkCurrent: '', darkAverage: '' });

describe('per-band mean', () => {
  it('of one spectrum is that spectrum, each value with six decimals', () => {
    expect(perBandMean([spectrum([900, 12, 0], ['0.125000', '0.5', 1])], 'dnData', 6)).toEqual(['900.000000', '12.000000', '0.000000']);
    expect(perBandMean([spectrum([900], ['0.125000'])], 'reflectivity', 6)).toEqual(['0.125000']);
  });

  it('of ten spectra alternating 100 and 101 at a band is 100.500 with three decimals', () => {
    const records = Array.from({ length: 10 }, (_, i) => spectrum([i % 2 === 0 ? 100 : 101, 7], [String(i / 10), 0]));
    expect(perBandMean(records, 'dnData', 3)).toEqual(['100.500', '7.000']);
    expect(perBandMean(records, 'reflectivity', 3)).toEqual(['0.450', '0.000']);
  });

  it('takes the band count of the first record; no records, no curve; an unreadable value leaves a gap', () => {
    expect(perBandMean([spectrum([1, 2]), spectrum([3, 4, 5])], 'dnData', 1)).toEqual(['2.0', '3.0']);
    expect(perBandMean([], 'dnData', 6)).toEqual([]);
    expect(perBandMean(undefined, 'dnData', 6)).toEqual([]);
    expect(perBandMean([spectrum([1], ['x']), spectrum([1], ['0.5'])], 'reflectivity', 2)).toEqual([null]);
  });
});
