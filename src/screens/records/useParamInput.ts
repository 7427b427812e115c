// Typing laboratory or custom results: the parameter table as the service lists it, the field and save
// checks, and the save: to the stored task it was opened for, or on to the result screen.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { showFailToast, showLoadingToast, showSuccessToast, type FormInstance } from 'vant';
import { currentNavParams, navigateWith } from '../../app/navParams';
import { useApi } from '../../app/services';
import { readText } from '../../state/store';
import type { ParamRecord } from '../../state/records';
import { checkSave, defaultParamRows, FIELD_WRONG, LAB_SAVED, passesFieldCheck, SAVED, TO_ANALYSIS_MS } from './paramInputRules';

/** The result-typing screen's state and handlers. */
export function useParamInput() {
  const router = useRouter();
  const api = useApi();

  const paramInputList = ref<ParamRecord[]>([]);
  const state = ref<'loading' | 'ready' | 'failed'>('loading');
  const form = ref<FormInstance>();
  let leaving = false;
  let toAnalysis: ReturnType<typeof setTimeout> | undefined;
  let sending: { close(): void } | undefined;
  let left = false;
  // opened for a stored task (its result screen's "录入化验值"), the save sends that task's laboratory
  // values; opened by the route alone, the values belong to no gathering
  const labTask = currentNavParams(router).labTask;
  const taskLines = labTask
    ? [
        ['任务编号:', labTask.dataId],
        ['点位:', labTask.pointName],
        ['任务时间:', labTask.saveTime],
      ]
    : [];

  // empty fields are left to the save check ("请输入完整参数！"), so passing through a form shows nothing
  const fieldRules = [{ validator: (value: string) => value === '' || passesFieldCheck(value), message: FIELD_WRONG }];

  onMounted(async () => {
    try {
      const answer = await api.post<ParamRecord[]>('admin/reflectivity/result', { username: readText('username') ?? '' });
      const result = answer.data?.code === 200 ? answer.data.result : undefined;
      paramInputList.value = Array.isArray(result) ? result.map((row) => ({ ...row, paramvalue: String(row.paramvalue ?? '') })) : defaultParamRows();
      state.value = 'ready';
    } catch {
      state.value = 'failed';
    }
  });

  onBeforeUnmount(() => {
    left = true;
    clearTimeout(toAnalysis);
    sending?.close();
  });

  async function sendLabValues(dataId: string, rows: ParamRecord[]) {
    leaving = true;
    const toast = showLoadingToast({ message: '正在保存化验值...', duration: 0, forbidClick: true });
    sending = toast;
    let saved = false;
    try {
      const answer = await api.post('admin/calibration/sample', { username: readText('username') ?? '', dataId, paramList: rows });
      toast.close();
      if (left) return;
      if (answer.data?.code === 200) {
        saved = true;
        showSuccessToast(LAB_SAVED);
        toAnalysis = setTimeout(() => router.back(), TO_ANALYSIS_MS);
      } else if (answer.data) showFailToast(answer.data.message || '保存失败，请稍后重试');
      else showFailToast('登录已失效，请重新登录');
    } catch {
      toast.close();
      if (!left) showFailToast('网络异常，请稍后重试');
    } finally {
      if (sending === toast) sending = undefined;
      // a refused or failed save keeps the typed values for another try
      if (!saved) leaving = false;
    }
  }

  function save() {
    if (leaving) return;
    const check = checkSave(paramInputList.value);
    if (!check.ok) {
      // every wrong field shows its message, not only those already left
      void form.value?.validate().catch(() => {});
      showFailToast(check.notice);
      return;
    }
    if (labTask) {
      void sendLabValues(labTask.dataId, check.rows);
      return;
    }
    leaving = true;
    showSuccessToast(SAVED);
    const paramList = JSON.stringify(check.rows);
    toAnalysis = setTimeout(() => void navigateWith(router, { path: '/analysis', query: { paramList } }, { typedResults: true }), TO_ANALYSIS_MS);
  }

  return { paramInputList, state, form, labTask, taskLines, fieldRules, save };
}
