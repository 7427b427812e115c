import type { Router } from 'vue-router';
import { showConfirmDialog } from 'vant';
import { settings } from '../../settings';
import { read, remove, write, writeText } from '../../state/store';
import type { CalibrationInfo } from '../../state/records';
import { CALIBRATION_AVERAGE, integrationTime, storedEquipment, storedParamSet } from './instrument';

// Whether the stored calibration fits the instrument and settings in use: a calibration taken with
// another instrument, another integration time, band type or reflectance mode, or too long ago, would
// give wrong reflectance without any sign of it, so the user is asked before it is used.

export const RECALIBRATE = '重新定标';
export const CONTINUE = '继续';

/** What a calibration taken now would be taken with. */
export function calibrationContext(now = Date.now()): CalibrationInfo {
  const paramSet = storedParamSet();
  const band = storedEquipment()?.band_type;
  return {
    snId: String(read('btconnect')?.snId ?? ''),
    integrationTime: integrationTime(paramSet),
    averaged: CALIBRATION_AVERAGE,
    refMode: String(paramSet?.refMode ?? '暗电流'),
    bandType: typeof band === 'string' && band !== '' ? band : '01',
    time: now,
  };
}

/** Forgets the stored calibration: both spectra and what they were taken with, so none is left half. */
export function forgetCalibration(): void {
  for (const key of ['darkCurrent', 'darkCurrentInfo', 'whiteboardData', 'whiteboardInfo'] as const) remove(key);
}

/** Stores what a calibration spectrum just stored was taken with. */
export function storeCalibrationInfo(key: 'darkCurrentInfo' | 'whiteboardInfo'): void {
  write(key, calibrationContext());
}

/** Why the stored calibration does not fit; empty when it fits. Reasons are the user's texts. */
export function calibrationMisfits(
  infos: readonly (CalibrationInfo | undefined)[],
  current: CalibrationInfo,
  maxAgeHours = settings.calibrationMaxAgeHours,
): string[] {
  const reasons = new Set<string>();
  for (const info of infos) {
    if (!info || typeof info !== 'object') {
      reasons.add('定标记录不完整，无法确认是否适用');
      continue;
    }
    if (info.snId !== current.snId) reasons.add('定标与当前设备不一致');
    if (info.bandType !== current.bandType) reasons.add('定标与当前设备的波段类型不一致');
    if (Number(info.integrationTime) !== current.integrationTime) reasons.add('定标时的积分时间与当前设置不一致');
    if (Number(info.averaged) !== current.averaged) reasons.add('定标时的平均次数与当前设置不一致');
    if (info.refMode !== current.refMode) reasons.add('定标时的反射率模式与当前设置不一致');
    const age = current.time - Number(info.time);
    if (!(age <= maxAgeHours * 3600_000)) reasons.add(`定标已超过${maxAgeHours}小时`);
  }
  return [...reasons];
}

/** The reasons for the stored calibration and the current instrument and settings. */
export function storedCalibrationMisfits(now = Date.now()): string[] {
  return calibrationMisfits([read('darkCurrentInfo'), read('whiteboardInfo')], calibrationContext(now));
}

/**
 * True when the stored calibration fits the current instrument, settings and age, or the user chose
 * "继续"; false after the user chose "重新定标", which has opened the dark-current screen (a new
 * calibration for the measurement: on to sample gathering afterwards).
 */
export async function confirmCalibrationFits(router: Router): Promise<boolean> {
  const reasons = storedCalibrationMisfits();
  if (reasons.length === 0) return true;
  try {
    await showConfirmDialog({
      title: '温馨提示',
      message: `${reasons.join('；')}。建议重新定标。`,
      confirmButtonText: RECALIBRATE,
      cancelButtonText: CONTINUE,
      closeOnPopstate: false,
      className: 'calibration-guard',
    });
  } catch {
    return true;
  }
  writeText('isNextHome', '0');
  await router.push('/darkCurrent');
  return false;
}
