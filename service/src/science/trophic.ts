// Nutrient state from chlorophyll-a.
//
// NDCI after Mishra & Mishra (2012), "Normalized difference chlorophyll index: A novel model for remote
// estimation of chlorophyll-a concentration in turbid productive waters", Remote Sensing of Environment
// 117, 394-406: NDCI = (R708 − R665)/(R708 + R665), Chl-a (µg/L) = 14.039 + 86.115·NDCI + 194.325·NDCI².
// Trophic level index of chlorophyll (China's comprehensive trophic level index, 金相灿 1995):
// TLI(chl) = 10·(2.5 + 1.086·ln Chl), Chl in mg/m³ (= µg/L).

export function ndci(r665: number, r708: number): number | undefined {
  const sum = r708 + r665;
  if (!(sum > 0)) return undefined;
  return (r708 - r665) / sum;
}

export function chlorophyllFromNdci(index: number): number {
  return 14.039 + 86.115 * index + 194.325 * index * index;
}

export function trophicLevelIndexChl(chl: number): number | undefined {
  if (!(chl > 0)) return undefined;
  return 10 * (2.5 + 1.086 * Math.log(chl));
}
