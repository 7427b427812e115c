// The checks of the acquisition settings: what a typed integration time or averaging count becomes.
// Pure, so the screen's rules can be tested without the screen.

import { defaultParamSet, type ParamSetRecord } from '../../state/records';

export const WRONG_INPUT = '请输入正确内容！';
export const TIME_RANGE_V2 = '积分时间修改范围为0.01~1000';
export const TIME_RANGE_V1 = '请输入200以内的值';
export const COUNT_RANGE = '请输入1~10以内的数字';

export const refModes = ['暗电流', '暗电流平均', '实时暗电流'] as const;

export type TimeCheck =
  | { kind: 'refused'; notice: string }
  | { kind: 'ignored' }
  | { kind: 'accepted'; value: number | string; notice?: string };

// a decimal without sign or leading zeros (a lone 0 allowed), at most two decimals
const timeV2 = /^(0|[1-9]\d*)(\.\d{1,2})?$/;
// a whole number from 1 up without leading zeros
const wholeFromOne = /^[1-9]\d*$/;

/**
 * A typed integration time for a board of the given version. Version 2 keeps 0.01-1000 ms as a number,
 * version 1 keeps 1-200 ms as the digits typed (or the number 200 when capped); without a board
 * version nothing happens.
 */
export function checkIntegrationTime(version: 1 | 2 | undefined, typed: string): TimeCheck {
  if (version === 2) {
    if (!timeV2.test(typed)) return { kind: 'refused', notice: WRONG_INPUT };
    const value = Number(typed);
    if (value > 1000) return { kind: 'accepted', value: 1000, notice: TIME_RANGE_V2 };
    if (value < 0.01) return { kind: 'accepted', value: 0.01, notice: TIME_RANGE_V2 };
    return { kind: 'accepted', value };
  }
  if (version === 1) {
    if (!wholeFromOne.test(typed)) return { kind: 'refused', notice: WRONG_INPUT };
    if (Number(typed) > 200) return { kind: 'accepted', value: 200, notice: TIME_RANGE_V1 };
    return { kind: 'accepted', value: typed };
  }
  return { kind: 'ignored' };
}

export type CountCheck = { kind: 'refused'; notice: string } | { kind: 'accepted'; value: string; notice?: string };

/** A typed averaging count: 1-10; above 10 keeps the stored count with a notice. */
export function checkAveragingCount(typed: string, stored: string): CountCheck {
  if (!wholeFromOne.test(typed)) return { kind: 'refused', notice: WRONG_INPUT };
  if (Number(typed) > 10) return { kind: 'accepted', value: stored, notice: COUNT_RANGE };
  return { kind: 'accepted', value: typed };
}

/** A stored record with any missing field taken from the defaults; undefined when nothing usable is stored. */
export function completeParamSet(stored: unknown): ParamSetRecord | undefined {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
  const record = stored as Partial<ParamSetRecord>;
  return {
    visible_light_integral: record.visible_light_integral ?? defaultParamSet.visible_light_integral,
    acquisition_density: record.acquisition_density ?? defaultParamSet.acquisition_density,
    refMode: record.refMode ?? defaultParamSet.refMode,
  };
}
