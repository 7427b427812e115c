import { showToast } from 'vant';
import type { Router } from 'vue-router';
import { remove } from '../state/store';
import { rootRoutes } from './routes';

/** Back-key state of the root view: the moment of the last back press on a root route and a press counter. */
export interface BackKeyState {
  time: number;
  backClick: number;
}

export const EXIT_WINDOW_MS = 2000;

/**
 * One press of the back key. Off the root routes it goes one step back and disarms; on a root route the
 * first press shows the hint and a second one within 2000 ms clears the instrument's keys and exits.
 */
export function backbutton(state: BackKeyState, router: Router, exitApp: () => void, now = Date.now()): void {
  if (state.time === 0) state.time = now;
  if (!rootRoutes.includes(router.currentRoute.value.path)) {
    state.backClick = 0;
    router.back();
    return;
  }
  const quick = now - state.time < EXIT_WINDOW_MS;
  if (quick && state.backClick !== 0) {
    remove('btconnect');
    remove('equipmentInfo');
    exitApp();
    return;
  }
  state.backClick = 1;
  showToast({ message: '再次点击退出程序', duration: EXIT_WINDOW_MS });
  state.time = now;
}
