// The data list: the worker's uploaded tasks in the shared task list, and the outbox of those still
// waiting, started with every showing; a task the outbox gets stored joins the list at once.
import { onActivated, onDeactivated, watch } from 'vue';
import { startOutbox, useOutbox } from '../../records/outbox';
import { PAGE_SIZE } from './taskListRules';
import { useTaskList } from './useTaskList';

/** The data list and the outbox it shows. */
export function useImgList() {
  const list = useTaskList({
    routeName: 'imgList',
    freshQuery: (username) => ({ username, appType: '', page: 1, limit: PAGE_SIZE }),
    rangeQuery: (username, dateStart, dateEnd) => ({ username, dateStart, dateEnd, appType: 0, page: 1, limit: PAGE_SIZE }),
  });

  const outbox = useOutbox();
  let active = false;
  onActivated(() => {
    active = true;
    startOutbox();
  });
  // a task the outbox got stored belongs in the list at once
  watch(
    () => outbox.view.storedCount,
    () => {
      if (active) list.reload();
    },
  );
  onDeactivated(() => (active = false));

  return { list, outbox };
}
