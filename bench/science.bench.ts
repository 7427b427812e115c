// The science of the measuring chain: waters of the simulator's forward model (turbidity 1-1000 FNU,
// chlorophyll 0.5-300 µg/L, CDOM 0.05-5 1/m) measured as the app measures them and sent to the real
// computation route. Prints, per parameter, how many waters got a value, the bias (median ratio of
// retrieved to set value) and the spread (the 16th-84th percentile of that ratio), and why values were
// missing. No pass threshold: the figures describe the algorithms on this water model.
import { startComputationService } from '../service/test/computation';
import type { ParamRecord } from '../service/src/science/parameters';
import { forelUleOutcome } from '../service/src/science/forelUle';
import { makeSpectrum } from '../service/src/science/spectrum';
import { SPM_PER_FNU, waterReflectance, type WaterProperties } from '../simulator/water';
import { simulatedBench } from '../src/measure/simulatedSample';

const TURBIDITY = [1, 3, 10, 30, 100, 300, 1000];
const CHLOROPHYLL = [0.5, 2, 10, 50, 300];
const CDOM = [0.05, 0.5, 5];

interface Row {
  water: WaterProperties;
  records: ParamRecord[];
  /** Forel-Ule class of the noise-free model reflectance at the same bands. */
  fuTruth?: number;
}

const quantile = (sorted: number[], q: number) => {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(sorted.length - 1, lo + 1)] - sorted[lo]) * (at - lo);
};
const f3 = (x: number) => (Number.isFinite(x) ? x.toPrecision(3) : '—');

/** chl = exp((TLI/10 − 2.5)/1.086): the chlorophyll a TLI(Chl) stands for. */
const chlorophyllOf = (tli: number) => Math.exp((tli / 10 - 2.5) / 1.086);

function summarise(label: string, pairs: { set: number; got?: number; reason?: string }[]) {
  const ratios = pairs.filter((p) => p.got !== undefined && p.got > 0).map((p) => p.got! / p.set).sort((a, b) => a - b);
  const reasons = new Map<string, number>();
  for (const p of pairs) if (p.got === undefined) reasons.set(p.reason ?? '?', (reasons.get(p.reason ?? '?') ?? 0) + 1);
  const missing = [...reasons].map(([reason, n]) => `${reason} ${n}`).join('，') || '—';
  console.log(
    `${label.padEnd(26)} ${`${ratios.length}/${pairs.length}`.padStart(7)}  bias ×${f3(quantile(ratios, 0.5)).padEnd(6)} spread ×${f3(quantile(ratios, 0.16))}…×${f3(quantile(ratios, 0.84))}  missing: ${missing}`,
  );
}

export async function run(): Promise<void> {
  const service = await startComputationService();
  const bench = simulatedBench({ seed: 7 });
  const rows: Row[] = [];
  const started = Date.now();
  try {
    for (const turbidity of TURBIDITY)
      for (const chlorophyll of CHLOROPHYLL)
        for (const cdom of CDOM) {
          const water = { turbidity, chlorophyll, cdom };
          const gathering = bench.gather('water', water);
          const answer = await service.deal(gathering);
          const wavelengths = gathering.centerWaveLength.map(Number);
          const truth = forelUleOutcome(makeSpectrum(wavelengths, wavelengths.map((nm) => waterReflectance(nm, water))));
          rows.push({ water, records: answer.code === 200 ? answer.result! : [], fuTruth: truth.value });
        }
  } finally {
    bench.close();
    await service.close();
  }
  console.log(`${rows.length} waters, 10 spectra each, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const pick = (row: Row, key: string) => {
    const record = row.records.find((r) => r.paramkey === key);
    return { got: record?.valid ? Number(record.paramvalue) : undefined, reason: record?.reason, method: record?.method };
  };

  console.log('\nparameter                   answered  bias = median retrieved/set, spread = 16th…84th percentile');
  summarise('浊度 muddy (FNU)', rows.map((r) => ({ set: r.water.turbidity, ...pick(r, 'muddy') })));
  summarise('悬浮物 SPM (mg/L)', rows.map((r) => ({ set: r.water.turbidity * SPM_PER_FNU, ...pick(r, 'suspendedmatter') })));
  summarise(
    'Chl-a via TLI(Chl) (µg/L)',
    rows.map((r) => {
      const p = pick(r, 'CDOM');
      return { set: r.water.chlorophyll, got: p.got === undefined ? undefined : chlorophyllOf(p.got), reason: p.reason };
    }),
  );
  summarise('综合营养化指数 TLI', rows.map((r) => ({ set: 10 * (2.5 + 1.086 * Math.log(r.water.chlorophyll)), ...pick(r, 'CDOM') })));
  summarise('水色指数 FU (vs noise-free)', rows.filter((r) => r.fuTruth !== undefined).map((r) => ({ set: r.fuTruth!, ...pick(r, 'watercolor') })));
  const placeholders = ['phosphorus', 'nitrogen', 'NH3N', 'COD', 'ph', 'nitrite', 'dissolvedoxygen'];
  const flagged = rows.flatMap((r) => placeholders.map((key) => pick(r, key))).filter((p) => p.reason === '未校准').length;
  console.log(`placeholders (TP, TN, NH3-N, COD, pH, NO2, DO): ${flagged}/${rows.length * placeholders.length} answered, each flagged 未校准`);

  console.log('\nby set turbidity            muddy: median ratio (n)       SPM: median ratio (n)');
  for (const t of TURBIDITY) {
    const at = rows.filter((r) => r.water.turbidity === t);
    const ratio = (key: string, set: number) => {
      const got = at.map((r) => pick(r, key).got).filter((g): g is number => g !== undefined).map((g) => g / set).sort((a, b) => a - b);
      return `×${f3(quantile(got, 0.5))} (${got.length}/${at.length})`;
    };
    console.log(`  ${String(t).padStart(5)} FNU             ${ratio('muddy', t).padEnd(30)}${ratio('suspendedmatter', t * SPM_PER_FNU)}`);
  }
  console.log('\nby set chlorophyll          Chl via TLI(Chl): median ratio (n), missing');
  for (const chl of CHLOROPHYLL) {
    const at = rows.filter((r) => r.water.chlorophyll === chl).map((r) => pick(r, 'CDOM'));
    const got = at.filter((p) => p.got !== undefined).map((p) => chlorophyllOf(p.got!) / chl).sort((a, b) => a - b);
    const below = at.filter((p) => p.reason === '低于检测范围').length;
    const above = at.filter((p) => p.reason === '超出模型范围').length;
    console.log(`  ${String(chl).padStart(5)} µg/L            ×${f3(quantile(got, 0.5))} (${got.length}/${at.length}), 低于检测范围 ${below}, 超出模型范围 ${above}`);
  }
}
