// The range of days a list is filtered to, as both the task lists and the point list take it: whole
// days, from the first day's 00:00:00 to the last day's 23:59:59, in the service's time format.
import { TIME_PATTERN } from '../records/taskRecord';
import { formatDate } from '../utils/utils';

/** The label "M/d - M/d" and the bounds 00:00:00 of the first day to 23:59:59 of the last. */
export function dayRange(first: Date, last: Date): { label: string; dateStart: string; dateEnd: string } {
  const start = new Date(first.getFullYear(), first.getMonth(), first.getDate());
  const lastMidnight = new Date(last.getFullYear(), last.getMonth(), last.getDate());
  const end = new Date(lastMidnight.getTime() + 86_399_000);
  return {
    label: `${formatDate('M/d', start)} - ${formatDate('M/d', end)}`,
    dateStart: formatDate(TIME_PATTERN, start),
    dateEnd: formatDate(TIME_PATTERN, end),
  };
}
