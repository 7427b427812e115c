// The result of a stored task, shown as the service holds it: nothing is sent, stored or computed
// again but the averaged curves.
import { computed, nextTick, ref, shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { currentNavParams, navigateWith } from '../../app/navParams';
import type { CollectionRecord, ParamRecord } from '../../state/records';
import { perBandMean, type Curve } from './analysisRules';

export type Tab = 'results' | 'curves';

interface StoredTask {
  dataId?: string;
  scenesName?: string;
  pointName?: string;
  visible_light_integral?: string | number;
  acquisition_density?: string | number;
  gatherLocal?: string;
  saveTime?: string;
  appReflectivityList?: ParamRecord[];
  appCollectionList?: CollectionRecord[];
  centerWaveLength?: string[];
  remark?: string | null;
}

export function useCloudAnalysis() {
  const router = useRouter();
  const task = (currentNavParams(router).cloudselectTask ?? {}) as StoredTask;
  const tab = ref<Tab>('results');
  const curve = ref<Curve>('dn');
  const dnDataList = shallowRef<(string | null)[]>([]);
  const reflectivityList = shallowRef<(string | null)[]>([]);
  const centerWaveLength = shallowRef<string[]>([]);
  const drawn = shallowRef<(string | null)[]>([]);
  const results = Array.isArray(task.appReflectivityList) ? task.appReflectivityList : [];
  const remark = typeof task.remark === 'string' ? task.remark : '';

  async function showCurves() {
    tab.value = 'curves';
    curve.value = 'dn';
    await nextTick();
    dnDataList.value = perBandMean(task.appCollectionList, 'dnData', 3);
    reflectivityList.value = perBandMean(task.appCollectionList, 'reflectivity', 3);
    centerWaveLength.value = Array.isArray(task.centerWaveLength) ? task.centerWaveLength : [];
    drawn.value = dnDataList.value;
  }

  async function chooseTab(chosen: Tab) {
    if (chosen === 'curves') await showCurves();
    else tab.value = 'results';
  }

  async function chooseCurve(chosen: Curve) {
    curve.value = chosen;
    await nextTick();
    drawn.value = chosen === 'dn' ? dnDataList.value : reflectivityList.value;
  }

  const report = computed(() => [
    ['任务编号:', task.dataId ?? ''],
    ['场景:', task.scenesName ?? ''],
    ['点位:', task.pointName ?? ''],
    ['积分时间:', `${task.visible_light_integral ?? ''}ms`],
    ['采集次数:', `${task.acquisition_density ?? ''}次`],
    ['任务地点:', task.gatherLocal ?? ''],
    ['任务时间:', task.saveTime ?? ''],
  ]);

  // laboratory values calibrate only against a task's own spectra
  const canTakeLabValues = typeof task.dataId === 'string' && task.dataId !== '' && Array.isArray(task.appCollectionList) && task.appCollectionList.length > 0;
  const enterLabValues = () =>
    void navigateWith(router, '/paramInput', { labTask: { dataId: task.dataId ?? '', pointName: task.pointName ?? '', saveTime: task.saveTime ?? '' } });

  return {
    tab,
    curve,
    chooseTab,
    chooseCurve,
    results,
    report,
    remark,
    centerWaveLength,
    drawn,
    dnDataList,
    reflectivityList,
    canTakeLabValues,
    enterLabValues,
    back: () => router.back(),
  };
}
