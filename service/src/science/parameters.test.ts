import { describe, expect, it } from 'vitest';
import { computeParameters, DEFAULT_PARAMETERS, meanSpectrum } from './parameters';
import { bandValue, interpolate, makeSpectrum } from './spectrum';

// Band centres of an instrument of band type "01" under the default wavelength coefficients.
const bands = Array.from({ length: 303 }, (_, i) => {
  const k = 674 + i;
  return Number((0.000004 * k * k + 1.9726 * k - 931.4841).toFixed(2));
});
const PANEL = 0.99;
// relative reflectance that gives the remote-sensing reflectance rrs after the board correction
const fromRrs = (rrs: number) => (Math.PI * rrs) / PANEL;

describe('reading a spectrum', () => {
  const s = makeSpectrum([700, 400, 500], [7, 4, 5]);
  it.each([
    [400, 4],
    [450, 4.5],
    [650, 6.5],
    [700, 7],
    [399, undefined],
    [701, undefined],
  ])('at %f nm: %s', (nm, value) => {
    expect(interpolate(s, nm)).toBe(value);
  });
  it('averages the bands within the half width', () => {
    expect(bandValue(makeSpectrum([640, 644, 646, 650], [1, 2, 4, 8]), 645)).toBe(3);
  });
  it('takes the per-band mean of the records', () => {
    expect(meanSpectrum([[1, 2], [3, 6]])).toEqual([2, 4]);
  });
});

describe('the parameters of a measurement', () => {
  it('gives every default parameter for a flat spectrum, with the worked values', () => {
    const result = computeParameters(bands, bands.map(() => fromRrs(0.01)), PANEL, DEFAULT_PARAMETERS);
    expect(result.map((r) => r.paramkey)).toEqual(DEFAULT_PARAMETERS.map((d) => d.paramkey));
    const value = (key: string) => Number(result.find((r) => r.paramkey === key)!.paramvalue);
    expect(value('muddy')).toBeCloseTo(8.8627, 3);
    expect(value('suspendedmatter')).toBeCloseTo(13.6634, 3);
    expect(value('CDOM')).toBeCloseTo(10 * (2.5 + 1.086 * Math.log(14.039)), 3);
    // band ratio 1: a + b
    expect(value('phosphorus')).toBeCloseTo(0.14, 6);
    expect(value('dissolvedoxygen')).toBeCloseTo(8, 6);
    expect(Number.isInteger(value('watercolor'))).toBe(true);
    expect(result[0]).toEqual({ paramname: '浊度', paramkey: 'muddy', paramvalue: expect.any(String), unit: 'NTU', paramDown: '15', paramUp: '50', reserved: '3' });
  });

  it('uses the blended and NIR branches through the band values', () => {
    const r = bands.map((nm) => fromRrs(nm < 750 ? 0.02 : 0.004));
    const muddy = computeParameters(bands, r, PANEL, DEFAULT_PARAMETERS.slice(0, 1));
    expect(Number(muddy[0].paramvalue)).toBeCloseTo(34.7178, 3);
  });

  it('leaves out what the bands do not reach', () => {
    const visible = bands.filter((nm) => nm <= 700);
    const keys = computeParameters(visible, visible.map(() => 0.05), PANEL, DEFAULT_PARAMETERS).map((r) => r.paramkey);
    expect(keys).not.toContain('muddy');
    expect(keys).not.toContain('watercolor');
    expect(keys).not.toContain('CDOM');
    expect(keys).toContain('suspendedmatter');
    const shortWave = Array.from({ length: 86 }, (_, i) => 1006 + 8 * i);
    expect(computeParameters(shortWave, shortWave.map(() => 0.05), PANEL, DEFAULT_PARAMETERS)).toEqual([]);
  });
});
