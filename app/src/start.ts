import { createApp } from 'vue';
import App from './App.vue';
import { createVeluRouter } from './velu/router';
import { createCredentials } from './factory/credentials';
import { createEntryOps, loadScreenOps } from './factory/entry';
import { startRecordFetches } from './factory/early';
import type { VeluFactory } from './factory';
import { LOGIN_KEY, type FactoryCache, type FactoryContext, type StorageApi } from './factory/context';
import { createViewState } from './velu/view-state';
import { setVeluApp } from './velu/app-context';
import { bus } from './velu/bus';
import { AppCtrl } from './velu/app-ctrl';
import { installScreenArrival } from './velu/screen-arrival';
import { installLinkPolicy } from './velu/link-policy';
import { issueReportUrl } from './velu/issue-report';
import { vSafeHtml } from './velu/sanitize';
import { vIframeSetDimensionsOnload } from './velu/frame';
import { selectPlatform } from './platform/select';
import { createBrowserPushPlugin } from './platform/push';
import { createBrowserLocalReminders } from './platform/local-reminder';
import { createNetworkWatch } from './platform/network';
import { keepOfflineCopy } from './velu/offline';
import { installHostShellHandOver } from './velu/host-shell';
import { preloadNextScreens } from './velu/next-screens';

/** What the page's first script made before this one arrived (see main.ts). */
export interface EarlyStart {
  http: FactoryContext['http'];
  storage: StorageApi;
  /** holds `early` when that script already asked for a signed-in user's records */
  cache: FactoryCache;
  /** lets the answers of `http` through, once the data service watches them (`holdAnswers`) */
  releaseAnswers: () => void;
}

// boot.js has already fixed the address and made the analytics queue, main.ts the HTTP client
// (and, in a browser, the record requests); this is the rest of the start, in order.
export async function start({ http, storage, cache, releaseAnswers }: EarlyStart): Promise<void> {
  // routes (table order, slash redirects, everything else to /) on hash addresses; a signed-in
  // screen waits for the data service's screen modules, which load beside its own script
  let screenOps: () => Promise<void> = () => Promise.resolve();
  const router = createVeluRouter(undefined, undefined, () => screenOps());
  // the host page's start-up copy of the dashboard gives way to the app's first screen
  const appMounted = installHostShellHandOver(router);
  // what the first screen's main action opens is fetched as soon as that screen's own files are in,
  // not before them (the welcome screen may send a signed-in user on: each one until the app is mounted)
  const stopPreloading = router.beforeResolve((to) => preloadNextScreens(router, to.path));
  // link and frame policy for everything that ever lands on the page
  installLinkPolicy(document, issueReportUrl());

  // a phone's shell adapters load only on a phone
  const { platform, deepLinks, openSecureStore, push, localReminders } = await selectPlatform();
  const credentials = await createCredentials(platform, storage, openSecureStore);
  const state = createViewState();
  const ctx: FactoryContext = {
    http,
    storage,
    credentials,
    events: bus,
    platform,
    go: (path) => void router.push(path).catch(() => undefined),
    currentPath: () => router.currentRoute.value.path,
    cache,
  };

  // the page controller; creating the data service first lets it register its own shell handlers
  const entry = createEntryOps(
    ctx,
    { plugin: push ?? createBrowserPushPlugin(), bodyClasses: document.body.classList },
    { plugin: localReminders ?? createBrowserLocalReminders(), push },
  );
  screenOps = () => loadScreenOps(ctx, entry);
  // the data service watches every answer now: the ones already on their way may go through
  releaseAnswers();
  // a signed-in start asks for its records (a phone's login is only readable now) and fetches the
  // screen modules alongside its first screen
  if (credentials.getItem(LOGIN_KEY)) {
    if (!ctx.cache.early) startRecordFetches(ctx);
    void screenOps().catch(() => undefined);
  }
  // the screen operations are on this same object by the time any screen that uses them is shown
  const vf = entry as VeluFactory;
  setVeluApp({ state, vf, router, bus, storage });
  AppCtrl({
    state,
    vf,
    router,
    bus,
    platform,
    deepLinks,
    storage,
    reloadAt(route) {
      const { location } = window;
      location.replace(location.href.split('#')[0] + '#' + route);
      location.reload();
    },
    menuScroller: () => document.getElementById('velu-menu-scroll'),
    network: createNetworkWatch(window),
  });
  // every route change closes the pop-ups left open and brings focus to the new screen's heading
  installScreenArrival(router, state, () => document.getElementById('velu-view'));

  // the screen of the current address starts as the app mounts
  const app = createApp(App);
  app.directive('safe-html', vSafeHtml);
  app.directive('iframe-set-dimensions-onload', vIframeSetDimensionsOnload);
  app.use(router);
  await router.isReady();
  app.mount('#app');
  appMounted();
  stopPreloading();

  // a phone's shell carries the app's files itself; a browser keeps a copy for starts without a network
  if (import.meta.env.PROD) platform.onReady(() => platform.id() === 'browser' && keepOfflineCopy());
}
