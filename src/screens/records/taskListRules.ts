// The task list of the data list and of a point's history: its state and how each answer changes it.
import type { ScanTaskSummary } from '../../state/records';

export const PAGE_SIZE = 5;

export interface TaskQuery {
  username: string;
  portablePointId?: string | number;
  dateStart?: string;
  dateEnd?: string;
  appType: '' | 0;
  page: number;
  limit: number;
}

export interface TaskPage {
  content: ScanTaskSummary[];
  totalElements: number;
}

export interface TaskListState {
  chooseParams: TaskQuery;
  cloudtaskList: ScanTaskSummary[];
  cloudtaskListShow: ScanTaskSummary[];
  cloudMoreFlag: boolean;
  cloudAllFlag: boolean;
  cloudNullFlag: boolean;
  date: string;
  scrollTop: number;
}

export function newListState(): TaskListState {
  return {
    chooseParams: { username: '', appType: '', page: 1, limit: PAGE_SIZE },
    cloudtaskList: [],
    cloudtaskListShow: [],
    cloudMoreFlag: false,
    cloudAllFlag: false,
    cloudNullFlag: false,
    date: '',
    scrollTop: 0,
  };
}

/** Every showing starts from an empty list; the query and the empty view stay. */
export function resetList(state: TaskListState): void {
  state.cloudAllFlag = false;
  state.cloudMoreFlag = false;
  state.date = '';
  state.cloudtaskListShow = [];
  state.cloudtaskList = [];
}

/** A page answered with code 200; `more` when it was asked by the more line. */
export function applyPage(state: TaskListState, page: TaskPage, more: boolean): void {
  const content = page.content ?? [];
  state.cloudtaskList = [];
  state.cloudAllFlag = false;
  if (content.length === 0) {
    state.cloudNullFlag = true;
  } else {
    state.cloudtaskList = content;
    state.cloudtaskListShow = [...state.cloudtaskListShow, ...content];
    state.cloudNullFlag = false;
    state.cloudMoreFlag = page.totalElements > PAGE_SIZE;
  }
  if (more && content.length < PAGE_SIZE) {
    state.cloudAllFlag = true;
    state.cloudMoreFlag = false;
    state.cloudNullFlag = false;
  }
}

/** The first page of a range of days, answered with code 200: it replaces what was shown. */
export function applyRangePage(state: TaskListState, page: TaskPage): void {
  state.cloudtaskList = [];
  state.cloudtaskListShow = [];
  state.cloudAllFlag = false;
  state.cloudMoreFlag = false;
  applyPage(state, page, false);
}

/** The label of a range already in force, from its bounds (the return from a task keeps it). */
export function rangeLabel(query: TaskQuery): string {
  const parse = (text: string | undefined) => {
    const m = text ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
    return m ? `${Number(m[2])}/${Number(m[3])}` : undefined;
  };
  const from = parse(query.dateStart);
  const to = parse(query.dateEnd);
  return from && to ? `${from} - ${to}` : '';
}
