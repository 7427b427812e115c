import { describe, expect, it } from 'vitest';
import type { ScanTaskSummary } from '../../state/records';
import { dayRange } from '../../components/dayRange';
import { sceneColour } from '../../components/sceneColours';
import { applyPage, applyRangePage, newListState, rangeLabel, type TaskPage } from './taskListRules';

const tasks = (n: number): ScanTaskSummary[] =>
  Array.from({ length: n }, (_, i) => ({ dataId: `T${i + 1}`, url: '', scenesName: '河流', pointName: 'P', gatherLocal: '', saveTime: '' }));

/** Page `page` of `n` tasks as the service answers it. */
const pageOf = (n: number, page: number): TaskPage => ({ content: tasks(n).slice((page - 1) * 5, page * 5), totalElements: n });

/** What the list shows: entry count, the more line, the end line, the empty view. */
function lines(state: ReturnType<typeof newListState>) {
  return { shown: state.cloudtaskListShow.length, more: state.cloudMoreFlag, all: state.cloudAllFlag, empty: state.cloudNullFlag };
}

describe('paging by five', () => {
  it.each([
    [0, 1, { shown: 0, more: false, all: false, empty: true }],
    [3, 1, { shown: 3, more: false, all: false, empty: false }],
    [7, 1, { shown: 5, more: true, all: false, empty: false }],
    [7, 2, { shown: 7, more: false, all: true, empty: false }],
    [10, 2, { shown: 10, more: true, all: false, empty: false }],
    [10, 3, { shown: 10, more: false, all: true, empty: false }],
    [12, 2, { shown: 10, more: true, all: false, empty: false }],
    [12, 3, { shown: 12, more: false, all: true, empty: false }],
  ])('%i tasks after %i loads', (n, loads, expected) => {
    const state = newListState();
    for (let page = 1; page <= loads; page++) applyPage(state, pageOf(n, page), page > 1);
    expect(lines(state)).toEqual(expected);
    expect(state.cloudtaskListShow.map((t) => t.dataId)).toEqual(tasks(n).slice(0, loads * 5).map((t) => t.dataId));
  });

  it('a range of days replaces what was shown; one without tasks shows the empty view', () => {
    const state = newListState();
    applyPage(state, pageOf(12, 1), false);
    applyRangePage(state, pageOf(2, 1));
    expect(lines(state)).toEqual({ shown: 2, more: false, all: false, empty: false });
    applyRangePage(state, pageOf(0, 1));
    expect(lines(state)).toEqual({ shown: 0, more: false, all: false, empty: true });
  });
});

describe('range of days', () => {
  it('one day asks from 00:00:00 to 23:59:59 of it; the label has no leading zeros', () => {
    expect(dayRange(new Date(2026, 4, 4, 15, 30), new Date(2026, 4, 4))).toEqual({ label: '5/4 - 5/4', dateStart: '2026-05-04 00:00:00', dateEnd: '2026-05-04 23:59:59' });
    expect(dayRange(new Date(2026, 4, 4), new Date(2026, 4, 9)).label).toBe('5/4 - 5/9');
  });

  it('the label comes back from the bounds of the query in force', () => {
    const { dateStart, dateEnd } = dayRange(new Date(2025, 10, 4), new Date(2025, 11, 19));
    expect(rangeLabel({ username: 'u', dateStart, dateEnd, appType: 0, page: 3, limit: 5 })).toBe('11/4 - 12/19');
    expect(rangeLabel({ username: 'u', appType: '', page: 1, limit: 5 })).toBe('');
  });

  it.each([
    ['河流', '#7BCFA3'],
    ['湖泊水库', '#69ABDD'],
    ['工业排口', '#938A5B'],
    ['雨污排口', '#9294CA'],
    ['生活污水排口', '#CDB48C'],
    ['海湾', '#FBA377'],
  ])('scene %s has the badge colour %s', (name, colour) => {
    expect(sceneColour(name)).toBe(colour);
  });
});
