import type { Router } from 'vue-router';

/**
 * Where the agreement screen was opened from: the path of the previous history entry and, when that was
 * the login screen, the consent state that came along in this navigation's query. Without a previous
 * entry (opened directly) it leads back to the login screen.
 */
export function cameFrom(router: Router): { path: string; admit?: string } {
  const back = router.options.history.state.back;
  if (typeof back !== 'string') return { path: '/' };
  const from = router.resolve(back);
  if (from.matched.length === 0) return { path: '/' };
  if (from.name !== 'login') return { path: from.path };
  const query = router.currentRoute.value.query.admit;
  const admit = Array.isArray(query) ? query[0] : query;
  return { path: from.path, admit: typeof admit === 'string' ? admit : undefined };
}
