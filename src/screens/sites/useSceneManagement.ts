// The scene list: the worker's scenes as the service lists them, each as its coloured badge.
import { onMounted, ref } from 'vue';
import { showFailToast } from 'vant';
import { useApi } from '../../app/services';
import { readText } from '../../state/store';

interface SceneRecord {
  id: unknown;
  scenesName: string;
}

/** The scenes shown, asked once when the screen opens. */
export function useSceneManagement() {
  const api = useApi();
  const scenesList = ref<SceneRecord[]>([]);

  // the first 20 scenes; the home map's picker asks for all of them
  onMounted(async () => {
    const username = readText('username') ?? '';
    try {
      const answer = await api.post<{ content?: SceneRecord[] }>('admin/scenes/scenesList', { page: 1, limit: 20, username });
      if (answer.data?.code === 200) scenesList.value = answer.data.result?.content ?? [];
      else showFailToast(answer.data?.message || '网络异常，请稍后重试');
    } catch {
      showFailToast('网络异常，请稍后重试');
    }
  });

  return { scenesList };
}
