// A reflectance spectrum as the instrument's bands give it, and reading it at a wavelength.

export interface Spectrum {
  /** Band centres in nm, ascending. */
  wavelengths: number[];
  values: number[];
}

/** Pairs sorted by wavelength (band type "03" joins two ranges). */
export function makeSpectrum(wavelengths: number[], values: number[]): Spectrum {
  const order = wavelengths.map((_, i) => i).sort((a, b) => wavelengths[a] - wavelengths[b]);
  return { wavelengths: order.map((i) => wavelengths[i]), values: order.map((i) => values[i]) };
}

/** Linear interpolation; undefined outside the covered range. */
export function interpolate(spectrum: Spectrum, nm: number): number | undefined {
  const { wavelengths: w, values: v } = spectrum;
  const n = w.length;
  if (n === 0 || nm < w[0] || nm > w[n - 1]) return undefined;
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (w[mid] <= nm) lo = mid;
    else hi = mid;
  }
  if (w[hi] === w[lo]) return v[lo];
  const t = (nm - w[lo]) / (w[hi] - w[lo]);
  return v[lo] + t * (v[hi] - v[lo]);
}

/**
 * The value at a band centre: the mean of the bands within ±halfWidth nm (a pixel is about 2 nm wide,
 * so this averages a few pixels' noise), or the interpolated value when no band falls that close.
 * Undefined when the spectrum does not reach the wavelength.
 */
export function bandValue(spectrum: Spectrum, nm: number, halfWidth = 3): number | undefined {
  const at = interpolate(spectrum, nm);
  if (at === undefined) return undefined;
  let sum = 0;
  let count = 0;
  spectrum.wavelengths.forEach((w, i) => {
    if (Math.abs(w - nm) <= halfWidth) {
      sum += spectrum.values[i];
      count += 1;
    }
  });
  return count > 0 ? sum / count : at;
}
