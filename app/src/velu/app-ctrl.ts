import { nextTick } from 'vue';
import { isNavigationFailure, NavigationFailureType, START_LOCATION, type Router } from 'vue-router';
import type { Emitter } from 'mitt';
import type { RatingContent } from '@velu/core';
import type { RootOps, ViewState } from './view-state';
import { blankRegUser } from './view-state';
import type { StorageApi } from '../factory/context';
import { SIM_TODAY_KEY } from '../factory/context';
import type { BusEvents } from './bus';
import { strHasNumber, strHasSymbol, strHasUpper } from '../factory/user';
import type { DevicePlatform } from '../platform/device';
import type { DeepLinkService } from '../platform/deep-link';
import type { NetworkWatch } from '../platform/network';
import { localMidnightSeconds } from './dates';

/** The few data-service operations the shell itself calls. */
export interface ShellFactory {
  logOut(cb: () => void): void;
  getTodaysDate(): Date;
  getDiaryRatingContent(id: string): RatingContent | null | undefined;
}

export interface AppCtrlDeps {
  state: ViewState;
  vf: ShellFactory;
  router: Router;
  platform: DevicePlatform;
  deepLinks: DeepLinkService;
  storage: StorageApi;
  /** the app-wide bus the data service announces on (`reactToDataEvents`); tests of the shell alone leave it out */
  bus?: Pick<Emitter<BusEvents>, 'on'>;
  /** the device going off or back on the network */
  network?: NetworkWatch;
  /** loads the whole page again at the given route (the date simulation needs a fresh start) */
  reloadAt(route: string): void;
  /** the scrolling area of the side menu, when it is on the page */
  menuScroller?: () => HTMLElement | null;
  log?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}


export { type RootOps };

/**
 * Where the next log-in leads: back to the screen the user was on when their login ended, when it
 * is the same account logging in again; anywhere else the log-in's own next screen.
 */
export function returnAfterLogin(ended: { path: string; email: string } | null, email: string, next: string): string {
  if (!ended) return next;
  return ended.email.toLowerCase() === email.trim().toLowerCase() ? ended.path : next;
}

/**
 * The network back after an outage: a screen that never got its records (an offline start) is
 * started again, so the user need not reload. Only on the change from offline, since the device
 * and the data service may both say so, and a screen that is shown is left as it is.
 */
export function followConnection(state: ViewState, online: boolean): void {
  const wasOffline = state.offline;
  state.offline = !online;
  if (online && wasOffline && state.screen_waiting) state.restartScreen();
}

/**
 * The app module's answer to what the data service announces: the view state follows the stored
 * login and the user, and a new day starts over on the dashboard (started again when it is the
 * screen shown, since routing to the route already shown would change nothing and the dashboard
 * would go on showing yesterday).
 */
export function reactToDataEvents(
  bus: Pick<Emitter<BusEvents>, 'on'>,
  state: ViewState,
  nav: { go(path: string): void; currentPath(): string; beforeLogin?(): boolean },
): void {
  bus.on('loginStored', (login) => {
    state.veluglobals = login ?? {};
    const token = login?.currentUser?.rest_token;
    if (token) state.rest_token = token;
  });
  bus.on('signedIn', (user) => {
    state.current_user = user;
  });
  bus.on('dashboardReset', () => {
    state.viewDashboardNum = 0;
  });
  bus.on('userRequested', () => {
    state.reg_user = blankRegUser();
  });
  bus.on('loggedOut', () => {
    state.veluglobals = {};
    state.rest_token = '';
    state.current_user = null;
  });
  bus.on('sessionReset', () => nav.go('/'));
  bus.on('sessionEnded', ({ email }) => {
    const path = nav.currentPath();
    // a second refusal on the log-in side (or of a call still on its way) keeps the first place
    if (!nav.beforeLogin?.()) state.session_return = { path, email };
    state.veluglobals = {};
    state.rest_token = '';
    state.current_user = null;
    state.session_ended = true;
    if (path !== '/login/') nav.go('/login/');
  });
  bus.on('connectionChanged', ({ online }) => followConnection(state, online));
  bus.on('dayChanged', () => {
    state.viewDashboardNum = 0;
    if (nav.currentPath() === '/dashboard/') state.restartScreen();
    else nav.go('/dashboard/');
  });
}

export function getFormattedRating(rating: unknown): string {
  if (rating === 'high') return 'Too High';
  if (rating === 'low') return 'Too Low';
  return 'Normal';
}

export function getPasswordTip(password: string | null | undefined): string | false {
  // the hint's classes are the data service's `strHas*`, not the strong rule's symbols (no "#" here)
  if (!strHasUpper(password)) return 'Add an uppercase letter';
  if (!strHasNumber(password)) return 'Add a number';
  if (!strHasSymbol(password)) return 'Add a symbol such as !@#$%^&*';
  return false;
}

/** The route a tapped link names: its hash without "#" ("/#/me/" and "#/me/" both give "/me/"). */
export function linkRoute(link: Element | null): string | null {
  if (!link) return null;
  const href = link.getAttribute('href') ?? '';
  const at = href.indexOf('#');
  if (at < 0) return null;
  return href.slice(at + 1) || '/';
}

/**
 * The page controller: puts the root operations on the view state (every template reaches them
 * there) and wires the device shell's ready event to deep links.
 */
export function AppCtrl(deps: AppCtrlDeps): RootOps {
  const { state, vf, router, platform, deepLinks, storage } = deps;
  const log = deps.log ?? ((l: string) => console.log(l));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const go = (path: string) => router.push(path).catch(() => undefined);

  const ops: RootOps = {
    toggleMenu() {
      state.menu_opened = !state.menu_opened;
      if (state.menu_opened) {
        void nextTick(() => {
          const scroller = deps.menuScroller?.();
          if (scroller) scroller.scrollTop = 0;
        });
      }
    },
    openModal(id) {
      if (!state.modals[id]) state.modals[id] = { opened: false };
      state.modals[id].opened = true;
      state.modal_opened = true;
    },
    closeModal(id) {
      if (state.modals[id]) state.modals[id].opened = false;
      // one flag for all modals: closing any of them lifts the page's modal state
      state.modal_opened = false;
    },
    openRatingModal(id) {
      state.rating_info = vf.getDiaryRatingContent(id) ?? null;
      ops.openModal('ratinginfo');
    },
    getFormattedRating,
    toggleItem(item, property) {
      item[property] = !item[property];
    },
    route(event) {
      state.menu_opened = false;
      event.preventDefault();
      const target = (event.currentTarget as Element | null) ?? (event.target as Element | null);
      const link = target?.closest?.('a') ?? target;
      const path = linkRoute(link ?? null);
      if (path !== null) void go(path);
    },
    logOut() {
      vf.logOut(() => later(() => void go('/'), 100));
    },
    getPasswordTip,
    getToday() {
      return vf.getTodaysDate();
    },
    setSimTodayDate() {
      const seconds = localMidnightSeconds(String(state.sim_today_date ?? ''));
      if (seconds === null) return;
      storage.setItem(SIM_TODAY_KEY, seconds);
      deps.reloadAt('/');
    },
    resetSimTodayDate() {
      storage.removeItem(SIM_TODAY_KEY);
      deps.reloadAt('/');
    },
    restartScreen() {
      state.screen_restarts += 1;
    },
  };

  /** Opens the link's route and starts its screen afresh, even when that screen is already shown. */
  async function openULPage(hash: string) {
    const result = await router.push(hash || '/');
    if (isNavigationFailure(result, NavigationFailureType.duplicated)) ops.restartScreen();
  }

  // a login refused while the first screen is still on its way (the entry's early fetches can be
  // answered before it is shown) belongs to that screen, not to the empty start
  let heading = '';
  router.beforeEach((to) => {
    heading = to.path;
  });
  const currentPath = () => {
    const now = router.currentRoute.value;
    return now === START_LOCATION && heading ? heading : now.path;
  };

  if (deps.bus) {
    reactToDataEvents(deps.bus, state, {
      go: (path) => void go(path),
      currentPath,
      beforeLogin: () => {
        const screen = router.currentRoute.value.meta.screen as { beforeLogin?: boolean } | undefined;
        return !!screen?.beforeLogin;
      },
    });
  }
  // the device's own word on the network; the data service's (an answer, or none) comes on the bus
  deps.network?.watch((online) => {
    state.device_online = online;
    followConnection(state, online);
  });

  state.reg_user = blankRegUser();
  state.menu_opened = false;
  state.modals = {};
  state.screen_restarts = 0;
  Object.assign(state, ops);

  platform.onReady(() => {
    deepLinks.subscribe('openULPage', (e) => void openULPage(e.hash));
    log(`platform: ${platform.id()} ${platform.version()}`);
  });

  return ops;
}
