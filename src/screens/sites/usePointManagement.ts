import { nextTick, onActivated, onDeactivated, reactive, ref, type Ref } from 'vue';
import { showConfirmDialog, showFailToast, showSuccessToast } from 'vant';
import { useApi } from '../../app/services';
import { readText } from '../../state/store';
import { applyPage, dayRange, noFilter, pageBody, PAGE_SIZE, type ListState, type PointFilter, type PointRecord } from './pointManagementRules';

// the calendar's last day is fixed when the screen is first made and kept for the rest of the run
let lastSelectableDay: Date | undefined;

const NO_ANSWER = '网络异常，请稍后重试';

/** Point management's state and handlers. `screen` holds the list area whose scroll offset is kept. */
export function usePointManagement(screen: Ref<HTMLElement | undefined>, listArea: Ref<HTMLElement | undefined>) {
  const api = useApi();
  lastSelectableDay ??= new Date(new Date().setHours(0, 0, 0, 0));
  const maxDate = lastSelectableDay;

  const list = reactive<ListState>({ pointList: [], pageNo: 1, pointNullFlag: false, deleteFlag: false });
  let scrollTop = 0;
  // the filter inputs, and the filter in force: pages after the first keep the query the list was made with
  const inputs = reactive(noFilter());
  let query: PointFilter = noFilter();
  const showDate = ref('');
  const chooseFlag = ref(false);
  const calendarFlag = ref(false);
  // offsets are recorded once the first page of a showing is in, so the emptied list cannot reset them
  let recording = false;

  function onScroll(event: Event) {
    if (!recording) return;
    const target = event.target as HTMLElement | Document;
    scrollTop = target instanceof Document ? (target.scrollingElement?.scrollTop ?? 0) : target.scrollTop;
  }

  async function loadPage(page: number, limit: number, followUp?: () => void) {
    const body = pageBody(readText('username') ?? '', query, page, limit);
    try {
      const answer = await api.post<{ content?: PointRecord[]; totalPages?: number }>('admin/portablePoint/pointInfoList', body);
      if (answer.data?.code === 200 && applyPage(list, page, answer.data.result)) {
        await nextTick();
        if (listArea.value) listArea.value.scrollTop = scrollTop;
      }
    } catch {
      // a page that gets no answer changes nothing; "点击加载数据..." stays to try again
    } finally {
      followUp?.();
    }
  }

  function show() {
    list.pageNo = 1;
    list.pointList = [];
    recording = false;
    query = { ...inputs };
    screen.value?.addEventListener('scroll', onScroll, true);
    void loadPage(1, PAGE_SIZE, () => (recording = true));
  }

  function loadMore() {
    if (list.pageNo === -1) return;
    list.pageNo += 1;
    list.deleteFlag = false;
    void loadPage(list.pageNo, PAGE_SIZE);
  }

  async function confirmed(title: string, message: string): Promise<boolean> {
    try {
      await showConfirmDialog({ title, message, closeOnPopstate: false });
      return true;
    } catch {
      return false;
    }
  }

  async function deletePoint(point: PointRecord) {
    if (!(await confirmed('确定删除该点位？', '删除点位同时会删除点位下采集数据，删除后无法恢复！'))) return;
    if (!(await confirmed('请再次确认是否删除点位！', '点位下采集数据删除后无法恢复！'))) return;
    let answer;
    try {
      answer = await api.post('admin/portablePoint/delete', { id: point.id });
    } catch {
      showFailToast(NO_ANSWER);
      return;
    }
    if (answer.data?.code !== 200) {
      showFailToast(answer.data?.message || NO_ANSWER);
      return;
    }
    showSuccessToast('点位删除成功');
    reloadShown();
  }

  /** Page 1 again with as many items as are shown, replacing the list (after a delete or a correction). */
  function reloadShown() {
    list.deleteFlag = true;
    void loadPage(1, Math.max(PAGE_SIZE, list.pointList.length));
  }

  function clearInputs() {
    Object.assign(inputs, noFilter());
    showDate.value = '';
  }

  function chooseDays(days: Date[]) {
    calendarFlag.value = false;
    const range = dayRange(days[0], days[days.length - 1]);
    showDate.value = range.showDate;
    inputs.dateStart = range.dateStart;
    inputs.dateEnd = range.dateEnd;
  }

  function filter() {
    list.pointList = [];
    list.pageNo = 1;
    chooseFlag.value = false;
    query = { ...inputs };
    void loadPage(1, PAGE_SIZE, clearInputs);
  }

  function cancelFilter() {
    chooseFlag.value = false;
    clearInputs();
  }

  onActivated(show);
  onDeactivated(() => screen.value?.removeEventListener('scroll', onScroll, true));

  return { list, inputs, showDate, chooseFlag, calendarFlag, maxDate, loadMore, deletePoint, chooseDays, filter, cancelFilter, reloadShown };
}
