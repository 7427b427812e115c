// What the calibration page shows of the service's overview: the parameter shown, its figures and a
// sample's value. Pure.
import type { CalibrationOverview } from '../../../service/src/db/calibration';
import type { LocalFit } from '../../../service/src/science/localCalibration';

/** The overview the service answers for a worker's local calibration. */
export type { CalibrationOverview };

/** A local fit as the service keeps and answers it. */
export type CalibrationFit = LocalFit;

/** One parameter of the overview: its samples, its fit or why it has none. */
export type CalibrationParameter = CalibrationOverview['parameters'][number];

const figure = (x: number) => String(Number(x.toPrecision(3)));

/** The report lines of one parameter; figures of a candidate that did not pass are shown too, with the reason. */
export function figureLines(p: CalibrationParameter): [string, string][] {
  const unit = p.unit ? ' ' + p.unit : '';
  const f = p.fit;
  return [
    ['状态:', p.calibrated ? '已标定' : `未校准${p.reason ? '（' + p.reason + '）' : ''}`],
    ['样品数 N:', String(p.n)],
    ['交叉验证 R²:', f ? f.r2.toFixed(3) : '—'],
    ['交叉验证 RMSE:', f ? figure(f.rmse) + unit : '—'],
    ['模型:', !f ? '—' : f.kind === 'correction' ? `通用模型线性校正 ${figure(f.a)} + ${figure(f.b)}×通用值` : `R(${f.numerator})/R(${f.denominator}) ${f.form === 'linear' ? '线性' : '二次'}`],
    ['化验值范围:', f ? `${f.labMin} - ${f.labMax}${unit}` : '—'],
  ];
}

/** The parameter shown after an answer: the one chosen while the answer still holds it, else the calibrated one with most samples, else the one with most samples. */
export function parameterToShow(overview: CalibrationOverview, chosen: string): string {
  if (overview.parameters.some((p) => p.paramkey === chosen)) return chosen;
  const ranked = [...overview.parameters].sort((a, b) => Number(b.calibrated) - Number(a.calibrated) || b.n - a.n);
  return ranked[0]?.paramkey ?? '';
}

/** A sample's laboratory value of the parameter shown, with its name and unit; empty when the sample has none. */
export function sampleValueText(p: CalibrationParameter | undefined, values: Record<string, number>): string {
  return p && values[p.paramkey] !== undefined ? `${p.paramname} ${values[p.paramkey]}${p.unit ? ' ' + p.unit : ''}` : '';
}
