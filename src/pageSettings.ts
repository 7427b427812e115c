// Settings the serving page may give a simulated build (the demo, the browser tests): where the service
// and its files are, so that one build serves beside several services, each page from a server that
// names its own. A build for a real instrument or for Android reads its build settings alone
// (settings.ts asks only in a simulated build). Pure: no build settings read here.

/** The name of the page's `<meta>` whose content (JSON) gives the addresses. */
export const PAGE_SETTINGS_META = 'tervane-settings';

/** The settings a page may give. */
export const PAGE_SETTABLE = ['serviceScheme', 'serviceHost', 'servicePort', 'imageHost', 'updateUrl'] as const;
type PageSettable = (typeof PAGE_SETTABLE)[number];

/** The addresses the page gives, each only when it has the type of the build's own setting. */
export function pageSettings<T extends Record<PageSettable, string | number>>(page: Pick<Document, 'querySelector'> | undefined, own: T): Partial<Pick<T, PageSettable>> {
  const content = page?.querySelector(`meta[name="${PAGE_SETTINGS_META}"]`)?.getAttribute('content');
  if (!content) return {};
  let given: unknown;
  try {
    given = JSON.parse(content);
  } catch {
    return {};
  }
  if (typeof given !== 'object' || given === null) return {};
  const taken: Partial<Record<PageSettable, unknown>> = {};
  for (const key of PAGE_SETTABLE) {
    const value = (given as Record<string, unknown>)[key];
    if (typeof value === typeof own[key] && value !== '' && !Number.isNaN(value)) taken[key] = value;
  }
  return taken as Partial<Pick<T, PageSettable>>;
}
