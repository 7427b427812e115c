import type { DeviceServices } from '../../device/services';
import { read } from '../../state/store';
import { defaultParamSet, type EquipmentInfo, type ParamSetRecord } from '../../state/records';

/** Spectra averaged into a calibration spectrum (and as many thrown away before them). */
export const CALIBRATION_AVERAGE = 10;

// Small readers of the stored instrument records that the measuring screens share.

/** The stored equipment record, or undefined when the key holds none. */
export function storedEquipment(): EquipmentInfo | undefined {
  const record = read('equipmentInfo');
  return record && typeof record === 'object' ? record : undefined;
}

/** The stored settings, or undefined. */
export function storedParamSet(): ParamSetRecord | undefined {
  const record = read('paramSet');
  return record && typeof record === 'object' ? record : undefined;
}

/** The board generation: 1, 2, or undefined for anything else. */
export function boardVersion(record: EquipmentInfo | undefined): 1 | 2 | undefined {
  const version = Number(record?.version);
  return version === 1 || version === 2 ? version : undefined;
}

/**
 * Writes the integration time of the settings: JF_TIME_2 with the decimal value for board version 2,
 * JF_TIME_1 with its integer part for any other version; the second value empty.
 */
export function sendIntegrationTime(device: DeviceServices, equipment: EquipmentInfo | undefined, paramSet: ParamSetRecord | undefined): void {
  const value = Number(paramSet?.visible_light_integral ?? defaultParamSet.visible_light_integral);
  if (boardVersion(equipment) === 2) device.blueToothWriteData('JF_TIME_2', value);
  else device.blueToothWriteData('JF_TIME_1', Math.trunc(value));
}

/** The integration time of the settings as a number (the default when none is stored). */
export function integrationTime(paramSet: ParamSetRecord | undefined): number {
  return Number(paramSet?.visible_light_integral ?? defaultParamSet.visible_light_integral);
}
