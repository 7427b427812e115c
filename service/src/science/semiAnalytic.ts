// The semi-analytic one-band model X = A·ρw/(1 − ρw/C) + B of Nechad et al. (2009, 2010) and Dogliotti
// et al. (2015), and the switch from a red to a near-infrared band as the red band saturates.
import { REASON, type Outcome } from './outcome';

export interface SemiAnalyticBand {
  nm: number;
  A: number;
  C: number;
  B?: number;
}

export interface SwitchingModel {
  red: SemiAnalyticBand;
  nir: SemiAnalyticBand;
  /** Below this ρw(red) the red band alone; above `high` the NIR band alone; linear blend between. */
  low: number;
  high: number;
}

/**
 * How close to its asymptote C a band is still answered: up to ρw = 0.9·C the value moves by at most
 * 10 % for a 1 % error in ρw (d ln X / d ln ρ = 1/(1 − ρ/C)); beyond, the answer is noise.
 */
export const USABLE_SHARE_OF_C = 0.9;

/** X of one band; undefined where ρw exceeds `usable`·C. */
export function semiAnalytic(rho: number, band: SemiAnalyticBand, usable = USABLE_SHARE_OF_C): number | undefined {
  if (rho >= usable * band.C) return undefined;
  return (band.A * rho) / (1 - rho / band.C) + (band.B ?? 0);
}

/**
 * The switching model over the band reader `read` (ρw at a wavelength; undefined where the spectrum
 * does not reach it). Only the bands the branch uses must be valid: a clear water's noisy NIR band does
 * not spoil its red-band answer.
 */
export function switchingModel(model: SwitchingModel, read: (nm: number) => number | undefined, usable = USABLE_SHARE_OF_C): Outcome {
  const red = checked(read(model.red.nm));
  if (red.reason) return { reason: red.reason };
  const rhoRed = red.rho!;
  const needsNir = rhoRed >= model.low;
  let rhoNir = NaN;
  if (needsNir) {
    const nir = checked(read(model.nir.nm));
    if (nir.reason) return { reason: nir.reason };
    rhoNir = nir.rho!;
  }
  const fromRed = () => semiAnalytic(rhoRed, model.red, usable);
  const fromNir = () => semiAnalytic(rhoNir, model.nir, usable);
  let value: number | undefined;
  if (rhoRed < model.low) value = fromRed();
  else if (rhoRed > model.high) value = fromNir();
  else {
    const r = fromRed();
    const n = fromNir();
    const w = (rhoRed - model.low) / (model.high - model.low);
    value = r === undefined || n === undefined ? undefined : (1 - w) * r + w * n;
  }
  return value === undefined ? { reason: REASON.outOfRange } : { value };
}

/** A band's reflectance as a model may use it: present, a number, above 0. */
export function checked(rho: number | undefined): { rho?: number; reason?: string } {
  if (rho === undefined) return { reason: REASON.missingBand };
  if (!(rho > 0)) return { reason: REASON.invalidReflectance };
  return { rho };
}
