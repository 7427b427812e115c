import { showDialog, showLoadingToast } from 'vant';
import type { DialogFacility } from '../types';

/** Alerts and the blocking loading notice, drawn with the app's UI kit so they look like the rest of it. */
export function createWebDialogs(): DialogFacility {
  return {
    alert(message) {
      showDialog({ message, confirmButtonText: '确定' }).catch(() => {});
    },
    busy(message) {
      const toast = showLoadingToast({ message, duration: 0, forbidClick: true });
      return () => toast.close();
    },
  };
}
