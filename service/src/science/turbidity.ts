// Turbidity (FNU) after Dogliotti et al. (2015), "A single algorithm to retrieve turbidity from remotely-
// sensed data in all coastal and estuarine waters", Remote Sensing of Environment 156, 157-168:
// T = A·ρw / (1 − ρw/C), red band (645 nm) for clear to moderately turbid water, NIR band (859 nm) for
// very turbid water, blended linearly for 0.05 ≤ ρw(645) ≤ 0.07.

const RED = { A: 228.1, C: 0.1641 };
const NIR = { A: 3078.9, C: 0.2112 };
const LOW = 0.05;
const HIGH = 0.07;

function semiAnalytic(rhoW: number, { A, C }: { A: number; C: number }): number | undefined {
  const denominator = 1 - rhoW / C;
  // saturated: the model has no value at or beyond its asymptote
  if (denominator <= 0) return undefined;
  return (A * rhoW) / denominator;
}

/** Turbidity from ρw at 645 and 859 nm; undefined where the model saturates. */
export function dogliottiTurbidity(rho645: number, rho859: number): number | undefined {
  if (rho645 < LOW) return semiAnalytic(rho645, RED);
  if (rho645 > HIGH) return semiAnalytic(rho859, NIR);
  const red = semiAnalytic(rho645, RED);
  const nir = semiAnalytic(rho859, NIR);
  if (red === undefined || nir === undefined) return undefined;
  const w = (rho645 - LOW) / (HIGH - LOW);
  return (1 - w) * red + w * nir;
}
