import type { Router } from 'vue-router';

/**
 * For a start's first screen, the screens its main actions open: the dashboard's diary action
 * and the welcome screen's sign-up and log-in. Their scripts are fetched (and run) as soon as the
 * first screen's own files are in, while it still waits for its records, so the tap that opens
 * one does not wait on the network.
 */
export const NEXT_SCREENS: Readonly<Record<string, readonly string[]>> = {
  '/': ['/terms-of-use/', '/login/'],
  '/dashboard/': ['/diary/1/1/'],
};

/** A route's lazily loaded template, as the router tells one from a component (see vue-router's own check). */
function isLoader(view: unknown): view is () => Promise<unknown> {
  return typeof view === 'function' && !('displayName' in view) && !('props' in view) && !('__vccOpts' in view);
}

/** Fetches the templates of the screens `from` (the current route) leads to; the router later finds them loaded. */
export function preloadNextScreens(
  router: Router,
  from: string = router.currentRoute.value.path,
  table: Readonly<Record<string, readonly string[]>> = NEXT_SCREENS,
): void {
  for (const path of table[from] ?? []) {
    for (const record of router.resolve(path).matched) {
      const view = record.components?.default;
      // a failed fetch (offline) is simply made again by the navigation that needs it
      if (isLoader(view)) void view().catch(() => undefined);
    }
  }
}
