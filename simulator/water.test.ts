import { describe, expect, it } from 'vitest';
import { dogliotti, ndciForChlorophyll, targetReflectance, waterReflectance, type WaterProperties } from './water';

// Dogliotti et al. (2015), each band alone: T = A·ρ/(1 − ρ/C).
const turbidityAt = (rho: number, band: { A: number; C: number }) => (band.A * rho) / (1 - rho / band.C);
const mishra = (ndci: number) => 14.039 + 86.115 * ndci + 194.325 * ndci * ndci;

const waters: WaterProperties[] = [
  { turbidity: 0.5, chlorophyll: 1, cdom: 0.05 },
  { turbidity: 5, chlorophyll: 8, cdom: 0.3 },
  { turbidity: 20, chlorophyll: 10, cdom: 0.5 },
  { turbidity: 60, chlorophyll: 40, cdom: 1.5 },
  { turbidity: 300, chlorophyll: 120, cdom: 4 },
];

describe('water reflectance model', () => {
  it.each(waters)('gives back turbidity $turbidity FNU at 645 and 859 nm and chlorophyll $chlorophyll by NDCI', (water) => {
    expect(turbidityAt(waterReflectance(645, water), dogliotti.red)).toBeCloseTo(water.turbidity, 9);
    expect(turbidityAt(waterReflectance(859, water), dogliotti.nir)).toBeCloseTo(water.turbidity, 9);
    const r665 = waterReflectance(665, water);
    const r708 = waterReflectance(708, water);
    const chl = mishra((r708 - r665) / (r708 + r665));
    // The NDCI relation bottoms out at about 4.5 µg/L; below that it gives its minimum.
    expect(chl).toBeCloseTo(Math.max(water.chlorophyll, mishra(ndciForChlorophyll(0))), 6);
  });

  it.each(waters)('stays smooth and physical from 350 to 1100 nm (turbidity $turbidity)', (water) => {
    let previous = waterReflectance(350, water);
    for (let wavelength = 351; wavelength <= 1100; wavelength++) {
      const rho = waterReflectance(wavelength, water);
      expect(rho).toBeGreaterThanOrEqual(0);
      expect(rho).toBeLessThan(0.24);
      expect(Math.abs(rho - previous)).toBeLessThan(0.01);
      previous = rho;
    }
  });

  it('darkens CDOM-rich water in the blue and brightens turbid water in the red', () => {
    const base = { turbidity: 10, chlorophyll: 5, cdom: 0.1 };
    expect(waterReflectance(420, { ...base, cdom: 3 })).toBeLessThan(waterReflectance(420, base) / 2);
    expect(waterReflectance(645, { ...base, turbidity: 50 })).toBeGreaterThan(waterReflectance(645, base) * 2);
  });

  it('gives the targets their reflectance: cap 0, white board 0.99, pure water dark in the red', () => {
    expect(targetReflectance('cap', 600, waters[0])).toBe(0);
    expect(targetReflectance('whiteboard', 600, waters[0])).toBe(0.99);
    expect(targetReflectance('pureWater', 700, waters[3])).toBeLessThan(0.001);
    expect(targetReflectance('pureWater', 420, waters[3])).toBeGreaterThan(0.01);
  });
});
