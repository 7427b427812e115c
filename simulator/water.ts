// Optical model of the targets in front of the lens: the reflectance factor ρ(λ) that the instrument's
// own lamp sees. The white board reflects 0.99 everywhere, the lens cap lets no light in, and a water
// sample follows a semi-analytic model ρ = C·X/(1 + X), X = bb/a (backscattering over absorption) with
// pure water, phytoplankton, coloured dissolved organic matter (CDOM) and suspended particles.
//
// The model is pinned at four wavelengths so that the standard algorithms give back the set properties
// exactly (noise aside):
// - turbidity, Dogliotti et al. (2015): T = A·ρ/(1 − ρ/C) at 645 nm (A 228.1, C 0.1641) and at 859 nm
//   (A 3078.9, C 0.2112), so ρ(645) and ρ(859) are that formula solved for ρ;
// - chlorophyll-a, NDCI of Mishra & Mishra (2012): Chl = 14.039 + 86.115·N + 194.325·N², with
//   N = (ρ708 − ρ665)/(ρ708 + ρ665), so ρ(708)/ρ(665) = (1 + N)/(1 − N).
// Between and around the anchors the physical shape is kept and bent smoothly to meet them.

export interface WaterProperties {
  /** Turbidity in FNU. */
  turbidity: number;
  /** Chlorophyll-a in µg/L. */
  chlorophyll: number;
  /** CDOM absorption at 440 nm, 1/m. */
  cdom: number;
}

export type SimTarget = 'cap' | 'whiteboard' | 'water' | 'pureWater';

/** Reflectance of the standard white board. */
export const whiteboardReflectance = 0.99;

export const pureWater: WaterProperties = { turbidity: 0, chlorophyll: 0, cdom: 0 };

export const dogliotti = {
  red: { wavelength: 645, A: 228.1, C: 0.1641 },
  nir: { wavelength: 859, A: 3078.9, C: 0.2112 },
} as const;

/** ρ at which the Dogliotti relation T = A·ρ/(1 − ρ/C) gives the turbidity t. */
export function dogliottiReflectance(t: number, band: { A: number; C: number }): number {
  return (t * band.C) / (band.A * band.C + t);
}

/** Pure water absorption (1/m) after Pope & Fry, Kou et al., Hale & Querry; interpolated in log space. */
const waterAbsorption: [number, number][] = [
  [190, 5], [200, 3.0], [220, 0.6], [250, 0.15], [300, 0.046], [350, 0.0204], [380, 0.0114], [400, 0.0066],
  [420, 0.0045], [440, 0.0064], [460, 0.0098], [480, 0.015], [500, 0.0204], [520, 0.0417], [540, 0.055],
  [560, 0.0619], [580, 0.0896], [600, 0.2224], [620, 0.2755], [640, 0.3179], [660, 0.41], [680, 0.455],
  [700, 0.624], [720, 1.169], [740, 2.55], [760, 2.55], [780, 2.36], [800, 2.07], [820, 2.8], [840, 3.9],
  [860, 4.6], [880, 5.7], [900, 6.8], [920, 14], [940, 27], [960, 45], [980, 48], [1000, 36], [1050, 16],
  [1100, 17], [1150, 100], [1200, 104], [1300, 110], [1350, 260], [1400, 1200], [1450, 3100],
  [1500, 1800], [1600, 650], [1700, 560], [1800, 900],
];

export function pureWaterAbsorption(wavelength: number): number {
  const table = waterAbsorption;
  if (wavelength <= table[0][0]) return table[0][1];
  for (let i = 1; i < table.length; i++) {
    const [x1, y1] = table[i];
    if (wavelength <= x1) {
      const [x0, y0] = table[i - 1];
      const f = (wavelength - x0) / (x1 - x0);
      return Math.exp(Math.log(y0) + f * (Math.log(y1) - Math.log(y0)));
    }
  }
  return table[table.length - 1][1];
}

const gauss = (x: number, mean: number, sigma: number) => Math.exp(-0.5 * ((x - mean) / sigma) ** 2);

/** Chlorophyll-specific absorption shape, about 1 at 440 nm, with the red peak at 676 nm. */
function phytoplanktonShape(wavelength: number): number {
  return (
    0.95 * gauss(wavelength, 438, 28) +
    0.3 * gauss(wavelength, 490, 35) +
    0.1 * gauss(wavelength, 625, 18) +
    0.5 * gauss(wavelength, 676, 12)
  );
}

/** The factor C of ρ = C·X/(1 + X): Dogliotti's values at the two bands, linear between and beyond. */
function saturation(wavelength: number): number {
  const { red, nir } = dogliotti;
  const c = red.C + ((wavelength - red.wavelength) * (nir.C - red.C)) / (nir.wavelength - red.wavelength);
  return Math.min(0.24, Math.max(0.1, c));
}

/** X = bb/a of the unpinned physical model. */
function physicalRatio(wavelength: number, water: WaterProperties): number {
  const t = Math.max(0, water.turbidity);
  const chl = Math.max(0, water.chlorophyll);
  const cdom = Math.max(0, water.cdom);
  const absorption =
    pureWaterAbsorption(wavelength) +
    0.06 * chl ** 0.65 * phytoplanktonShape(wavelength) +
    cdom * Math.exp(-0.0165 * (wavelength - 440)) +
    0.012 * t * Math.exp(-0.0112 * (wavelength - 443));
  const backscatter =
    0.00111 * (500 / wavelength) ** 4.32 + // water molecules
    0.009 * t * (645 / wavelength) ** 0.87 + // suspended particles
    0.0003 * chl * (550 / wavelength); // phytoplankton cells
  return backscatter / absorption;
}

/** NDCI that the Mishra & Mishra relation maps to the chlorophyll value (its larger root). */
export function ndciForChlorophyll(chl: number): number {
  const a = 194.325;
  const b = 86.115;
  const c = 14.039 - chl;
  const disc = b * b - 4 * a * c;
  return disc <= 0 ? -b / (2 * a) : (-b + Math.sqrt(disc)) / (2 * a);
}

interface Pinning {
  s645: number;
  s859: number;
  /** Smooth corrections of ln X around 645, 665 and 708 nm (Gaussians of width bumpWidth). */
  bumps: number[];
}

const bumpCentres = [645, 665, 708];
const bumpWidth = 10;

/** The factor of X that the turbidity anchors need: 1 below 545 nm, linear through 645 and 859 nm. */
function baseFactor(wavelength: number, s645: number, s859: number): number {
  if (wavelength <= 545) return 1;
  if (wavelength <= 645) return 1 + ((wavelength - 545) * (s645 - 1)) / 100;
  if (wavelength <= 859) return s645 + ((wavelength - 645) * (s859 - s645)) / (859 - 645);
  return s859;
}

/** Solves the 3×3 system m·x = v (Cramer's rule; the Gaussians barely overlap, so it is well conditioned). */
function solve3(m: number[][], v: number[]): number[] {
  const det = (a: number[][]) =>
    a[0][0] * (a[1][1] * a[2][2] - a[1][2] * a[2][1]) -
    a[0][1] * (a[1][0] * a[2][2] - a[1][2] * a[2][0]) +
    a[0][2] * (a[1][0] * a[2][1] - a[1][1] * a[2][0]);
  const d = det(m);
  return [0, 1, 2].map((column) => det(m.map((row, i) => row.map((value, j) => (j === column ? v[i] : value)))) / d);
}

const pinCache = new Map<string, Pinning>();

function pinning(water: WaterProperties): Pinning {
  const key = `${water.turbidity}|${water.chlorophyll}|${water.cdom}`;
  const cached = pinCache.get(key);
  if (cached) return cached;
  const t = Math.max(0, water.turbidity);
  const { red, nir } = dogliotti;
  const xFor = (rho: number, wavelength: number) => rho / (saturation(wavelength) - rho);
  const s645 = xFor(dogliottiReflectance(t, red), 645) / physicalRatio(645, water);
  const s859 = xFor(dogliottiReflectance(t, nir), 859) / physicalRatio(859, water);
  const unpinned = (wavelength: number) => {
    const x = physicalRatio(wavelength, water) * baseFactor(wavelength, s645, s859);
    return (saturation(wavelength) * x) / (1 + x);
  };
  // The 665/708 pair is placed around the geometric mean of its unpinned values with the NDCI ratio,
  // lowered together where ρ708 would come near the ceiling C.
  const n = ndciForChlorophyll(Math.max(0, water.chlorophyll));
  const ratio = (1 + n) / (1 - n);
  const middle = Math.sqrt(unpinned(665) * unpinned(708));
  let bumps = [0, 0, 0];
  if (middle > 0) {
    const rho708 = Math.min(middle * Math.sqrt(ratio), 0.9 * saturation(708));
    const rho665 = rho708 / ratio;
    const lnCorrection = (rho: number, wavelength: number) =>
      Math.log(xFor(rho, wavelength) / (physicalRatio(wavelength, water) * baseFactor(wavelength, s645, s859)));
    const g = (wavelength: number, centre: number) => gauss(wavelength, centre, bumpWidth);
    const matrix = bumpCentres.map((at) => bumpCentres.map((centre) => g(at, centre)));
    bumps = solve3(matrix, [0, lnCorrection(rho665, 665), lnCorrection(rho708, 708)]);
  }
  const result: Pinning = { s645, s859, bumps };
  if (pinCache.size > 64) pinCache.clear();
  pinCache.set(key, result);
  return result;
}

function pinFactor(wavelength: number, pin: Pinning): number {
  let ln = 0;
  for (let j = 0; j < bumpCentres.length; j++) ln += pin.bumps[j] * gauss(wavelength, bumpCentres[j], bumpWidth);
  return baseFactor(wavelength, pin.s645, pin.s859) * Math.exp(ln);
}

/**
 * Reflectance factor ρw(λ) of a water sample (dimensionless, 0 … about 0.24; Rrs = ρw/π) at a
 * wavelength in nm. At 645 and 859 nm it equals the Dogliotti relation solved for the turbidity, and
 * ρ(708)/ρ(665) matches the NDCI of the chlorophyll value.
 */
export function waterReflectance(wavelength: number, water: WaterProperties): number {
  if (!(wavelength > 0)) return 0;
  const x = physicalRatio(wavelength, water) * pinFactor(wavelength, pinning(water));
  return (saturation(wavelength) * x) / (1 + x);
}

/** Reflectance factor of a target at a wavelength in nm. */
export function targetReflectance(target: SimTarget, wavelength: number, water: WaterProperties): number {
  switch (target) {
    case 'cap':
      return 0;
    case 'whiteboard':
      return whiteboardReflectance;
    case 'water':
      return waterReflectance(wavelength, water);
    case 'pureWater':
      return waterReflectance(wavelength, pureWater);
  }
}
