import { describe, expect, it } from 'vitest';
import { appVersion, version } from '../../app/buildInfo';
import { compareVersions, needsUpdate, parseVersion } from './loginRules';

describe('version comparison', () => {
  it.each([
    ['3.0.5', '3.0.1', false],
    ['3.0.1', '3.0.5', true],
    ['4.0.0', '3.9.9', false],
    ['4.1.0', '3.5.0', false], // a higher major wins over a lower minor
    ['3.5.0', '4.1.0', true],
    ['3.1.0', '3.0.9', false],
    ['3.0.9', '3.1.0', true],
    ['3.0.10', '3.0.9', false], // numbers, not texts
    ['3.0.9', '3.0.10', true],
    ['3.0.5', '3.0.5', false],
  ])('own %s against latest %s needs an update: %s', (own, latest, expected) => {
    expect(needsUpdate(own, latest)).toBe(expected);
  });

  it('reads each part as an integer and missing parts as 0', () => {
    expect(parseVersion('03.02.01')).toEqual([3, 2, 1]);
    expect(parseVersion('3.1')).toEqual([3, 1, 0]);
    expect(compareVersions('3.1', '3.1.0')).toBe(0);
  });

  it('opens no notice with the build constants, and one with the two swapped', () => {
    expect(needsUpdate(version, appVersion)).toBe(false);
    expect(needsUpdate(appVersion, version)).toBe(true);
  });
});
