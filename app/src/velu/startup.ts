import { reactive, watch } from 'vue';
import { useVelu } from './app-context';
import { setScreenTitle } from './screen-arrival';

export interface ScreenScope {
  pane_loading: boolean;
  inited: boolean;
  head_title: string;
  current_user: any;
  sleepsession: any;
}

export interface ScreenOptions {
  section_class: string;
  head_title?: string;
  hide_menu?: boolean;
  /** read when the page view is reported, after init: a getter may name what init found */
  page_title: string;
  /** screens that need only the user record: init runs each time one arrives */
  userOnly?: boolean;
  /**
   * The diary is asked for only once the user is known, and init runs at each delivery of it
   * (`scope.sleepsession` holds the one delivered), not once: for screens that rebuild when a
   * second copy arrives (progress, results).
   */
  sessionAfterUser?: boolean;
  /** with `sessionAfterUser`: a failed diary fetch; without it the screen keeps its loading view */
  onSessionFailed?: () => void;
  /** init clears `pane_loading` itself, later (when what it shows is really on the page) */
  ownsLoading?: boolean;
  /** closes the pop-ups another screen left open, so none greets the user here */
  closeModals?: boolean;
  /** leaves the side menu as it was (open or closed, shown or hidden) */
  keepMenu?: boolean;
  /**
   * The screen has what it shows without the records (its content ships with the app): when the
   * backend cannot be reached, init runs without waiting for them.
   */
  recordsOptional?: boolean;
  /** the screen's own work; returning false means it sent the user elsewhere, so no page view is reported */
  init: () => void | boolean;
}

/** A screen's reactive scope: the five members every signed-in screen has, plus its own. */
export function newScreenScope<T extends object>(extra: T): ScreenScope & T {
  return reactive({
    pane_loading: true,
    inited: false,
    head_title: '',
    current_user: null,
    sleepsession: null,
    ...extra,
  }) as ScreenScope & T;
}

/** The data-service operations a start-up needs. */
function factoryOps() {
  const velu = useVelu();
  const { verifyUser, getCurrentUser, getSleepsession, trackPageView } = velu.vf;
  return { velu, verifyUser, getCurrentUser, getSleepsession, trackPageView };
}

function scrollToTop(): void {
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
    try {
      window.scrollTo(0, 0);
    } catch {
      // jsdom and some web views refuse scrolling before layout; nothing to undo
    }
  }
}

/** The participant id the analytics reports carry: the user's `participantId`, or its `uid` when that is empty. */
export function participantOf(user: { participantId?: unknown; uid?: unknown } | null | undefined): string {
  const p = user?.participantId;
  return p !== undefined && p !== null && p !== '' ? String(p) : String(user?.uid ?? '');
}

/**
 * The start of every signed-in screen. Both records are requested at once; either may come back
 * first, and a cached one comes back inside the call itself, possibly before the screen's
 * controller has finished building, which is why `inited` (not the order of the calls) decides
 * that init runs once.
 */
export function startScreen(scope: ScreenScope, opts: ScreenOptions): void {
  const ops = factoryOps();
  const { state, router } = ops.velu;
  const go = (path: string) => void router.push(path).catch(() => undefined);

  scrollToTop();
  state.section_class = opts.section_class;
  scope.pane_loading = true;
  scope.inited = false;
  scope.head_title = opts.head_title ?? '';
  if (!opts.keepMenu) {
    state.menu_opened = false;
    state.hide_menu = Boolean(opts.hide_menu);
  }
  if (opts.closeModals) {
    for (const entry of Object.values(state.modals)) entry.opened = false;
    state.modal_opened = false;
  }

  if (!ops.verifyUser()) {
    go('/');
    return;
  }

  state.screen_waiting = true;
  const init = () => {
    scope.inited = true;
    state.screen_waiting = false;
    const stayed = opts.init();
    if (!opts.ownsLoading) scope.pane_loading = false;
    if (stayed === false) return;
    const participant = participantOf(scope.current_user);
    // a screen without a title of its own here (a tip, a goal) names itself once its record is known
    if (opts.page_title) setScreenTitle(opts.page_title);
    ops.trackPageView({ page_title: opts.page_title, participant_id: participant });
  };

  if (opts.recordsOptional) {
    watch(
      () => state.offline,
      (offline) => {
        if (offline && !scope.inited) init();
      },
      { immediate: true },
    );
  }

  ops.getCurrentUser((user) => {
    scope.current_user = user;
    if (user === false) {
      go('/');
      return;
    }
    if (!user) return;
    if (opts.userOnly) init();
    else if (opts.sessionAfterUser) ops.getSleepsession(eachSession);
    else if (scope.sleepsession && !scope.inited) init();
  });

  function eachSession(session: any): void {
    if (!session) {
      opts.onSessionFailed?.();
      return;
    }
    scope.sleepsession = session;
    init();
  }

  if (opts.userOnly || opts.sessionAfterUser) return;

  ops.getSleepsession((session) => {
    scope.sleepsession = session;
    // a failed session fetch (false) leaves the screen loading
    if (session && scope.current_user && !scope.inited) init();
  });
}

/**
 * The start of the screens before a login (home, sign-up, log-in, password recovery): no menu,
 * and a user who is already signed in goes straight on to the dashboard. Returns false then.
 */
export function startLoginSide(opts: { section_class: string; page_title: string; forwardIfLoggedIn: boolean }): boolean {
  const ops = factoryOps();
  const { state, router } = ops.velu;
  scrollToTop();
  state.section_class = opts.section_class;
  state.menu_opened = false;
  state.hide_menu = true;
  state.screen_waiting = false;
  if (opts.forwardIfLoggedIn && ops.verifyUser()) {
    void router.push('/dashboard/').catch(() => undefined);
    return false;
  }
  setScreenTitle(opts.page_title);
  ops.trackPageView({ page_title: opts.page_title });
  return true;
}
