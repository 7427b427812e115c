import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstrument, type InstrumentOptions, type SimFaults, type WaterProperties } from '../../simulator/instrument';
import { buildFrame, hexToBytes } from '../device/frames';
import type { EquipmentInfo } from '../state/records';
import { AnswerAssembler, type Answer } from './assembler';
import { isLightOn, readBattery, readSnId } from './answers';
import { computeReflectance, decodeSpectrum } from './spectrum';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An instrument wired to an assembler the way a listening screen is. */
function link(options: InstrumentOptions = {}) {
  const sent: Uint16Array[] = [];
  const answers: Answer[] = [];
  const instrument = createInstrument({ ...options, onSpectrum: (pixels) => sent.push(pixels) });
  const assembler = new AnswerAssembler((answer) => answers.push(answer));
  instrument.onOutput((chunk) => assembler.feed(chunk));
  const write = (name: string, value?: number) => instrument.write(hexToBytes(buildFrame(name, value)!)!);
  const spectra = () => answers.filter((a) => a.kind === '10');
  /** Streams until `count` more spectrum answers have arrived, then stops the stream. */
  const gather = (count: number): Answer[] => {
    const before = spectra().length;
    write('LX');
    for (let waited = 0; spectra().length < before + count && waited < 60_000; waited += 50) vi.advanceTimersByTime(50);
    write('STOP');
    vi.advanceTimersByTime(500);
    return spectra().slice(before, before + count);
  };
  return { instrument, assembler, answers, sent, write, gather, spectra };
}

const layouts: Record<string, [number, number][]> = {
  '01': [[674, 976]],
  '10': [[574, 976]],
  '02': [[2071, 2156]],
  '03': [[674, 976], [2071, 2156]],
};
const expectedDn = (pixels: Uint16Array, band: string) => layouts[band].flatMap(([from, to]) => Array.from(pixels.subarray(from, to + 1)));

describe('simulator → random chunks → assembler → decoding', () => {
  it.each(['01', '10', '02', '03'] as const)('gives the DN values the simulator put into each frame (band type %s)', (band) => {
    const { write, gather, sent, instrument } = link({ bandType: band, target: 'water', seed: 11 });
    write('LIGHT_OPEN');
    const got = gather(12);
    expect(got).toHaveLength(12);
    expect(sent.length).toBeGreaterThanOrEqual(12);
    got.forEach((answer, i) => expect(decodeSpectrum(answer.bytes, { band_type: band })!.dnDataList).toEqual(expectedDn(sent[i], band)));
    instrument.close();
  });

  it('hands over only undamaged spectra, in order, when the link is noisy', () => {
    const faults: SimFaults = { garbageBursts: true, falseHeaders: true, bitFlips: true, droppedBytes: true };
    const { write, gather, sent, assembler } = link({ target: 'whiteboard', faults, faultRate: 0.3, seed: 5 });
    write('LIGHT_OPEN');
    const got = gather(40).map((a) => decodeSpectrum(a.bytes)!.dnDataList);
    let next = 0;
    for (const dn of got) {
      while (next < sent.length && JSON.stringify(expectedDn(sent[next], '01')) !== JSON.stringify(dn)) next++;
      expect(next).toBeLessThan(sent.length); // every handed-over spectrum was sent, in order
      next++;
    }
    expect(got.length).toBe(40);
    expect(assembler.counters.rejectedHeaders).toBeGreaterThan(0);
  });

  it('understands every command the app builds', () => {
    const { instrument, answers, write } = link({ serial: '001A2B3C', battery: [100, 10] });
    const last = () => answers[answers.length - 1];
    const settle = () => vi.advanceTimersByTime(100);
    write('EQU_INFO');
    settle();
    expect(readSnId(last().bytes)).toBe('001A2B3C');
    write('BATTERY');
    settle();
    expect(readBattery(last().bytes)).toEqual({ battery_equip: 100, battery_light: 10 });
    write('LIGHT_OPEN');
    settle();
    expect(isLightOn(last().bytes)).toBe(true);
    write('LIGHT_CLOSE');
    settle();
    expect(isLightOn(last().bytes)).toBe(false);
    write('DC');
    settle();
    expect(last().kind).toBe('70');
    write('JF_TIME_1', 100);
    expect(instrument.state.integrationTimeMs).toBe(100);
    write('JF_TIME_2', 0.29);
    expect(instrument.state.integrationTimeMs).toBe(0.29);
    write('LX');
    expect(instrument.state.streaming).toBe(true);
    write('STOP');
    expect(instrument.state.streaming).toBe(false);
  });
});

// The service's turbidity algorithm (Dogliotti et al. 2015) applied to the app's reflectance.
function dogliottiTurbidity(rho645: number, rho859: number): number {
  const red = (228.1 * rho645) / (1 - rho645 / 0.1641);
  const nir = (3078.9 * rho859) / (1 - rho859 / 0.2112);
  if (rho645 < 0.05) return red;
  if (rho645 > 0.07) return nir;
  const w = (rho645 - 0.05) / 0.02;
  return (1 - w) * red + w * nir;
}

function at(wavelengths: number[], values: number[], target: number): number {
  const i = wavelengths.findIndex((w) => w >= target);
  const f = (target - wavelengths[i - 1]) / (wavelengths[i] - wavelengths[i - 1]);
  return values[i - 1] + f * (values[i] - values[i - 1]);
}

const meanOf = (lists: number[][]) => lists[0].map((_, i) => lists.reduce((sum, list) => sum + list[i], 0) / lists.length);

describe('the whole chain: calibration, sample, reflectance, turbidity', () => {
  it.each([
    { turbidity: 2, chlorophyll: 5, cdom: 0.2 },
    { turbidity: 10, chlorophyll: 10, cdom: 0.5 },
    { turbidity: 25, chlorophyll: 20, cdom: 1 },
    { turbidity: 60, chlorophyll: 8, cdom: 0.5 },
    { turbidity: 200, chlorophyll: 40, cdom: 2 },
  ])('recovers turbidity $turbidity FNU and chlorophyll $chlorophyll µg/L', (water: WaterProperties) => {
    const equipmentInfo: EquipmentInfo = { band_type: '01', version: 2 };
    const { instrument, write, gather } = link({ seed: 21 });
    const decode = (answers: Answer[]) => answers.map((a) => decodeSpectrum(a.bytes, equipmentInfo)!.dnDataList);
    write('JF_TIME_2', 100);
    // Dark current: lens cap, light off, the mean of spectra 11-20.
    instrument.setTarget('cap');
    write('LIGHT_CLOSE');
    const darkCurrent = meanOf(decode(gather(21)).slice(10, 20));
    // Standard board: light on, the mean of spectra 11-20.
    instrument.setTarget('whiteboard');
    write('LIGHT_OPEN');
    const whiteboardData = meanOf(decode(gather(21)).slice(10, 20));
    // The sample: ten spectra with their reflectance.
    instrument.setTarget('water');
    instrument.setWater(water);
    const sample = gather(10);
    const reflectance = sample.map((a) => {
      const dn = decodeSpectrum(a.bytes, equipmentInfo)!.dnDataList;
      return computeReflectance(dn, a.bytes, '暗电流', JSON.stringify(darkCurrent), JSON.stringify(whiteboardData))!.reflectivityList as number[];
    });
    const wavelengths = decodeSpectrum(sample[0].bytes, equipmentInfo)!.centerWaveLength.map(Number);
    const rho = meanOf(reflectance).map((r) => 0.99 * r);
    const turbidity = dogliottiTurbidity(at(wavelengths, rho, 645), at(wavelengths, rho, 859));
    expect(Math.abs(turbidity / water.turbidity - 1)).toBeLessThan(0.03);
    const r665 = at(wavelengths, rho, 665);
    const r708 = at(wavelengths, rho, 708);
    const ndci = (r708 - r665) / (r708 + r665);
    const chlorophyll = 14.039 + 86.115 * ndci + 194.325 * ndci * ndci;
    expect(Math.abs(chlorophyll / water.chlorophyll - 1)).toBeLessThan(0.1);
    instrument.close();
  });
});
