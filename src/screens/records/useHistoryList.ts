// A point's history: the tasks of the point it was opened for, in the shared task list.
import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { currentNavParams } from '../../app/navParams';
import { PAGE_SIZE } from './taskListRules';
import { useTaskList } from './useTaskList';

/** The history list and the point it shows. */
export function useHistoryList() {
  const router = useRouter();
  const currentPointName = ref('');
  const currentPointId = ref<string | number>('');

  const list = useTaskList({
    routeName: 'historyList',
    // each fresh showing takes the point it was opened for, replacing the one before
    onFresh() {
      const point = currentNavParams(router).pointInfo ?? {};
      currentPointName.value = String(point.pointName ?? '');
      currentPointId.value = (point.id as string | number | undefined) ?? '';
    },
    freshQuery: (username) => ({ username, portablePointId: currentPointId.value, appType: 0, page: 1, limit: PAGE_SIZE }),
    rangeQuery: (username, dateStart, dateEnd) => ({
      portablePointId: currentPointId.value,
      username,
      dateStart,
      dateEnd,
      appType: 0,
      page: 1,
      limit: PAGE_SIZE,
    }),
  });

  return { list, currentPointName, currentPointId };
}
