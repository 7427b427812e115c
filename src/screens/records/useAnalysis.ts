// The result screen of one measurement: the averaged curves, the report and the parameters, and the
// save and upload of the task.
import { computed, nextTick, onMounted, onUnmounted, ref, shallowRef } from 'vue';
import { closeDialog, showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import { onBeforeRouteLeave, useRoute, useRouter } from 'vue-router';
import { currentNavParams } from '../../app/navParams';
import { useApi, useDevice, useMap } from '../../app/services';
import { linkOpen, takePicture as takePictureOf } from '../../instrument/deviceCalls';
import type { CollectionRecord, EquipmentInfo, ParamRecord, ParamSetRecord, PointFormRecord } from '../../state/records';
import { read, readText, writeText } from '../../state/store';
import { UPLOAD_PATH, uploadFailure, uploadOutcome, useOutbox } from '../../records/outbox';
import { addToIndex, writeTaskFile } from '../../records/taskFiles';
import { buildScanTaskRecord } from '../../records/taskRecord';
import { parseParamList, perBandMean, qualityNotice, refusalNotice, TYPED_NOTICE, type Curve } from './analysisRules';

export const UPLOAD = '拍 照 上 传';
export const GATHER_AGAIN = '继 续 采 集';
export const EXIT = '退 出 采 集';
export const HOME = '返 回 首 页';
/** How long an upload may hold the screen before the notice offers to leave it to the outbox. */
export const SLOW_UPLOAD_MS = 8000;

/** The result screen's state and handlers. */
export function useAnalysis() {
  const router = useRouter();
  const route = useRoute();
  const device = useDevice();
  const api = useApi();

  const paramList = shallowRef<ParamRecord[]>([]);
  const scenesName = ref('');
  const pointName = ref('');
  const visibleLightIntegral = ref<string | number>('');
  const acquisitionDensity = ref<string | number>('');
  const gatherCurrentLocal = ref('');
  const gatherTime = ref('');
  const centerWaveLength = shallowRef<string[]>([]);
  const dnDataList = shallowRef<(string | null)[]>([]);
  const reflectivityList = shallowRef<(string | null)[]>([]);
  const curve = ref<Curve>('dn');
  const echartYaixs = shallowRef<(string | null)[]>([]);
  const takePictureTips = ref(UPLOAD);
  // the way out follows the task: leaving the gathering until it is stored, home afterwards
  const backTips = computed(() => (takePictureTips.value === GATHER_AGAIN ? HOME : EXIT));
  const typed = currentNavParams(router).typedResults === true;
  const notice = ref(typed ? TYPED_NOTICE : qualityNotice(currentNavParams(router).gatheringQuality));
  const remark = ref('');

  let username = '';
  let equipmentInfo: EquipmentInfo | undefined;
  let paramSet: ParamSetRecord | undefined;
  let pointForm: PointFormRecord | undefined;
  let uploading: { close(): void } | undefined;
  let left = false;
  // the task is written to the phone (and waits in the outbox if its upload fails): leaving loses nothing
  let saved = false;

  function fill() {
    pointForm = read('pointForm');
    paramList.value = parseParamList(route.query.paramList);
    pointName.value = pointForm?.pointName ?? '';
    scenesName.value = pointForm?.scenesName ?? '';
    // typed values keep the point they are saved for, and nothing of the last gathering
    if (typed) return;
    paramSet = read('paramSet');
    const records = read('appCollectionList') ?? [];
    dnDataList.value = perBandMean(records, 'dnData', 6);
    reflectivityList.value = perBandMean(records, 'reflectivity', 6);
    centerWaveLength.value = read('centerWaveLength') ?? [];
    curve.value = 'dn';
    echartYaixs.value = dnDataList.value;
    visibleLightIntegral.value = paramSet?.visible_light_integral ?? '';
    acquisitionDensity.value = paramSet?.acquisition_density ?? '';
    gatherTime.value = read('gatherTime') ?? '';
  }

  async function lookUpAddress() {
    const longitude = Number(readText('currentLongitude'));
    const latitude = Number(readText('currentLatitude'));
    try {
      const answer = await useMap().reverseGeocode([longitude, latitude]);
      if (answer.status !== 'complete' || answer.info !== 'OK' || left) return;
      writeText('gatherCurrentLocal', answer.formattedAddress);
      gatherCurrentLocal.value = answer.formattedAddress;
    } catch {
      // no address: the place line stays as it is
    }
  }

  onMounted(() => {
    username = readText('username') ?? '';
    equipmentInfo = read('equipmentInfo');
    // filled at once, so the result can be seen and saved also when the address lookup fails; the
    // place line is the address of this gathering only once a lookup answers
    fill();
    if (!typed) void lookUpAddress();
  });

  onUnmounted(() => {
    left = true;
    uploading?.close();
  });

  async function chooseCurve(chosen: Curve) {
    curve.value = chosen;
    await nextTick();
    echartYaixs.value = chosen === 'dn' ? dnDataList.value : reflectivityList.value;
  }

  const isConnected = () => linkOpen(device);
  const takePicture = () => takePictureOf(device);

  let saving = false;
  async function saveTask() {
    if (takePictureTips.value !== UPLOAD || saving) return;
    saving = true;
    try {
      if (!typed && !(await isConnected())) {
        showFailToast('请先连接光谱仪');
        return;
      }
      const picture = await takePicture();
      if (picture === undefined || left) return;
      const record = buildScanTaskRecord({
        snid: typed ? undefined : read('btconnect')?.snId,
        username,
        equipmentNumber: equipmentInfo?.equipmentNumber,
        pointId: pointForm?.pointId,
        longitude: typed ? undefined : readText('currentLongitude'),
        latitude: typed ? undefined : readText('currentLatitude'),
        paramSet,
        gatherLocal: gatherCurrentLocal.value,
        gatherTime: gatherTime.value,
        whiteboardData: typed ? undefined : read('whiteboardData'),
        centerWaveLength: centerWaveLength.value,
        appCollectionList: typed ? [] : (read('appCollectionList') as CollectionRecord[] | undefined),
        paramList: paramList.value,
        picture,
        at: new Date(),
        remark: remark.value,
      });
      const text = JSON.stringify(record);
      writeTaskFile(device, record.dataId, text);
      void addToIndex(device, record.dataId);
      const outbox = useOutbox();
      saved = true;
      void outbox.enter({
        dataId: record.dataId,
        snid: record.snid,
        gatherTime: record.gatherTime,
        saveTime: record.saveTime,
        pointName: pointName.value,
        scenesName: scenesName.value,
      });
      showSuccessToast('保存成功');
      await upload(record, outbox);
    } finally {
      saving = false;
    }
  }

  /**
   * The blocking upload notice. A service that does not answer would hold the screen for the whole
   * time-out: after SLOW_UPLOAD_MS it offers to leave the task to the outbox, where it already is, and
   * to free the screen; the upload goes on, and the outbox does not send a task while it is on its way.
   */
  function uploadNotice(): { close(): void } {
    const blocking = () => showLoadingToast({ message: '上传中，请稍候', duration: 0, forbidClick: true });
    let toast = blocking();
    let over = false;
    let asking = false;
    const timer = setTimeout(() => {
      if (over || left) return;
      toast.close();
      asking = true;
      showConfirmDialog({
        title: '上传较慢',
        message: '服务暂未响应。可将本条数据转入待上传，上传在后台继续，不会重复上传',
        confirmButtonText: '转入待上传',
        cancelButtonText: '继续等待',
        closeOnPopstate: false,
      }).then(
        () => {
          asking = false;
          if (!over && !left) showToast('已转入待上传');
        },
        () => {
          asking = false;
          if (!over && !left) toast = blocking();
        },
      );
    }, SLOW_UPLOAD_MS);
    return {
      close() {
        over = true;
        clearTimeout(timer);
        toast.close();
        if (asking) closeDialog();
      },
    };
  }

  async function upload(record: { dataId: string }, outbox: ReturnType<typeof useOutbox>) {
    const toast = uploadNotice();
    uploading = toast;
    try {
      const answer = await api.post<unknown>(UPLOAD_PATH, [record]);
      const outcome = uploadOutcome(answer);
      toast.close();
      void outbox.settle(record.dataId, outcome);
      if (outcome.kind === 'stored') {
        if (!left) showSuccessToast('数据上传成功');
        takePictureTips.value = GATHER_AGAIN;
      } else if (answer.data?.code === 400 && !left) {
        showFailToast(refusalNotice(answer.data.message));
      } else if (!answer.data && !left) {
        // 401/403: the client's empty answer, handled like a request that failed
        showFailToast('登录已失效，已保存到待上传');
      }
    } catch (error) {
      toast.close();
      const outcome = uploadFailure(error);
      void outbox.settle(record.dataId, outcome);
      if (left) return;
      // only a request that got no answer is the network's fault; the service's own words otherwise
      if (outcome.kind === 'refused') showFailToast(refusalNotice(outcome.message));
      else if (outcome.kind === 'failed' && outcome.unanswered) showFailToast('网络异常，已保存到待上传');
      else if (outcome.kind === 'failed') showFailToast(`上传失败：${outcome.message}，已保存到待上传`);
    } finally {
      if (uploading === toast) uploading = undefined;
    }
  }

  function primary() {
    if (takePictureTips.value === UPLOAD) void saveTask();
    else if (takePictureTips.value === GATHER_AGAIN) void router.push('/datas');
  }

  function secondary() {
    if (backTips.value === HOME || backTips.value === EXIT) void router.push('/home');
  }

  const goHome = () => void router.push('/home');

  // Every way out of a result not yet saved (the exit button, the arrow, the back key) asks first: a
  // gathering lost on one press is lost data.
  let asking: Promise<boolean> | undefined;
  onBeforeRouteLeave(() => {
    if (saved) return true;
    if (asking) return false; // a second press while the question is open
    asking = showConfirmDialog({ title: '确认退出？', message: '退出采集后，本条采集数据不保存', closeOnPopstate: false }).then(
      () => true,
      () => false,
    );
    return asking.finally(() => (asking = undefined));
  });

  const report = computed(() => [
    ['场景:', scenesName.value],
    ['点位:', pointName.value],
    ['积分时间:', `${visibleLightIntegral.value}ms`],
    ['采集次数:', `${acquisitionDensity.value}次`],
    ['采集地点:', gatherCurrentLocal.value],
    ['采集时间:', gatherTime.value],
  ]);

  return {
    paramList,
    report,
    centerWaveLength,
    dnDataList,
    reflectivityList,
    echartYaixs,
    curve,
    chooseCurve,
    takePictureTips,
    backTips,
    primary,
    secondary,
    goHome,
    notice,
    remark,
    saveTask,
  };
}
