// The result screen's work on one measurement: the per-band means of the gathered spectra, and the task
// record built once as text (photo and every spectrum in it) for the task file and the upload.
import { performance } from 'node:perf_hooks';
import { perBandMean } from '../src/screens/records/analysisRules';
import { buildScanTaskRecord } from '../src/records/taskRecord';
import type { CollectionRecord } from '../src/state/records';

const BANDS = 2048;
const SPECTRA = 10;

function gathering(): CollectionRecord[] {
  return Array.from({ length: SPECTRA }, (_, k) => {
    const dnData = Array.from({ length: BANDS }, (_, i) => Math.round(1000 + 800 * Math.sin(i / 90) + k));
    return { dnValue: 'AB'.repeat(4104), dnData, reflectivity: dnData.map((dn) => (dn / 3000).toFixed(6)), darkCurrent: JSON.stringify(dnData.map(() => 200)), darkAverage: '' };
  });
}

function timed(label: string, times: number, step: () => unknown): number {
  step();
  const started = performance.now();
  for (let i = 0; i < times; i++) step();
  const each = (performance.now() - started) / times;
  console.log(`${label}: ${each.toFixed(2)} ms`);
  return each;
}

export function run() {
  const records = gathering();
  const mean = timed(`per-band mean, ${SPECTRA} spectra × ${BANDS} bands, DN and reflectance`, 50, () => {
    perBandMean(records, 'dnData', 6);
    perBandMean(records, 'reflectivity', 6);
  });
  const photo = 'A'.repeat(200_000);
  const record = buildScanTaskRecord({
    snid: '001A2B3C', username: '13800000000', equipmentNumber: 'TVS2024001', pointId: 1, longitude: '117.1', latitude: '39.1',
    paramSet: { visible_light_integral: 100, acquisition_density: '10', refMode: '暗电流' }, gatherLocal: '天津市', gatherTime: '2026-01-01 10:00:00',
    whiteboardData: records[0].dnData, centerWaveLength: records[0].dnData.map((_, i) => (400 + i * 0.3).toFixed(2)), appCollectionList: records, paramList: [], picture: photo, at: new Date(),
  });
  let text = '';
  const once = timed('task record as text (file content)', 20, () => (text = JSON.stringify(record)));
  const body = timed('upload body [record] as text', 20, () => JSON.stringify([record]));
  console.log(`task text: ${(text.length / 1024).toFixed(0)} KiB; the upload's own serialisation costs ${(body / once).toFixed(2)}× the file's`);
  console.log(`means per spectrum band: ${((mean * 1000) / (SPECTRA * BANDS * 2)).toFixed(3)} µs`);
}
