import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { buildRoutes, type ViewFiles } from './routes';

/**
 * Hash addresses only: the page is a file inside a device shell, with no server to answer other paths.
 * `screenOps` loads the data service's screen modules (once): it is asked for as a navigation to a
 * screen that is not `beforeLogin` begins, so it travels in parallel with the screen's own script,
 * and awaited before that screen is shown.
 */
export function createVeluRouter(
  history: RouterHistory = createWebHashHistory(),
  views?: ViewFiles,
  screenOps?: () => Promise<void>,
) {
  const router = createRouter({
    history,
    routes: buildRoutes(views),
    // without strictness the router would silently accept /me for /me/; the redirects make the address match the table
    strict: true,
    scrollBehavior: () => ({ top: 0 }),
  });
  if (screenOps) {
    const needs = (to: { meta: { screen?: { beforeLogin: boolean } } }) => !!to.meta.screen && !to.meta.screen.beforeLogin;
    let pending: Promise<void> | null = null;
    router.beforeEach((to) => {
      pending = needs(to) ? screenOps() : null;
    });
    // after the screen's script is resolved: both loads were on their way together
    router.beforeResolve(async (to) => {
      if (!needs(to)) return;
      try {
        await (pending ?? screenOps());
      } catch {
        return false; // offline: the navigation is dropped, the next one tries again
      }
    });
  }
  return router;
}
