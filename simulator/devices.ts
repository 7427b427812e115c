// The simulated instruments: what the simulated platform lists in discovery and what the reference
// service registers for them in its demo data. Plain data only, so that the service can import it.

import { defaultCoefficients, type WavelengthCoefficients } from './sensor';

/** One simulated instrument: its discovery record, its service record and its wavelength polynomials. */
export interface SimulatedDeviceRecord extends WavelengthCoefficients {
  /** Name and address as discovery reports them. */
  name: string;
  address: string;
  /** Serial number: 8 upper-case hex characters, bytes 7-10 of the equipment-info answer. */
  snId: string;
  sernumber: string;
  equipmentNumber: string;
  equipmentName: string;
  band_type: '01' | '10' | '02' | '03';
  /** Generation of the main board. */
  version: 1 | 2;
  /** Charge of the main unit and of the fill light, percent. */
  battery: [number, number];
  /** Seed of the instrument's noise, so each device behaves the same on every run. */
  seed: number;
}

export const simulatedDevices: readonly SimulatedDeviceRecord[] = [
  {
    name: 'TVS-SIM-01',
    address: '5C:5A:00:00:00:01',
    snId: '001A2B3C',
    sernumber: '001A2B3C',
    equipmentNumber: 'TVS2024001',
    equipmentName: '水质光谱仪（模拟一号）',
    band_type: '01',
    version: 2,
    ...defaultCoefficients,
    battery: [86, 72],
    seed: 1001,
  },
  {
    name: 'TVS-SIM-02',
    address: '5C:5A:00:00:00:02',
    snId: '7F3E0A12',
    sernumber: '7F3E0A12',
    equipmentNumber: 'TVS2019017',
    equipmentName: '水质光谱仪（模拟二号，老主板）',
    band_type: '10',
    version: 1,
    ...defaultCoefficients,
    parama: 0.0000041,
    paramb: 1.9718,
    paramc: -930.95,
    battery: [64, 40],
    seed: 1002,
  },
  {
    name: 'TVS-SIM-03',
    address: '5C:5A:00:00:00:03',
    snId: 'C0FFEE03',
    sernumber: 'C0FFEE03',
    equipmentNumber: 'TVS2024108',
    equipmentName: '水质光谱仪（模拟三号，短波）',
    band_type: '03',
    version: 2,
    ...defaultCoefficients,
    battery: [9, 55],
    seed: 1003,
  },
];
