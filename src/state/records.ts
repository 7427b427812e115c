// Records that screens hand to each other through the stored state. Plain data, no behaviour.

export type BandType = '01' | '10' | '02' | '03';
export type RefMode = '暗电流' | '暗电流平均' | '实时暗电流';

/** The connected instrument: the discovery record of the device plus its serial number. */
export interface BtConnectRecord {
  name: string;
  address: string;
  snId: string;
  [field: string]: unknown;
}

/** The service's record of the instrument (the result of the device check), stored as received. */
export interface EquipmentInfo {
  band_type?: string;
  version?: number | string;
  parama?: number | string | null;
  paramb?: number | string | null;
  paramc?: number | string | null;
  shortParamA?: number | string | null;
  shortParamB?: number | string | null;
  shortParamC?: number | string | null;
  equipmentName?: string;
  sernumber?: string;
  equipmentNumber?: string;
  [field: string]: unknown;
}

/** The acquisition settings. */
export interface ParamSetRecord {
  visible_light_integral: number | string;
  acquisition_density: string;
  refMode: RefMode | string;
}

export const defaultParamSet: ParamSetRecord = {
  visible_light_integral: 100,
  acquisition_density: '10',
  refMode: '暗电流',
};

/** What a calibration spectrum was taken with, stored beside it. */
export interface CalibrationInfo {
  /** Serial number of the instrument (8 upper-case hex characters; empty when none was bound). */
  snId: string;
  /** Integration time in ms. */
  integrationTime: number;
  /** Spectra averaged into the calibration spectrum. */
  averaged: number;
  refMode: string;
  bandType: string;
  /** When it was taken, ms since 1970. */
  time: number;
}

/** The point of the coming measurement. */
export interface PointFormRecord {
  pointId: string | number;
  scenesId: string | number;
  scenesName: string;
  pointName: string;
  pointScope?: string;
}

/** One gathered spectrum, fields in this order. */
export interface CollectionRecord {
  dnValue: string;
  dnData: number[];
  reflectivity: (number | string | null)[];
  darkCurrent: string;
  darkAverage: string;
}

/** One water-quality parameter as the service computes it. */
export interface ParamRecord {
  paramname: string;
  paramkey: string;
  paramvalue: string | number;
  unit: string;
  paramDown: string | number;
  paramUp: string | number;
  reserved: string | number;
  /** How the service computed it and from which source; sent by newer services only. */
  method?: string;
  reference?: string;
  /** false: the model behind the value is not calibrated for this water. */
  calibrated?: boolean;
  /** false: the value is not to be trusted; `reason` says why ("反射率无效", "超出模型范围", ...). */
  valid?: boolean;
  reason?: string;
}

/** One entry of a page of stored tasks. */
export interface ScanTaskSummary {
  dataId: string;
  url: string;
  scenesName: string;
  pointName: string;
  gatherLocal: string;
  saveTime: string;
  [field: string]: unknown;
}
