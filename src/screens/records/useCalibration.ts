// The local calibration screen: the service's overview of the user's calibration, the parameter shown,
// and the removal of a sample. Every request runs under a loading notice that closes on every outcome.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import { useApi } from '../../app/services';
import { readText } from '../../state/store';
import type { ApiAnswer } from '../../utils/fetch';
import { figureLines, parameterToShow, sampleValueText, type CalibrationOverview } from './calibrationRules';

/** The calibration screen's state and handlers. */
export function useCalibration() {
  const api = useApi();
  const state = ref<'loading' | 'ready' | 'failed'>('loading');
  const overview = shallowRef<CalibrationOverview>({ parameters: [], samples: [] });
  const chosen = ref('');
  let open: { close(): void } | undefined;
  let left = false;

  const parameter = computed(() => overview.value.parameters.find((p) => p.paramkey === chosen.value));
  const lines = computed(() => (parameter.value ? figureLines(parameter.value) : []));

  function take(next: CalibrationOverview) {
    overview.value = next;
    chosen.value = parameterToShow(next, chosen.value);
  }

  /** Sends a request under a loading notice that closes on every outcome; the overview it answers, if any. */
  async function send(path: string, body: unknown, message: string): Promise<ApiAnswer<CalibrationOverview> | undefined> {
    const toast = showLoadingToast({ message, duration: 0, forbidClick: true });
    open = toast;
    try {
      return await api.post<CalibrationOverview>(path, body);
    } catch {
      return undefined;
    } finally {
      toast.close();
      if (open === toast) open = undefined;
    }
  }

  onMounted(async () => {
    const answer = await send('admin/calibration/list', { username: readText('username') ?? '' }, '加载中...');
    if (left) return;
    if (answer?.data?.code === 200) {
      take(answer.data.result);
      state.value = 'ready';
    } else {
      state.value = 'failed';
      if (answer?.data) showFailToast(answer.data.message || '加载失败，请稍后重试');
      else if (answer) showFailToast('登录已失效，请重新登录');
    }
  });

  onBeforeUnmount(() => {
    left = true;
    open?.close();
  });

  async function remove(dataId: string) {
    try {
      await showConfirmDialog({ title: '确认移除？', message: `任务 ${dataId} 的化验值将不再参与标定`, closeOnPopstate: false });
    } catch {
      return;
    }
    const answer = await send('admin/calibration/sample/remove', { username: readText('username') ?? '', dataId }, '正在移除...');
    if (left) return;
    if (answer?.data?.code === 200) {
      take(answer.data.result);
      showSuccessToast('已移除');
    } else if (answer?.data) showFailToast(answer.data.message || '移除失败，请稍后重试');
    else showFailToast(answer ? '登录已失效，请重新登录' : '网络异常，请稍后重试');
  }

  const valueOf = (values: Record<string, number>) => sampleValueText(parameter.value, values);

  return { state, overview, chosen, parameter, lines, remove, valueOf };
}
