// The home screen's texts and decisions, apart from the screen so that they can be tested on their own.
import type { LngLat } from '../../map/types';
import { defaultParamSet, type EquipmentInfo, type ParamSetRecord, type PointFormRecord } from '../../state/records';
import { bandType } from '../../instrument/instrument';

export const CONNECT_TIP = '连 接 光 谱 仪';
export const MEASURE_TIP = '水 质 检 测';
export const LOCATING = '定位信息获取中...';
export const LOCATE_FAILED = '定位获取失败，请确认定位权限开启后重试';
export const LOCATE_TIMEOUT_MS = 10000;
export const LOCATE_FAILED_MS = 5000;
export const RETRY_LATER = '请稍后重试！';
export const NO_ANSWER = '网络异常，请稍后重试';
export const LOGIN_EXPIRED = '登录已失效，请重新登录';
export const POINT_SAVED = '新建点位成功，将跳转至采集或定标页面';
export const START_AFTER_SAVE_MS = 3000;
export const DEFAULT_SCOPE = '20';

/** The map as the screen first draws it, before a fix arrives. */
export const HOME_MAP_OPTIONS = {
  zoom: 15,
  resizeEnable: true,
  center: [117.073078, 39.098532] as [number, number],
  pitch: 0,
  mapStyle: 'amap://styles/macaron',
  viewMode: '3D' as const,
};

/** The stored settings when they are missing, empty or lack the reflectance mode; a complete record is kept. */
export function acquisitionDefaults(stored: unknown): ParamSetRecord | undefined {
  const record = stored as Partial<ParamSetRecord> | undefined | null;
  if (record && typeof record === 'object' && !Array.isArray(record) && record.refMode !== undefined && record.refMode !== '') return undefined;
  return { ...defaultParamSet };
}

const hasSpectrum = (list: unknown) => Array.isArray(list) && list.length > 0;

/** Where a measurement starts: gathering with both calibrations stored and the band type unchanged, else calibration. */
export function startTarget(darkCurrent: unknown, whiteboardData: unknown, changeType: boolean): '/datas' | '/darkCurrent' {
  return hasSpectrum(darkCurrent) && hasSpectrum(whiteboardData) && !changeType ? '/datas' : '/darkCurrent';
}

/**
 * What a device check's answer does: undefined without a stored device record (nothing changes), else
 * whether calibration must be repeated and, when the band type changed, the record to store.
 */
export function bandTypeCheck(stored: EquipmentInfo | undefined, answer: EquipmentInfo): { changeType: boolean; store?: EquipmentInfo } | undefined {
  if (!stored) return undefined;
  return bandType(answer) !== bandType(stored) ? { changeType: true, store: answer } : { changeType: false };
}

/** The new-point form as it is when the dialog opens. */
export function emptyPointForm(): Required<PointFormRecord> {
  return { pointId: '', scenesId: '', scenesName: '', pointName: '', pointScope: DEFAULT_SCOPE };
}

/** The fix in a position report of the watch, [longitude, latitude]; undefined for a report without a longitude. */
export function fixOf(position: unknown): LngLat | undefined {
  const coords = (position as { coords?: { longitude?: number; latitude?: number } } | undefined)?.coords;
  if (!coords || !coords.longitude) return undefined;
  return [coords.longitude, coords.latitude ?? NaN];
}

/** The stored point a measurement is made at, from a point the service found. */
export function pointFormOf(point: { id: unknown; pointName?: unknown; scenesName?: unknown; scenesId?: unknown }) {
  return { pointId: point.id, pointName: point.pointName, scenesName: point.scenesName, scenesId: point.scenesId };
}

/** The body that saves a new point at the worker's position; an empty radius is the default one. */
export function newPointBody(form: Required<PointFormRecord>, [longitude, latitude]: [number | '', number | ''], adCode: string, username: string) {
  return {
    pointName: form.pointName,
    scenesId: form.scenesId,
    longitude,
    latitude,
    radius: String(form.pointScope === '' ? DEFAULT_SCOPE : form.pointScope),
    adCode,
    username,
    type: '',
  };
}

/** A number from a decimal text or number; NaN for anything else. */
export function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value);
}
