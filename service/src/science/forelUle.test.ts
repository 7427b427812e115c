import { describe, expect, it } from 'vitest';
import { cie1931TwoDegree, forelUleClass, FU_LOWER_LIMITS, hueAngle } from './forelUle';
import { makeSpectrum } from './spectrum';

const nm = Array.from({ length: 311 }, (_, i) => 400 + i);
const single = (peak: number) => makeSpectrum(nm, nm.map((w) => (w === peak ? 1 : 0)));

describe('Forel-Ule class from the hue angle', () => {
  it('reads the CIE table as published', () => {
    const cmf = cie1931TwoDegree();
    expect(cmf.wavelengths).toHaveLength(471);
    expect(cmf.y[cmf.wavelengths.indexOf(555)]).toBe(1);
    expect(cmf.x[cmf.wavelengths.indexOf(600)]).toBe(1.0622);
    expect(cmf.y.reduce((a, b) => a + b, 0)).toBeCloseTo(106.857, 2);
  });

  it.each([
    // one band lit: the hue angle is that of the spectral colour (x̄, ȳ, z̄ from the CIE table)
    [450, 240.7594, 1],
    [500, 147.7594, 6],
    [560, 82.2212, 10],
  ])('a spectrum lit only at %i nm has hue angle %f, FU %i', (peak, alpha, fu) => {
    const angle = hueAngle(single(peak))!;
    expect(angle).toBeCloseTo(alpha, 3);
    expect(forelUleClass(angle)).toBe(fu);
  });

  it.each([
    [359, 1],
    [227.168, 1],
    [227.167, 2],
    [220.977, 2],
    [94.037, 8],
    [94.036, 9],
    [22.741, 20],
    [22.74, 21],
    [0, 21],
  ])('hue angle %f is FU %i', (alpha, fu) => {
    expect(forelUleClass(alpha)).toBe(fu);
  });

  it('has 20 limits, falling', () => {
    expect(FU_LOWER_LIMITS).toHaveLength(20);
    expect([...FU_LOWER_LIMITS].sort((a, b) => b - a)).toEqual(FU_LOWER_LIMITS);
  });

  it('needs the whole range 400-710 nm', () => {
    const short = makeSpectrum([450, 600, 700], [0.1, 0.1, 0.1]);
    expect(hueAngle(short)).toBeUndefined();
  });
});
