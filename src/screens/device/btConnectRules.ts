// The connection screen's rules: which discovered devices are listed, the equipment record an accepting
// device check stores, and the integration time the accepted instrument is set to. Pure.
import type { DeviceRecord } from '../../device/services';
import { boardVersion, DEFAULT_BAND_TYPE, hasBandType, integrationTimeCommand, type IntegrationTimeCommand } from '../../instrument/instrument';
import { defaultParamSet, type EquipmentInfo, type ParamSetRecord } from '../../state/records';

/** Appends a discovered device unless it has no name or its address is listed already; true when listed. */
export function listDevice(list: DeviceRecord[], device: DeviceRecord): boolean {
  if (typeof device.name !== 'string' || device.name === '') return false;
  if (list.some((listed) => listed.address === device.address)) return false;
  list.push(device);
  return true;
}

/** The equipment record to store from an accepting answer: as received, band type "01" when none. */
export function acceptedEquipment(result: unknown): EquipmentInfo {
  const equipment: EquipmentInfo = typeof result === 'object' && result !== null ? { ...(result as EquipmentInfo) } : {};
  if (!hasBandType(equipment)) equipment.band_type = DEFAULT_BAND_TYPE;
  return equipment;
}

/**
 * The integration-time command for the accepted instrument. An old board (version 1) gets the default
 * settings back and JF_TIME_1 with their time; any other board JF_TIME_2 with the stored time (the
 * default when none is stored).
 */
export function integrationTimeSetup(equipment: EquipmentInfo, stored: ParamSetRecord | undefined): IntegrationTimeCommand & { paramSet?: ParamSetRecord } {
  const version = boardVersion(equipment);
  if (version === 1) {
    const paramSet = { ...defaultParamSet };
    return { ...integrationTimeCommand(version, Number(paramSet.visible_light_integral), 2), paramSet };
  }
  const time = Number(stored?.visible_light_integral);
  const usable = stored?.visible_light_integral !== '' && Number.isFinite(time);
  return integrationTimeCommand(version, usable ? time : Number(defaultParamSet.visible_light_integral), 2);
}
