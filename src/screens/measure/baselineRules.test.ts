import { describe, expect, it } from 'vitest';
import { plottedList, type BaselineSpectrum } from './baselineRules';

// The chart draws numbers only: a reflectance that reads as no number is a gap, never a 0 or a NaN.
describe('the list the background chart draws', () => {
  const spectrum: BaselineSpectrum = {
    dnDataList: [1016, 1017, 1018, 1019],
    centerWaveLength: ['399.87', '401.85', '403.83', '405.81'],
    reflectivityList: ['0.458000', 0.25, 'NaN', Infinity],
    dnValue: '',
  };

  it.each([
    ['dn', [1016, 1017, 1018, 1019]],
    ['reflectivity', [0.458, 0.25, null, null]],
  ] as const)('%s', (list, drawn) => {
    expect(plottedList(spectrum, list)).toEqual(drawn);
  });
});
