// Suspended particulate matter (mg/L) after Nechad, Ruddick & Park (2010), "Calibration and validation of
// a generic multisensor algorithm for mapping of total suspended matter in turbid waters", Remote Sensing
// of Environment 114, 854-866: S = A·ρw/(1 − ρw/C) + B at 665 nm, A = 355.85, C = 0.1728, B = 0.

const A = 355.85;
const C = 0.1728;
const B = 0;

export function nechadSuspendedMatter(rho665: number): number | undefined {
  const denominator = 1 - rho665 / C;
  if (denominator <= 0) return undefined;
  return (A * rho665) / denominator + B;
}
