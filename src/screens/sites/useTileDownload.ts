import { reactive, ref } from 'vue';
import { showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import { useApi, usePlatform } from '../../app/services';
import { downloadTiles } from '../../map/tileDownload';
import { tilesAround, tileUrl } from '../../map/tiles';
import { settings } from '../../settings';
import { readText } from '../../state/store';
import { coordinate } from './homeRules';

// "下载离线地图": the tiles within a kilometre of each of the worker's points, zooms 12 to 17, fetched
// into the service worker's tile cache, with progress and a way to stop.

export const DOWNLOAD_ZOOMS = [12, 13, 14, 15, 16, 17];
export const DOWNLOAD_RADIUS_M = 1000;
const NO_ANSWER = '网络异常，请稍后重试';

export function useTileDownload() {
  const api = useApi();
  const available = settings.tileDownload && settings.tileUrl !== '';
  const running = ref(false);
  const progress = reactive({ done: 0, failed: 0, total: 0 });
  let controller: AbortController | undefined;

  async function pointPositions(): Promise<[number, number][] | undefined> {
    const loading = showLoadingToast({ message: '加载中...', duration: 0, forbidClick: true });
    try {
      const answer = await api.post<{ content?: { longitude: unknown; latitude: unknown }[] }>('admin/portablePoint/pointInfoList', {
        username: readText('username') ?? '',
        page: 1,
        limit: 9999,
      });
      loading.close();
      if (answer.data?.code !== 200) {
        showFailToast(answer.data?.message || NO_ANSWER);
        return undefined;
      }
      return (answer.data.result?.content ?? [])
        .map((point): [number, number] => [coordinate(point.longitude), coordinate(point.latitude)])
        .filter(([lng, lat]) => Number.isFinite(lng) && Number.isFinite(lat));
    } catch {
      loading.close();
      showFailToast(NO_ANSWER);
      return undefined;
    }
  }

  async function start() {
    if (running.value) return;
    // without a worker controlling the page the answers would not be kept
    if (!usePlatform().window.tilesKept?.()) {
      showFailToast('离线地图缓存尚未就绪，请联网打开应用后重试');
      return;
    }
    const positions = await pointPositions();
    if (!positions) return;
    if (positions.length === 0) {
      showFailToast('暂无点位，无法下载离线地图');
      return;
    }
    const tiles = tilesAround(positions, DOWNLOAD_ZOOMS, DOWNLOAD_RADIUS_M);
    if (tiles.length > settings.tileCacheEntries) {
      showFailToast({ message: `离线区域过大（${tiles.length}张图块），超过缓存上限${settings.tileCacheEntries}张`, duration: 4000 });
      return;
    }
    try {
      await showConfirmDialog({
        title: '下载离线地图',
        message: `将下载点位周围1公里、12-17级的${tiles.length}张地图图块，建议在WLAN下进行。`,
        closeOnPopstate: false,
      });
    } catch {
      return;
    }
    controller = new AbortController();
    const signal = controller.signal;
    Object.assign(progress, { done: 0, failed: 0, total: tiles.length });
    running.value = true;
    const result = await downloadTiles(
      tiles.map((tile) => tileUrl(settings.tileUrl, tile)),
      (now) => Object.assign(progress, now),
      signal,
    );
    running.value = false;
    controller = undefined;
    if (signal.aborted) showToast('已取消下载');
    else if (result.failed > 0) showFailToast(`离线地图下载完成，${result.failed}张图块失败`);
    else showSuccessToast('离线地图下载完成');
  }

  function cancel() {
    controller?.abort();
  }

  return { available, running, progress, start, cancel };
}
