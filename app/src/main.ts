import './styles/main.css';
import { createApp } from 'vue';
import App from './App.vue';
import { createVeluRouter } from './velu/router';
import { createHttp, preloadHttpClient } from './factory/http';
import { createStorageFactory } from './factory/storage';
import { createCredentials } from './factory/credentials';
import { createVeluFactory } from './factory';
import { LOGIN_KEY, type FactoryContext } from './factory/context';
import { createViewState } from './velu/view-state';
import { setVeluApp } from './velu/app-context';
import { bus } from './velu/bus';
import { AppCtrl } from './velu/app-ctrl';
import { installLinkPolicy } from './velu/link-policy';
import { issueReportUrl } from './velu/issue-report';
import { vSafeHtml, vUnsafe } from './velu/sanitize';
import { vIframeSetDimensionsOnload } from './velu/frame';
import { selectPlatform } from './platform/select';

// boot.js has already fixed the address and made the analytics queue; this is the rest of the start, in order.
async function start(): Promise<void> {
  // routes (table order, slash redirects, everything else to /) on hash addresses
  const router = createVeluRouter();
  // the shared HTTP client with its request hook
  const http = createHttp();
  // link and frame policy for everything that ever lands on the page
  installLinkPolicy(document, issueReportUrl());

  // a phone's shell adapters load only on a phone
  const { platform, deepLinks, openSecureStore } = await selectPlatform();
  const storage = createStorageFactory();
  const credentials = await createCredentials(platform, storage, openSecureStore);
  if (credentials.getItem(LOGIN_KEY)) preloadHttpClient();
  const state = createViewState();
  const ctx: FactoryContext = {
    http,
    storage,
    credentials,
    state,
    platform,
    go: (path) => void router.push(path).catch(() => undefined),
    currentPath: () => router.currentRoute.value.path,
    cache: {},
  };

  // the page controller; creating the data service first lets it register its own shell handlers
  const vf = createVeluFactory(ctx);
  setVeluApp({ state, vf, router, bus, storage, ctx });
  AppCtrl({
    state,
    vf,
    router,
    platform,
    deepLinks,
    storage,
    reloadAt(route) {
      const { location } = window;
      location.replace(location.href.split('#')[0] + '#' + route);
      location.reload();
    },
    menuScroller: () => document.getElementById('velu-menu-scroll'),
  });

  // the screen of the current address starts as the app mounts
  const app = createApp(App);
  app.directive('safe-html', vSafeHtml);
  app.directive('unsafe', vUnsafe);
  app.directive('iframe-set-dimensions-onload', vIframeSetDimensionsOnload);
  app.use(router);
  await router.isReady();
  app.mount('#app');
}

void start();
