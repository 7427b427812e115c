/*
 * Edits one existing point and sends the correction to the service. Opening copies the point's
 * record into a form and fetches the scene choices; drawing the map is a separate call, made once
 * the dialog has its area. Dragging the pin writes back into the same form, so a save sends
 * whatever the inputs and the pin last left there. A successful save closes the dialog, which
 * destroys the map, and then tells the caller.
 */
import { nextTick, reactive, ref, type Ref } from 'vue';
import { showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import { useApi, useMap } from '../../app/services';
import type { LngLat, MapMarker, MapView } from '../../map/types';
import { readText } from '../../state/store';
import { coordinate } from './homeRules';
import { pinElement, PIN_OFFSET } from './pointLayer';
import type { PointRecord } from './pointManagementRules';

// Correcting one point: its name, scene and radius in a form, its position by dragging its pin on a small
// map. The correction goes to the service as a request of its own; the list is reloaded after it.

const NO_ANSWER = '网络异常，请稍后重试';
export const EDIT_MAP_ZOOM = 17;

interface SceneOption {
  text: string;
  value: string | number;
}

export function usePointEditor(mapArea: Ref<HTMLElement | undefined>, onSaved: () => void) {
  const api = useApi();
  const shown = ref(false);
  const scenePickerShown = ref(false);
  const saving = ref(false);
  const sceneOptions = ref<SceneOption[]>([]);
  // NaN coordinates stand for a point without a usable position; drawMap then draws nothing.
  const form = reactive({ id: undefined as unknown, pointName: '', scenesId: '' as string | number, scenesName: '', radius: 20, longitude: NaN, latitude: NaN });
  let view: MapView | undefined;
  let pin: MapMarker | undefined;

  // Runs at each opening. On failure the options of the previous opening stay, and the form can
  // still be saved with the scene it came with.
  async function loadScenes() {
    try {
      const answer = await api.post<{ content?: { id: string | number; scenesName: string }[] }>('admin/scenes/scenesList', { page: 1, limit: 999, username: readText('username') ?? '' });
      if (answer.data?.code === 200) sceneOptions.value = (answer.data.result?.content ?? []).map((scene) => ({ text: scene.scenesName, value: scene.id }));
      else showFailToast(answer.data?.message || NO_ANSWER);
    } catch {
      showFailToast(NO_ANSWER);
    }
  }

  function open(point: PointRecord) {
    // The radius is rounded and then held between 1 and 50: 72.4 becomes 50, 0.3 rounds to 0 and
    // becomes 1, and a value that is no finite number becomes 20.
    const radius = coordinate(point.radius);
    Object.assign(form, {
      id: point.id,
      pointName: String(point.pointName ?? ''),
      scenesId: (point.scenesId as string | number | undefined) ?? '',
      scenesName: String(point.scenesName ?? ''),
      radius: Number.isFinite(radius) ? Math.min(50, Math.max(1, Math.round(radius))) : 20,
      longitude: coordinate(point.longitude),
      latitude: coordinate(point.latitude),
    });
    shown.value = true;
    void loadScenes();
  }

  /** Draws the small map once the dialog is laid out (a map needs its area's size). */
  async function drawMap() {
    // The map's element may only exist after Vue has rendered the opened dialog, so the ref is
    // read after this wait.
    await nextTick();
    const area = mapArea.value;
    if (!area || !Number.isFinite(form.longitude) || !Number.isFinite(form.latitude)) return;
    const here: LngLat = [form.longitude, form.latitude];
    try {
      view = await useMap().createMap(area, { zoom: EDIT_MAP_ZOOM, center: here, resizeEnable: true });
    } catch {
      // Without a map the other fields can still be corrected; the position is then sent as it was
      // opened.
      return;
    }
    pin = view.createMarker({ position: here, content: pinElement(''), offset: PIN_OFFSET, draggable: true });
    pin.onDragEnd(([lng, lat]) => {
      // Six decimals are kept, and Number turns the text from toFixed back into a number:
      // 116.39747654 becomes 116.397477. A pin that is never dragged leaves the opened coordinates
      // unrounded.
      form.longitude = Number(lng.toFixed(6));
      form.latitude = Number(lat.toFixed(6));
    });
    view.add(pin);
  }

  // Clearing the references makes a repeated close harmless. The form keeps its values, as the
  // next open overwrites them all.
  function close() {
    shown.value = false;
    view?.destroy();
    view = undefined;
    pin = undefined;
  }

  function chooseScene({ selectedOptions }: { selectedOptions: (SceneOption | undefined)[] }) {
    const scene = selectedOptions[0];
    if (scene) {
      form.scenesId = scene.value;
      form.scenesName = scene.text;
    }
    scenePickerShown.value = false;
  }

  async function save() {
    if (saving.value) return;
    // A name of blanks counts as empty, and the trimmed name is what gets sent. The scene is
    // checked by its id alone, because the request carries no scene name.
    if (form.pointName.trim() === '' || form.scenesId === '') {
      showFailToast('请填写完整采集信息');
      return;
    }
    saving.value = true;
    // Duration 0 keeps this notice up until it is closed by hand, so both the answered and the
    // failed path must close it.
    const loading = showLoadingToast({ message: '保存中...', duration: 0, forbidClick: true });
    try {
      const answer = await api.post<unknown>('admin/portablePoint/update', {
        id: form.id,
        pointName: form.pointName.trim(),
        scenesId: form.scenesId,
        longitude: form.longitude,
        latitude: form.latitude,
        radius: form.radius,
        username: readText('username') ?? '',
      });
      loading.close();
      const data = answer.data;
      if (data?.code !== 200) {
        showFailToast(data?.message || NO_ANSWER);
        return;
      }
      showSuccessToast(data.message || '点位修改成功');
      // Closed before the callback, so the list reload it triggers runs with the dialog and its
      // map already gone.
      close();
      onSaved();
    } catch {
      loading.close();
      showFailToast(NO_ANSWER);
    } finally {
      saving.value = false;
    }
  }

  return { shown, form, sceneOptions, scenePickerShown, saving, open, drawMap, close, chooseScene, save };
}
