// Suspended particulate matter (mg/L) after Nechad, Ruddick & Park (2010), "Calibration and validation of
// a generic multisensor algorithm for mapping of total suspended matter in turbid waters", Remote Sensing
// of Environment 114, 854-866: S = A·ρw/(1 − ρw/C) + B. At 665 nm A = 355.85, C = 0.1728, B = 0; in the
// near infrared (865 nm) A = 2971.93, C = 0.2115, where the red band saturates in turbid water. The
// bands are switched and blended as Dogliotti et al. (2015) do for turbidity (0.05 ≤ ρw(665) ≤ 0.07).
import { semiAnalytic, type SwitchingModel } from './semiAnalytic';

export const NECHAD_2010: SwitchingModel = {
  red: { nm: 665, A: 355.85, C: 0.1728, B: 0 },
  nir: { nm: 865, A: 2971.93, C: 0.2115, B: 0 },
  low: 0.05,
  high: 0.07,
};

/** The 665 nm model alone; undefined at or beyond its asymptote. */
export function nechadSuspendedMatter(rho665: number): number | undefined {
  return semiAnalytic(rho665, NECHAD_2010.red, 1);
}
