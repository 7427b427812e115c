import type { HistoryState, RouteLocationRaw, Router } from 'vue-router';

// Navigation parameters travel in memory with the navigation: they ride in the history entry's state
// (not in the address) and the target reads them when it is shown.
export interface NavParams {
  connectFlag?: boolean;
  fromSet?: boolean;
  pointInfo?: Record<string, unknown>;
  cloudselectTask?: Record<string, unknown>;
  username?: string;
  password?: string;
}

const KEY = 'navParams';

export function navigateWith(router: Router, to: RouteLocationRaw, params: NavParams, replace = false) {
  const target = typeof to === 'string' ? { path: to } : to;
  // history state must be structured-cloneable: drop reactive proxies and functions
  const state = { [KEY]: JSON.parse(JSON.stringify(params)) } as HistoryState;
  return replace ? router.replace({ ...target, state }) : router.push({ ...target, state });
}

/** The parameters of the history entry being shown, or an empty record. */
export function currentNavParams(router: Router): NavParams {
  const state = router.options.history.state as Record<string, unknown> | null;
  return ((state?.[KEY] as NavParams | undefined) ?? {}) as NavParams;
}
