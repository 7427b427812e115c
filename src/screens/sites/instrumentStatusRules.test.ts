import { describe, expect, it } from 'vitest';
import { calibrationAge, calibrationStale, calibrationTime, instrumentText } from './instrumentStatusRules';

const NOW = Date.UTC(2026, 11, 25, 12, 0, 0);
const MIN = 60_000;

describe('instrument status line', () => {
  it.each([
    [undefined, '未定标'],
    [NOW - 30_000, '定标于刚刚'],
    [NOW - 59 * MIN, '定标于59分钟前'],
    [NOW - 2 * 60 * MIN - 5 * MIN, '定标于2小时前'],
    [NOW - 47 * 60 * MIN, '定标于47小时前'],
    [NOW - 3 * 24 * 60 * MIN, '定标于3天前'],
    [NOW + 5 * MIN, '定标于刚刚'],
  ])('a calibration taken at %s reads %s', (time, text) => {
    expect(calibrationAge(time, NOW)).toBe(text);
  });

  it('takes the older spectrum as the calibration time, none when one is missing, and warns past the age', () => {
    expect(calibrationTime([{ time: NOW - 3 * MIN }, { time: NOW - MIN }])).toBe(NOW - 3 * MIN);
    expect(calibrationTime([{ time: NOW }, undefined])).toBeUndefined();
    expect(calibrationTime([{ time: 'x' }, { time: NOW }])).toBeUndefined();
    expect(calibrationStale(NOW - 8 * 60 * MIN, NOW, 8)).toBe(false);
    expect(calibrationStale(NOW - 8 * 60 * MIN - 1, NOW, 8)).toBe(true);
    expect(calibrationStale(undefined, NOW, 8)).toBe(true);
  });

  it.each([
    [false, 'TVS-01', 80, '未连接'],
    [true, 'TVS-01', 80, 'TVS-01 电量80%'],
    [true, 'TVS-01', undefined, 'TVS-01'],
    [true, '', 5, '光谱仪 电量5%'],
  ])('connected %s, name %s, charge %s reads %s', (connected, name, battery, text) => {
    expect(instrumentText(connected, name, battery)).toBe(text);
  });
});
