import { dayRange as daysOf } from '../../components/dayRange';

// Point management's pure steps: the request body of a page, the range of days, what an answer does.

export const PAGE_SIZE = 5;
/** The earliest day the filter's calendar offers. */
export const FIRST_DAY = new Date(2020, 0, 1);

export interface PointRecord {
  id: unknown;
  pointName?: unknown;
  scenesName?: unknown;
  longitude?: unknown;
  latitude?: unknown;
  provinceName?: unknown;
  cityName?: unknown;
  areaName?: unknown;
  createTime?: unknown;
  [field: string]: unknown;
}

export interface PointFilter {
  pointName: string;
  dateStart: string;
  dateEnd: string;
}

export const noFilter = (): PointFilter => ({ pointName: '', dateStart: '', dateEnd: '' });

/** The body of a page request; the dates and the name travel only when set. */
export function pageBody(username: string, filter: PointFilter, page: number, limit: number): Record<string, unknown> {
  const body: Record<string, unknown> = { username };
  if (filter.dateStart !== '' && filter.dateEnd !== '') {
    body.dateStart = filter.dateStart;
    body.dateEnd = filter.dateEnd;
  }
  if (filter.pointName !== '') body.pointName = filter.pointName;
  body.page = page;
  body.limit = limit;
  return body;
}

/** A chosen range of days: its label ("3/7 - 3/9"), the first day's start and the last day's last second. */
export function dayRange(first: Date, last: Date): { showDate: string; dateStart: string; dateEnd: string } {
  const { label, dateStart, dateEnd } = daysOf(first, last);
  return { showDate: label, dateStart, dateEnd };
}

export interface ListState {
  pointList: PointRecord[];
  pageNo: number;
  pointNullFlag: boolean;
  deleteFlag: boolean;
}

/** Applies a page answered with code 200; true when records were added (the list is then scrolled back). */
export function applyPage(state: ListState, page: number, result: { content?: PointRecord[]; totalPages?: number } | undefined): boolean {
  if (state.deleteFlag) state.pointList = [];
  const content = result?.content ?? [];
  if (content.length === 0) {
    state.pointNullFlag = true;
    return false;
  }
  state.pointNullFlag = false;
  state.pointList = [...state.pointList, ...content];
  if (page >= Number(result?.totalPages ?? 0)) state.pageNo = -1;
  return true;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/** A coordinate as shown: six decimals (about 0.1 m); text that is no number stays as it is. */
const coordinateText = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) ? Number(value).toFixed(6) : text(value));

/** The lines of one listed point. */
export function pointLines(point: PointRecord) {
  return {
    name: `名称：${text(point.pointName)}`,
    scene: `场景：${text(point.scenesName)}`,
    position: `经纬度：${coordinateText(point.longitude)}，${coordinateText(point.latitude)}`,
    division: `省市区：${[point.provinceName, point.cityName, point.areaName].map(text).join(' ')}`,
    time: `时间：${text(point.createTime)}`,
  };
}

/**
 * Where "导航" sends the worker: a geo: address that Android hands to the phone's map apps, or on the web
 * a map link that takes satellite (WGS-84) positions as they are. Undefined without a usable position.
 */
export function navigationLink(point: PointRecord, native: boolean): string | undefined {
  const lng = Number(point.longitude);
  const lat = Number(point.latitude);
  if (point.longitude === '' || point.latitude === '' || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return undefined;
  const name = text(point.pointName);
  if (native) return `geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(name)})`;
  return `https://uri.amap.com/marker?position=${lng},${lat}&name=${encodeURIComponent(name)}&coordinate=wgs84&callnative=1`;
}
