// The new-point dialog of the home map: its form, the scene picker with the worker's scenes, and the
// save at the worker's position, after which the measurement starts by itself.
import { reactive, ref, type Ref } from 'vue';
import { showFailToast, showNotify, showSuccessToast } from 'vant';
import { useMap } from '../../app/services';
import type { LngLat } from '../../map/types';
import { readText, write, writeText } from '../../state/store';
import { emptyPointForm, newPointBody, NO_ANSWER, POINT_SAVED, pointFormOf, START_AFTER_SAVE_MS } from './homeRules';
import type { PointAtPosition } from './infoWindow';
import type { HomeRequests } from './useHomeRequests';

interface SceneOption {
  text: string;
  value: string | number;
}

interface Page<T> {
  content?: T[];
}

/**
 * Both refs hold '' until a fix has succeeded, so '' means the position is unknown. They are read
 * at the moment of saving, so a fix that arrives while the dialog is open is the one used.
 */
export interface WorkerPosition {
  longitude: Ref<number | ''>;
  latitude: Ref<number | ''>;
}

/**
 * The form has two sources: takePoint fills it from a point found at the worker's position, open
 * empties it for a new one. Either way the `pointForm` entry in the store is written only once the
 * point has an entry at the service, by takePoint or after a successful save.
 */
export function useNewPoint(requests: HomeRequests, position: WorkerPosition, start: () => Promise<void>) {
  const { longitude, latitude } = position;
  const pointForm = reactive(emptyPointForm());
  const sceneList = ref<SceneOption[]>([]);
  const sceneText = ref('');
  const newPointShown = ref(false);
  const scenePickerShown = ref(false);
  const saving = ref(false);
  let startTimer: ReturnType<typeof setTimeout> | undefined;

  // Asks for a single page of up to 999 scenes. A refusal or a missing answer leaves the earlier
  // list in place, and the notice is skipped once the login has expired, since that was already
  // announced.
  async function loadScenes() {
    const answer = await requests.post<Page<{ id: string | number; scenesName: string }>>('admin/scenes/scenesList', { page: 1, limit: 999, username: requests.username() });
    const data = answer?.data;
    if (data?.code === 200) {
      sceneList.value = (data.result?.content ?? []).map((scene) => ({ text: scene.scenesName, value: scene.id }));
    } else if (!requests.loginExpired()) {
      showNotify({ type: 'danger', message: `错误\n${data?.message || NO_ANSWER}` });
    }
  }

  /** The point the worker stands at becomes the form's, and the one a measurement is stored for. */
  function takePoint(point: PointAtPosition) {
    Object.assign(pointForm, pointFormOf(point));
    // The spread stores a plain snapshot, not the reactive form, so typing in the dialog later
    // does not alter the stored point.
    write('pointForm', { ...pointForm } as never);
  }

  function open() {
    Object.assign(pointForm, emptyPointForm());
    sceneText.value = '';
    newPointShown.value = true;
  }

  function chooseScene({ selectedOptions }: { selectedOptions: (SceneOption | undefined)[] }) {
    // The picker has one column, so the first entry is the choice; with no entry the form stays as
    // it was and the picker just closes.
    const scene = selectedOptions[0];
    if (scene) {
      pointForm.scenesName = scene.text;
      pointForm.scenesId = scene.value;
      sceneText.value = scene.text;
    }
    scenePickerShown.value = false;
  }

  async function saveNewPoint() {
    // A second tap during a running save would create the point twice; the finally below lifts
    // this block on each way out.
    if (saving.value) return;
    saving.value = true;
    try {
      const here: LngLat = [Number(longitude.value), Number(latitude.value)];
      let geocoded;
      try {
        geocoded = await useMap().reverseGeocode(here);
      } catch {
        geocoded = undefined;
      }
      if (geocoded?.status !== 'complete' || geocoded.info !== 'OK') return;
      // Stored before the form is checked, and read back below for the request body.
      writeText('adcode', geocoded.adcode);
      if (pointForm.pointName === '' || pointForm.scenesId === '' || pointForm.scenesName === '') {
        showFailToast('请填写完整采集信息');
        return;
      }
      if (longitude.value === '' || latitude.value === '') {
        showFailToast('未获取到经纬度，请重试定位！');
        return;
      }
      const answer = await requests.post<unknown>(
        'admin/portablePoint/save',
        newPointBody(pointForm, [longitude.value, latitude.value], readText('adcode') ?? '', requests.username()),
      );
      const data = answer?.data;
      if (data?.code !== 200) {
        if (!requests.loginExpired()) showFailToast(data?.message || NO_ANSWER);
        return;
      }
      showSuccessToast({ message: POINT_SAVED, duration: START_AFTER_SAVE_MS, forbidClick: true });
      // The service's id has to be in the form before the write below, so that the stored snapshot
      // carries it.
      pointForm.pointId = data.result as string;
      newPointShown.value = false;
      write('pointForm', { ...pointForm });
      // At most one start may be pending, so an earlier timer goes first. The new one waits as
      // long as the success toast shows, and that toast blocks taps in the meantime.
      clearTimeout(startTimer);
      startTimer = setTimeout(() => void start(), START_AFTER_SAVE_MS);
    } finally {
      saving.value = false;
    }
  }

  return {
    pointForm,
    sceneList,
    sceneText,
    newPointShown,
    scenePickerShown,
    saving,
    loadScenes,
    takePoint,
    open,
    chooseScene,
    saveNewPoint,
    /** The screen is gone: a start still waiting after a save is dropped. */
    end() {
      clearTimeout(startTimer);
    },
  };
}
