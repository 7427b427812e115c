// The water-quality parameters of one measurement, from the mean reflectance of its spectra.
import { evaluateBandRatio, isBandRatioModel, type BandRatioModel } from './empirical';
import { forelUleClass, hueAngle } from './forelUle';
import { bandValue, makeSpectrum, type Spectrum } from './spectrum';
import { nechadSuspendedMatter } from './suspendedMatter';
import { chlorophyllFromNdci, ndci, trophicLevelIndexChl } from './trophic';
import { dogliottiTurbidity } from './turbidity';
import { waterReflectance } from './waterReflectance';

/** One parameter of a user's list: how it is shown, and for empirical ones their model. */
export interface ParameterDefinition {
  paramname: string;
  paramkey: string;
  unit: string;
  paramDown: string;
  paramUp: string;
  reserved: string;
  model?: BandRatioModel;
}

export interface ParamRecord {
  paramname: string;
  paramkey: string;
  paramvalue: string;
  unit: string;
  paramDown: string;
  paramUp: string;
  reserved: string;
}

const ratio = (numerator: number, denominator: number, a: number, b: number): BandRatioModel => ({ numerator, denominator, a, b });

/** The list a new account starts with. */
export const DEFAULT_PARAMETERS: ParameterDefinition[] = [
  { paramname: '浊度', paramkey: 'muddy', unit: 'NTU', paramDown: '15', paramUp: '50', reserved: '3' },
  { paramname: '悬浮物', paramkey: 'suspendedmatter', unit: 'mg/L', paramDown: '2', paramUp: '30', reserved: '1' },
  { paramname: '水色指数', paramkey: 'watercolor', unit: '', paramDown: '1', paramUp: '38', reserved: '0' },
  { paramname: '总磷', paramkey: 'phosphorus', unit: 'mg/L', paramDown: '0.01', paramUp: '6', reserved: '3', model: ratio(705, 675, 0.02, 0.12) },
  { paramname: '总氮', paramkey: 'nitrogen', unit: 'mg/L', paramDown: '0.5', paramUp: '10', reserved: '2', model: ratio(560, 490, 0.3, 0.9) },
  { paramname: '氨氮', paramkey: 'NH3N', unit: 'mg/L', paramDown: '0.06', paramUp: '3.5', reserved: '3', model: ratio(620, 560, 0.05, 0.4) },
  { paramname: '化学需氧量', paramkey: 'COD', unit: 'mg/L', paramDown: '5', paramUp: '60', reserved: '2', model: ratio(560, 440, 5, 6) },
  { paramname: '综合营养化指数', paramkey: 'CDOM', unit: '', paramDown: '0.1', paramUp: '55', reserved: '3' },
  { paramname: 'PH', paramkey: 'ph', unit: '', paramDown: '7.2', paramUp: '8.7', reserved: '2', model: ratio(560, 665, 7.3, 0.2) },
  { paramname: '亚硝酸盐', paramkey: 'nitrite', unit: 'mg/L', paramDown: '0.1', paramUp: '55', reserved: '3', model: ratio(590, 560, 0.1, 0.1) },
  { paramname: '溶解氧', paramkey: 'dissolvedoxygen', unit: 'mg/L', paramDown: '7', paramUp: '9', reserved: '1', model: ratio(490, 560, 7.2, 0.8) },
];

type Algorithm = (rho: Spectrum) => number | undefined;

const at = (rho: Spectrum, nm: number) => bandValue(rho, nm);

const PHYSICAL: Record<string, Algorithm> = {
  muddy: (rho) => {
    const r645 = at(rho, 645);
    const r859 = at(rho, 859);
    if (r645 === undefined || r859 === undefined) return undefined;
    const t = dogliottiTurbidity(r645, r859);
    return t === undefined ? undefined : Math.max(0, t);
  },
  suspendedmatter: (rho) => {
    const r665 = at(rho, 665);
    if (r665 === undefined) return undefined;
    const s = nechadSuspendedMatter(r665);
    return s === undefined ? undefined : Math.max(0, s);
  },
  watercolor: (rho) => {
    const alpha = hueAngle(rho);
    return alpha === undefined ? undefined : forelUleClass(alpha);
  },
  CDOM: (rho) => {
    const r665 = at(rho, 665);
    const r708 = at(rho, 708);
    if (r665 === undefined || r708 === undefined) return undefined;
    const index = ndci(r665, r708);
    return index === undefined ? undefined : trophicLevelIndexChl(chlorophyllFromNdci(index));
  },
};

function formatValue(value: number, paramkey: string): string {
  if (paramkey === 'watercolor') return String(Math.round(value));
  return String(Number(value.toPrecision(6)));
}

/** Per-band arithmetic mean of equally long lists. */
export function meanSpectrum(lists: number[][]): number[] {
  const mean = new Array<number>(lists[0]?.length ?? 0).fill(0);
  for (const list of lists) list.forEach((v, i) => (mean[i] += v));
  return mean.map((sum) => sum / lists.length);
}

/**
 * The parameters of `definitions` that the spectrum allows, in list order; a parameter whose bands the
 * spectrum lacks (or whose model has no value there) is left out.
 */
export function computeParameters(
  wavelengths: number[],
  relativeReflectance: number[],
  panelReflectance: number,
  definitions: ParameterDefinition[],
): ParamRecord[] {
  const rho = makeSpectrum(
    wavelengths,
    relativeReflectance.map((r) => waterReflectance(r, panelReflectance)),
  );
  const records: ParamRecord[] = [];
  for (const def of definitions) {
    let value: number | undefined;
    const physical = PHYSICAL[def.paramkey];
    if (physical) value = physical(rho);
    else if (def.model && isBandRatioModel(def.model)) {
      const num = at(rho, def.model.numerator);
      const den = at(rho, def.model.denominator);
      value = num === undefined || den === undefined ? undefined : evaluateBandRatio(def.model, num, den);
    }
    if (value === undefined || !Number.isFinite(value)) continue;
    records.push({
      paramname: def.paramname,
      paramkey: def.paramkey,
      paramvalue: formatValue(value, def.paramkey),
      unit: def.unit,
      paramDown: def.paramDown,
      paramUp: def.paramUp,
      reserved: def.reserved,
    });
  }
  return records;
}
