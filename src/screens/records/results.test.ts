import { describe, expect, it } from 'vitest';
import type { CollectionRecord } from '../../state/records';
import { BADGE_PALETTE, badgeColour, paramFlag, paramRangeText, paramValueText, perBandMean } from './results';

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

describe('parameter rows', () => {
  it.each([
    [{ paramvalue: '0.12549', reserved: '3' }, '0.125'],
    [{ paramvalue: '12.6', reserved: '0' }, '13'],
    [{ paramvalue: 7.25, reserved: 1 }, '7.3'],
    [{ paramvalue: '12.6', reserved: undefined }, '13'],
    [{ paramvalue: '--', reserved: '2' }, '--'],
  ])('value %o is shown as %s', (record, text) => {
    expect(paramValueText(record as never)).toBe(text);
  });

  it('writes the range and cycles the twelve badge colours: rows 13 and 14 take the colours of rows 1 and 2', () => {
    expect(paramRangeText({ paramDown: 0, paramUp: '50' })).toBe('(0 - 50)');
    expect(new Set(BADGE_PALETTE).size).toBe(12);
    expect([badgeColour(12), badgeColour(13)]).toEqual([badgeColour(0), badgeColour(1)]);
    expect(badgeColour(11)).not.toBe(badgeColour(0));
  });

  it.each([
    [{}, undefined],
    [{ calibrated: true, valid: true }, undefined],
    [{ calibrated: false, valid: true, reason: '未校准' }, { text: '未校准', reason: '未校准' }],
    [{ calibrated: true, valid: false, reason: '超出模型范围' }, { text: '无效', reason: '超出模型范围' }],
    [{ calibrated: false, valid: false, reason: '反射率无效' }, { text: '无效', reason: '反射率无效' }],
    [{ valid: false }, { text: '无效', reason: '无效' }],
  ])('flags %o as %o', (record, flag) => {
    expect(paramFlag(record)).toEqual(flag);
  });
});
