import { describe, expect, it } from 'vitest';
import { buildFrame, hexToBytes, littleEndianHex } from './frames';

const spaced = (hex: string | undefined) => hex?.match(/../g)?.join(' ');

describe('buildFrame', () => {
  it.each([
    ['STOP', [], '55 CC 09 00 10 00 3A 00 00'],
    ['LX', [], '55 CC 09 00 10 01 3B 00 00'],
    ['DC', [], '55 CC 09 00 10 02 3C 00 00'],
    ['LIGHT_OPEN', [], '55 CC 09 00 12 11 4D 00 00'],
    ['LIGHT_CLOSE', [], '55 CC 09 00 12 10 4C 00 00'],
    ['EQU_INFO', [], '55 CC 09 00 20 00 4A 00 00'],
    ['BATTERY', [], '55 CC 0A 00 21 00 00 4C 00 00'],
    ['GAIN_VALUE', [], '55 CC 0A 00 14 D0 07 16 00 00'],
    ['LX', [5, 6], '55 CC 09 00 10 01 3B 00 00'],
    ['JF_TIME_1', [100], '55 CC 0B 00 11 64 00 00 A1 00 00'],
    ['JF_TIME_1', [100, ''], '55 CC 0B 00 11 64 00 00 A1 00 00'],
    ['JF_TIME_1', [200], '55 CC 0B 00 11 C7 00 00 04 00 00'],
    ['JF_TIME_1', [0], '55 CC 0B 00 11 01 00 00 3E 00 00'],
    ['JF_TIME_1', [250], '55 CC 0B 00 11 C7 00 00 04 00 00'],
    ['JF_TIME_1', [100, 5], '55 CC 0B 00 11 64 05 00 A6 00 00'],
    ['JF_TIME_1', [100, 900], '55 CC 0B 00 11 64 F4 01 96 00 00'],
    ['JF_TIME_1', ['20'], '55 CC 0B 00 11 14 00 00 51 00 00'],
    ['JF_TIME_2', [100], '55 CC 10 00 11 10 27 00 00 00 00 00 00 79 00 00'],
    ['JF_TIME_2', [0.01], '55 CC 10 00 11 01 00 00 00 00 00 00 00 43 00 00'],
    ['JF_TIME_2', [1000], '55 CC 10 00 11 A0 86 01 00 00 00 00 00 69 00 00'],
    ['JF_TIME_2', [12.5], '55 CC 10 00 11 E2 04 00 00 00 00 00 00 28 00 00'],
    ['JF_TIME_2', [0.07], '55 CC 10 00 11 07 00 00 00 00 00 00 00 49 00 00'],
    ['JF_TIME_2', [0.29], '55 CC 10 00 11 1D 00 00 00 00 00 00 00 5F 00 00'],
    ['JF_TIME_2', [1, 2], '55 CC 10 00 11 64 00 00 00 C8 00 00 00 6E 00 00'],
    ['ZY', [0], '55 CC 0A 00 14 00 00 3F 00 00'],
    ['ZY', [1], '55 CC 0A 00 14 E8 03 2A 00 00'],
    ['ZY', [2], '55 CC 0A 00 14 D0 07 16 00 00'],
    ['ZY', [6], '55 CC 0A 00 14 70 17 C6 00 00'],
    ['ZY', [7], '55 CC 0A 00 14 70 17 C6 00 00'],
    ['ZY', [-3], '55 CC 0A 00 14 00 00 3F 00 00'],
    ['voltage', [5], '55 CC 09 00 22 32 7E 00 00'],
    ['voltage', [0.5], '55 CC 09 00 22 05 51 00 00'],
    ['voltage', [25.5], '55 CC 09 00 22 FF 4B 00 00'],
    ['voltage', [99], '55 CC 09 00 22 FF 4B 00 00'],
    ['voltage', [1], '55 CC 09 00 22 0A 56 00 00'],
    ['voltage', [0], '55 CC 09 00 22 01 4D 00 00'],
  ] as const)('%s %j', (name, values, expected) => {
    expect(spaced(buildFrame(name, ...(values as unknown as [number?, number?])))).toBe(expected);
  });

  it('yields nothing for a name in neither table', () => {
    for (const name of ['', 'stop', 'VOLTAGE', 'toString', '__proto__']) expect(buildFrame(name)).toBeUndefined();
  });

  it('keeps the length field and checksum right for every value range', () => {
    for (const [name, values] of [
      ['JF_TIME_1', [1, 2, 50, 137.6, 199]],
      ['JF_TIME_2', [0.01, 3.33, 250.05, 999.99]],
      ['ZY', [0.0015, 3.2, 5.9995]],
      ['voltage', [0.1, 7.25, 25.4]],
    ] as const) {
      for (const v of values) {
        const bytes = hexToBytes(buildFrame(name, v)!)!;
        expect(bytes[2] | (bytes[3] << 8)).toBe(bytes.length);
        const sum = bytes.slice(0, bytes.length - 3).reduce((a, b) => a + b, 0) % 256;
        expect(bytes[bytes.length - 3]).toBe(sum);
        expect([...bytes.slice(-2)]).toEqual([0, 0]);
      }
    }
    // rounding, never truncation: 137.6 -> 138
    expect(buildFrame('JF_TIME_1', 137.6)!.slice(10, 12)).toBe('8A');
  });
});

describe('littleEndianHex', () => {
  it.each([
    [5, 1, '05'],
    [100, 1, '64'],
    [500, 2, 'F401'],
    [10000, 2, '1027'],
    [100000, 4, 'A0860100'],
    [0, 1, '00'],
  ])('%d in %d bytes', (value, width, hex) => expect(littleEndianHex(value, width)).toBe(hex));
});

describe('hexToBytes', () => {
  it('reads pairs in either case and refuses odd or non-hex text', () => {
    expect([...hexToBytes('55cc0A')!]).toEqual([0x55, 0xcc, 0x0a]);
    expect(hexToBytes('55C')).toBeUndefined();
    expect(hexToBytes('zz')).toBeUndefined();
    expect(hexToBytes('')!.length).toBe(0);
  });
});
