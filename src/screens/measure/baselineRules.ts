// The background spectrum screen's pure rules: the upload body as the service stores it (the lists of
// one decoded spectrum joined by commas), and the list its chart draws.

import type { DecodedSpectrum } from '../../measure/spectrum';

export interface BaselineSpectrum extends DecodedSpectrum {
  /** One value per pixel: numbers in mode "暗电流", six-decimal texts in the averaged modes; 0 where the denominator was 0. */
  reflectivityList: (number | string)[];
  /** The whole spectrum answer as upper-case hex. */
  dnValue: string;
}

export interface BaselineForm {
  spectralName: string;
  remark: string;
}

/**
 * The request body, fields in this order. Numbers are written in their shortest form that reads back
 * to the same number (NaN for a value that is not a number); texts as they are.
 */
export function baselineBody(spectrum: BaselineSpectrum, form: BaselineForm, username: string) {
  return {
    dnData: spectrum.dnDataList.join(','),
    reflectivity: spectrum.reflectivityList.map((value) => String(value)).join(','),
    wavelength: spectrum.centerWaveLength.join(','),
    spectralName: form.spectralName,
    remark: form.remark,
    dnValue: spectrum.dnValue,
    username,
  };
}

export type PlottedList = 'dn' | 'reflectivity';

/** The list the chart draws: the DN values, or the reflectance as numbers (no point where one is not a number). */
export function plottedList(spectrum: BaselineSpectrum, list: PlottedList): (number | null)[] {
  if (list === 'dn') return spectrum.dnDataList;
  return spectrum.reflectivityList.map((value) => (Number.isFinite(Number(value)) ? Number(value) : null));
}
