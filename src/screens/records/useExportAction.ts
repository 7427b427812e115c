// The export of a task list: the tasks of its query as a file in the chosen format, named by the list
// and its days, handed to the system's share sheet or download under a notice that closes on every
// outcome (and when the list is left).
import { onDeactivated, onUnmounted, ref } from 'vue';
import { showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import { useApi, useDevice } from '../../app/services';
import type { TaskQuery } from './taskListRules';

type ExportFormat = 'csv' | 'geojson';

/** The export of the list whose query and name `props` holds. */
export function useExportAction(props: { readonly query: TaskQuery; readonly name: string }) {
  const api = useApi();
  const device = useDevice();
  const choosing = ref(false);
  const actions = [
    { name: 'CSV（表格）', format: 'csv' as ExportFormat },
    { name: 'GeoJSON（GIS）', format: 'geojson' as ExportFormat },
  ];
  let busy = false;
  let loading: { close(): void } | undefined;
  // leaving the list takes its notice along; the file still comes when it is ready
  const release = () => {
    loading?.close();
    loading = undefined;
    choosing.value = false;
  };
  onDeactivated(release);
  onUnmounted(release);

  function fileName(format: ExportFormat): string {
    const { dateStart, dateEnd } = props.query;
    const days = dateStart && dateEnd ? `${dateStart.slice(0, 10)}_${dateEnd.slice(0, 10)}` : '全部';
    return `${props.name}_${days}.${format === 'csv' ? 'csv' : 'geojson'}`;
  }

  async function exportAs(action: { format: ExportFormat }) {
    choosing.value = false;
    if (busy || !api.file) return;
    busy = true;
    const { page: _page, limit: _limit, ...query } = props.query;
    const toast = showLoadingToast({ message: '导出中，请稍候', duration: 0, forbidClick: true });
    loading = toast;
    try {
      const answer = await api.file('admin/scanTask/export', { ...query, format: action.format });
      toast.close();
      if (answer.file) {
        const type = action.format === 'csv' ? 'text/csv' : 'application/geo+json';
        if (await device.shareFile(fileName(action.format), answer.file, type)) showSuccessToast('导出成功');
        else showFailToast('导出失败');
      } else if (answer.data?.code === 400) showFailToast(answer.data.message || '导出失败');
      else showFailToast('导出失败，请稍后重试');
    } catch {
      toast.close();
      showFailToast('网络异常，请稍后重试');
    } finally {
      if (loading === toast) loading = undefined;
      busy = false;
    }
  }

  return { choosing, actions, exportAs };
}
