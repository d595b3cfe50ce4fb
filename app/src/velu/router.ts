import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { buildRoutes, type ViewFiles } from './routes';

/** Hash addresses only: the page is a file inside a device shell, with no server to answer other paths. */
export function createVeluRouter(history: RouterHistory = createWebHashHistory(), views?: ViewFiles) {
  return createRouter({
    history,
    routes: buildRoutes(views),
    // without strictness the router would silently accept /me for /me/; the redirects make the address match the table
    strict: true,
    scrollBehavior: () => ({ top: 0 }),
  });
}
