// Turbidity (FNU) after Dogliotti et al. (2015), "A single algorithm to retrieve turbidity from remotely-
// sensed data in all coastal and estuarine waters", Remote Sensing of Environment 156, 157-168:
// T = A·ρw / (1 − ρw/C), red band (645 nm) for clear to moderately turbid water, NIR band (859 nm) for
// very turbid water, blended linearly for 0.05 ≤ ρw(645) ≤ 0.07.
import { switchingModel, type SwitchingModel } from './semiAnalytic';

export const DOGLIOTTI_2015: SwitchingModel = {
  red: { nm: 645, A: 228.1, C: 0.1641 },
  nir: { nm: 859, A: 3078.9, C: 0.2112 },
  low: 0.05,
  high: 0.07,
};

/** Turbidity from ρw at 645 and 859 nm; undefined where the model saturates. */
export function dogliottiTurbidity(rho645: number, rho859: number): number | undefined {
  const outcome = switchingModel(DOGLIOTTI_2015, (nm) => (nm === 645 ? rho645 : rho859), 1);
  return outcome.value;
}
