import { onBeforeUnmount, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { showFailToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance } from 'vant';
import { navigateWith } from '../../app/navParams';
import { useApi, useDevice, usePlatform } from '../../app/services';
import type { DeviceRecord } from '../../device/services';
import { answerKinds, readSnId } from '../../measure/answers';
import { AnswerAssembler, type Answer } from '../../measure/assembler';
import { dispatchAnswers } from '../../measure/dispatch';
import { settings } from '../../settings';
import type { BtConnectRecord } from '../../state/records';
import { read, remove, write } from '../../state/store';
import { SERVICE_TIMEOUT_MS, type ApiAnswer } from '../../utils/fetch';
import { acceptedEquipment, integrationTimeSetup, listDevice } from './btConnectRules';

// The connection screen: discovery, the link to the chosen instrument, the serial-number poll and the
// service's device check, each with its time limit; the pure rules are btConnectRules.ts.

export const SEARCH_TIMEOUT_MS = 10000;
export const POLL_MS = 1500;
export const ACCEPTED_TOAST_MS = 1500;
export const REFUSAL_TOAST_MS = 5000;
/**
 * Longest time "设备连接中..." may block the screen after the link opened without a serial number: an
 * instrument that never answers the query would otherwise leave the worker behind a toast that only
 * the hardware back key gets rid of.
 */
export const CONNECT_WAIT_MS = 20000;
/**
 * Longest wait for the device check once the serial number came: the service client's own time-out,
 * with a margin. A slow network is not a dead instrument.
 */
export const CHECK_WAIT_MS = SERVICE_TIMEOUT_MS + 5000;

export const SEARCHING = '正在搜索设备，请稍候';
export const SEARCH_TIMED_OUT = '蓝牙搜索超时，请重试';
export const CONNECTING = '设备连接中...';
export const CONNECT_FAILED = '连接失败';
export const CONNECTED = '蓝牙已连接';
export const NO_INSTRUMENT_ANSWER = '设备无应答，请确认设备已开机后重试';
export const NO_SERVICE_ANSWER = '服务器无应答，请检查网络后重试';
export const REFUSED_WITHOUT_REASON = '设备未通过校验，请联系管理员';
export const CHECK_FAILED = '设备校验失败，请稍后重试';
export const LOGIN_EXPIRED = '登录已失效，请重新登录';

export const DEVICE_CHECK = 'admin/mobile/equipment/adJunction';

export type BtConnectPhase = 'searching' | 'listing' | 'connecting' | 'checking' | 'accepted';

/** The connection screen: discovery, the link, the serial-number poll and the service's device check. */
export function useBtConnect() {
  const router = useRouter();
  const device = useDevice();
  const api = useApi();
  const log = usePlatform().log;

  const btList = ref<DeviceRecord[]>([]);
  const phase = ref<BtConnectPhase>('searching');
  /** The discovery is still running (a hint for the empty list only). */
  const scanning = ref(true);

  let btcInfo: BtConnectRecord | undefined;
  let searchToast: ToastWrapperInstance | undefined;
  let connectToast: ToastWrapperInstance | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let timeOut: ReturnType<typeof setTimeout> | undefined;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  // every tap starts a new attempt; answers that belong to an older one are not acted on
  let attempt = 0;
  let settled = false;
  let heardSerial = false;
  let left = false;

  const assembler = new AnswerAssembler(dispatchAnswers({ [answerKinds.equipmentInfo]: onEquipmentInfo }), {
    verifyChecksum: settings.verifyAnswerChecksum,
  });

  // A handle is forgotten once closed: with a single shared toast a later close would hit another notice.
  function closeSearchToast() {
    searchToast?.close();
    searchToast = undefined;
  }
  function closeConnectToast() {
    connectToast?.close();
    connectToast = undefined;
    clearTimeout(waitTimer);
    waitTimer = undefined;
  }
  function cancelTimeOut() {
    clearTimeout(timeOut);
    timeOut = undefined;
  }
  function stopPoll() {
    clearInterval(timer);
    timer = undefined;
  }

  function onFound(found: DeviceRecord) {
    closeSearchToast();
    cancelTimeOut();
    if (phase.value === 'searching') phase.value = 'listing';
    listDevice(btList.value, { ...found });
  }

  function onSearchTimeout() {
    timeOut = undefined;
    closeSearchToast();
    showToast(SEARCH_TIMED_OUT);
    void router.push('/home');
  }

  function connect(chosen: DeviceRecord) {
    if (phase.value === 'accepted') return;
    stopPoll();
    closeConnectToast();
    const current = ++attempt;
    settled = false;
    heardSerial = false;
    assembler.reset();
    phase.value = 'connecting';
    connectToast = showLoadingToast({ message: CONNECTING, duration: 0, forbidClick: true });
    device.connectBlueTooth(chosen.address, (_value, ok) => {
      if (current !== attempt || settled) return;
      if (!ok) return failConnection();
      if (left) {
        // the worker gave up before the link opened: nothing on this screen polls it any more
        device.disconnectBlueTooth();
        return;
      }
      btcInfo = { ...chosen, snId: '' };
      phase.value = 'checking';
      device.blueToothSubscribeRawData((chunk, flowing) => {
        if (flowing) assembler.feed(chunk);
      });
      timer = setInterval(() => device.blueToothWriteData('EQU_INFO'), POLL_MS);
      waitTimer = setTimeout(giveUp, CONNECT_WAIT_MS);
    });
  }

  function failConnection() {
    settled = true;
    stopPoll();
    device.disconnectBlueTooth();
    closeConnectToast();
    if (!left) showFailToast(CONNECT_FAILED);
    remove('btconnect');
    phase.value = 'listing';
  }

  function giveUp() {
    waitTimer = undefined;
    fail(heardSerial ? NO_SERVICE_ANSWER : NO_INSTRUMENT_ANSWER);
  }

  /** The check cannot end in a bound instrument: say why, close the link, stop asking. */
  function fail(message: string) {
    settled = true;
    stopPoll();
    closeConnectToast();
    device.disconnectBlueTooth();
    remove('btconnect');
    if (!left) showFailToast(message);
    phase.value = 'listing';
  }

  function onEquipmentInfo(answer: Answer) {
    // one check per attempt: the serial number is known, so the poll has done its work
    if (settled || !btcInfo || heardSerial) return;
    const snId = readSnId(answer.bytes);
    if (snId === undefined) return;
    heardSerial = true;
    stopPoll();
    clearTimeout(waitTimer);
    waitTimer = setTimeout(giveUp, CHECK_WAIT_MS);
    btcInfo = { ...btcInfo, snId };
    write('btconnect', btcInfo);
    const sent = attempt;
    api.post(DEVICE_CHECK, { snId }).then(
      (reply) => onDeviceCheck(sent, reply),
      (error: unknown) => {
        if (sent !== attempt || settled) return;
        log.warn('设备校验请求失败', error instanceof Error ? error.message : String(error));
        fail(NO_SERVICE_ANSWER);
      },
    );
  }

  function onDeviceCheck(sent: number, reply: ApiAnswer) {
    if (sent !== attempt || settled) return;
    closeConnectToast();
    const envelope = reply.data;
    // 401/403: the client's empty answer; the login is gone
    if (!envelope) fail(LOGIN_EXPIRED);
    else if (envelope.code === 200) accept(envelope.result);
    else if (envelope.code === 400) refuse(envelope.message);
    else fail(CHECK_FAILED);
  }

  function accept(result: unknown) {
    settled = true;
    showSuccessToast({ message: CONNECTED, duration: ACCEPTED_TOAST_MS, forbidClick: true });
    cancelTimeOut();
    stopPoll();
    const equipment = acceptedEquipment(result);
    write('equipmentInfo', equipment);
    device.blueToothWriteData('LIGHT_CLOSE');
    const command = integrationTimeSetup(equipment, read('paramSet'));
    if (command.paramSet) write('paramSet', command.paramSet);
    device.blueToothWriteData(command.name, command.time, '');
    device.blueToothUnsubscribeRawData();
    phase.value = 'accepted';
    void navigateWith(router, { name: 'home' }, { connectFlag: true });
  }

  function refuse(message: string) {
    settled = true;
    stopPoll();
    showFailToast({ message: message || REFUSED_WITHOUT_REASON, duration: REFUSAL_TOAST_MS });
    remove('btconnect');
    device.disconnectBlueTooth();
    phase.value = 'listing';
  }

  function back() {
    router.back();
  }

  onMounted(() => {
    btList.value = [];
    searchToast = showLoadingToast({ message: SEARCHING, duration: 0, forbidClick: true });
    device.setDeviceDiscoveredListener(onFound);
    device.startScanBlueTooth(() => (scanning.value = false));
    timeOut = setTimeout(onSearchTimeout, SEARCH_TIMEOUT_MS);
  });

  onBeforeUnmount(() => {
    left = true;
    device.stopScanBlueTooth();
    closeConnectToast();
    closeSearchToast();
    cancelTimeOut();
    stopPoll();
  });

  return { btList, phase, scanning, connect, back };
}
