import { describe, expect, it } from 'vitest';
import { nechadSuspendedMatter } from './suspendedMatter';
import { dogliottiTurbidity } from './turbidity';
import { chlorophyllFromNdci, ndci, trophicLevelIndexChl } from './trophic';
import { rhoFromRrs } from './waterReflectance';

describe('semi-analytic turbidity and suspended matter', () => {
  it.each([
    // Rrs(645), Rrs(859) → FNU: red branch, blended branch, NIR branch
    [0.01, 0.001, 8.8627],
    [0.02, 0.004, 34.7178],
    [0.03, 0.012, 141.2924],
  ])('Dogliotti 2015 at Rrs %f / %f gives %f', (r645, r859, expected) => {
    expect(dogliottiTurbidity(rhoFromRrs(r645), rhoFromRrs(r859))).toBeCloseTo(expected, 3);
  });

  it('is continuous at both ends of the blending zone', () => {
    for (const edge of [0.05, 0.07]) {
      const below = dogliottiTurbidity(edge - 1e-9, 0.02)!;
      const above = dogliottiTurbidity(edge + 1e-9, 0.02)!;
      expect(Math.abs(below - above)).toBeLessThan(1e-4);
    }
  });

  it('has no value where the model saturates', () => {
    expect(dogliottiTurbidity(0.2, 0.25)).toBeUndefined();
    expect(nechadSuspendedMatter(0.18)).toBeUndefined();
  });

  it('Nechad 2010 at Rrs(665) = 0.01 gives 13.6634 mg/L', () => {
    expect(nechadSuspendedMatter(rhoFromRrs(0.01))).toBeCloseTo(13.6634, 3);
  });
});

describe('nutrient index from chlorophyll', () => {
  it.each([
    // R665, R708 → NDCI, Chl-a, TLI(chl)
    [0.02, 0.02, 0, 14.039, 10 * (2.5 + 1.086 * Math.log(14.039))],
    [0.01, 0.03, 0.5, 14.039 + 43.0575 + 48.58125, 10 * (2.5 + 1.086 * Math.log(105.67775))],
  ])('R665 %f, R708 %f', (r665, r708, index, chl, tli) => {
    expect(ndci(r665, r708)).toBeCloseTo(index, 10);
    expect(chlorophyllFromNdci(index)).toBeCloseTo(chl, 6);
    expect(trophicLevelIndexChl(chl)).toBeCloseTo(tli, 6);
  });

  it('has no index without light', () => {
    expect(ndci(0, 0)).toBeUndefined();
    expect(trophicLevelIndexChl(0)).toBeUndefined();
  });
});
