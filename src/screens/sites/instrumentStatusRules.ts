// The one line under home's header: which instrument is connected, its charge, and how old the stored
// calibration is. Pure, so the wording is tested without a screen.

export const NOT_CONNECTED = '未连接';
export const NOT_CALIBRATED = '未定标';

/** "定标于2小时前" for a calibration taken at `time` (ms), seen at `now`; "未定标" without one. */
export function calibrationAge(time: number | undefined, now: number): string {
  if (time === undefined || !Number.isFinite(time)) return NOT_CALIBRATED;
  const minutes = Math.floor(Math.max(0, now - time) / 60_000);
  if (minutes < 1) return '定标于刚刚';
  if (minutes < 60) return `定标于${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `定标于${hours}小时前`;
  return `定标于${Math.floor(hours / 24)}天前`;
}

/** When the calibration in use was taken: the older of its two spectra, or undefined when one is missing. */
export function calibrationTime(infos: readonly ({ time?: unknown } | undefined)[]): number | undefined {
  const times = infos.map((info) => Number(info?.time));
  if (times.length === 0 || times.some((time) => !Number.isFinite(time) || time <= 0)) return undefined;
  return Math.min(...times);
}

/** Whether the calibration is past the age at which the app questions it. */
export function calibrationStale(time: number | undefined, now: number, maxAgeHours: number): boolean {
  return time === undefined || now - time > maxAgeHours * 3600_000;
}

/** The instrument part: its name and, when known, its charge. */
export function instrumentText(connected: boolean, name: string, battery: number | undefined): string {
  if (!connected) return NOT_CONNECTED;
  const shown = name === '' ? '光谱仪' : name;
  return battery === undefined ? shown : `${shown} 电量${battery}%`;
}
