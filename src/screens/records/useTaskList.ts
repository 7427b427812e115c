// The one task list behind the data list and a point's history: paging by five, a range of days, the
// enlarged photo, opening a task, and the restore of the list on the way back from that task.
import { nextTick, onActivated, onDeactivated, onUnmounted, reactive, ref } from 'vue';
import { allowMultipleToast, showFailToast, showLoadingToast } from 'vant';
import { useRouter } from 'vue-router';
import { navigateWith } from '../../app/navParams';
import { useApi } from '../../app/services';
import type { ScanTaskSummary } from '../../state/records';
import { read, readText, write, writeText } from '../../state/store';
import { settings } from '../../settings';
import placeholder from '../../assets/records/photo-placeholder.svg';
import { listParamKeys } from '../../components/listParams';
import { dayRange } from '../../components/dayRange';
import { applyPage, applyRangePage, newListState, PAGE_SIZE, rangeLabel, resetList, type TaskPage, type TaskQuery } from './taskListRules';

export const LIST_PATH = 'admin/scanTask/info';
export const taskPath = (dataId: string) => `admin/scanTask/${encodeURIComponent(dataId)}`;
export const CALENDAR_MIN = new Date(2020, 0, 1);

export interface TaskListOptions {
  /** The route name of the screen, to tell its own showings from other navigations. */
  routeName: string;
  /** The query of a fresh showing (after `username` is read); undefined when nothing can be listed. */
  freshQuery(username: string): TaskQuery;
  /** The query of a range of days. */
  rangeQuery(username: string, dateStart: string, dateEnd: string): TaskQuery;
  /** Runs at a fresh showing, before the query is made (the history takes its point here). */
  onFresh?(): void;
}

export const photoUrl = (entry: Pick<ScanTaskSummary, 'url'>): string => (entry.url ? settings.imageHost + entry.url : placeholder);

export function useTaskList(options: TaskListOptions) {
  const router = useRouter();
  const api = useApi();
  const state = reactive(newListState());
  const listArea = ref<HTMLElement>();
  const calendarShown = ref(false);
  const enlarged = ref('');
  const today = ref(new Date());
  const shownParams = ref<string[]>(listParamKeys());
  let username = '';
  let cameFrom: string | undefined;
  let following = false;
  let loading: { close(): void } | undefined;
  // each fresh list, reload, range and restore starts a new generation: a page asked for by an older
  // one is not appended to the new list (it would show its entries twice)
  let generation = 0;

  // which screen the list is shown from: only the return from a task restores it
  const stopHook = router.afterEach((to, from) => {
    if (to.name === options.routeName) cameFrom = typeof from.name === 'string' ? from.name : undefined;
  });
  onUnmounted(() => {
    stopHook();
    loading?.close();
  });

  function onScroll() {
    if (following && listArea.value) state.scrollTop = listArea.value.scrollTop;
  }

  async function request(query: TaskQuery): Promise<TaskPage | undefined | 'refused'> {
    try {
      const answer = await api.post<TaskPage>(LIST_PATH, { ...query });
      if (answer.data?.code === 200) return answer.data.result;
      if (answer.data?.code === 400) return 'refused';
      return undefined;
    } catch {
      return undefined;
    }
  }

  // the load that found no service, for the retry line; the list shown before it stays
  const retryShown = ref(false);
  let retryLoad: (() => void) | undefined;

  /**
   * One page of `chooseParams` with the loading notice; `more` when the more line asked for it, `fresh`
   * when its answer replaces the list shown (which stays up until an answer comes).
   */
  async function getCloudTask(more: boolean, fresh = false) {
    const query = { ...state.chooseParams };
    const asked = generation;
    const toast = showLoadingToast({ message: '云端数据加载中，请稍候', duration: 0, forbidClick: true });
    loading = toast;
    const answer = await request(query);
    toast.close();
    if (loading === toast) loading = undefined;
    if (asked !== generation) return;
    retryShown.value = !answer;
    retryLoad = answer ? undefined : () => void getCloudTask(more, fresh);
    if (answer === 'refused') showFailToast('请稍后重试！');
    else if (answer) {
      if (fresh) {
        const { date } = state;
        resetList(state);
        state.date = date;
      }
      applyPage(state, answer, more);
    } else showFailToast('网络异常，请稍后重试');
  }

  function retry() {
    const load = retryLoad;
    retryLoad = undefined;
    retryShown.value = false;
    load?.();
  }

  function showAllCloud() {
    state.chooseParams = { ...state.chooseParams, page: state.chooseParams.page + 1 };
    void getCloudTask(true);
  }

  async function chooseRange(days: Date[] | Date) {
    const [first, last] = Array.isArray(days) ? [days[0], days[days.length - 1]] : [days, days];
    calendarShown.value = false;
    const range = dayRange(first, last);
    state.date = range.label;
    state.chooseParams = options.rangeQuery(username, range.dateStart, range.dateEnd);
    const asked = ++generation;
    const answer = await request({ ...state.chooseParams });
    if (asked !== generation) return;
    if (answer === 'refused') showFailToast('请稍后重试！');
    else if (answer) applyRangePage(state, answer);
    else showFailToast('网络异常，请稍后重试');
  }

  async function toDeatailData(dataId: string) {
    writeText('scroll', String(state.scrollTop));
    write('list', state.cloudtaskListShow);
    writeText('cloudMoreFlag', JSON.stringify(state.cloudMoreFlag));
    writeText('cloudAllFlag', JSON.stringify(state.cloudAllFlag));
    const toast = showLoadingToast({ message: '数据加载中，请稍候', duration: 0, forbidClick: true });
    loading = toast;
    let answer: Awaited<ReturnType<typeof api.post<Record<string, unknown>>>> | undefined;
    try {
      answer = await api.post<Record<string, unknown>>(taskPath(dataId));
    } catch {
      answer = undefined;
    }
    toast.close();
    if (loading === toast) loading = undefined;
    if (answer?.data?.code === 200) void navigateWith(router, { name: 'cloudAnalysis' }, { cloudselectTask: answer.data.result });
    else if (answer?.data?.code === 400) showFailToast('请稍后重试！');
    else if (!answer) showFailToast('网络异常，请稍后重试');
  }

  /** Shows the list again from the four stored keys; false when there was nothing to restore. */
  async function restore(): Promise<boolean> {
    const scroll = readText('scroll');
    if (scroll === undefined) return false;
    generation++;
    state.cloudtaskListShow = read('list') ?? [];
    state.cloudMoreFlag = readText('cloudMoreFlag') === 'true';
    state.cloudAllFlag = readText('cloudAllFlag') === 'true';
    state.date = rangeLabel(state.chooseParams);
    await nextTick();
    if (listArea.value) listArea.value.scrollTop = Number(scroll) || 0;
    state.scrollTop = Number(scroll) || 0;
    return true;
  }

  /** A fresh first page of the screen's own query. */
  function loadFresh() {
    options.onFresh?.();
    generation++;
    state.chooseParams = options.freshQuery(username);
    state.date = '';
    void getCloudTask(false, true);
  }

  /** Reloads the first page of the query in force (new tasks arrived). */
  function reload() {
    generation++;
    state.date = rangeLabel(state.chooseParams);
    state.chooseParams = { ...state.chooseParams, page: 1 };
    void getCloudTask(false, true);
  }

  onActivated(async () => {
    allowMultipleToast(true);
    const account = readText('username') ?? '';
    // another account's list is never shown while this one's loads
    if (account !== username) resetList(state);
    username = account;
    today.value = new Date();
    shownParams.value = listParamKeys();
    following = true;
    const fromTask = cameFrom === 'cloudAnalysis';
    cameFrom = undefined;
    // nothing kept to restore (a first opening of a task that failed to be stored): a fresh list, the
    // one shown before staying up until it comes
    if (fromTask) {
      resetList(state);
      if (await restore()) return;
    }
    loadFresh();
  });

  onDeactivated(() => {
    following = false;
    loading?.close();
    loading = undefined;
    calendarShown.value = false;
    enlarged.value = '';
  });

  return {
    state,
    listArea,
    onScroll,
    calendarShown,
    calendarMin: CALENDAR_MIN,
    today,
    chooseRange,
    showAllCloud,
    toDeatailData,
    enlarged,
    enlarge: (entry: ScanTaskSummary) => (enlarged.value = photoUrl(entry)),
    photoUrl,
    shownParams,
    reload,
    retryShown,
    retry,
    pageSize: PAGE_SIZE,
  };
}
