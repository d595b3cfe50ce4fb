// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createVeluRouter } from './router';
import { createViewState } from './view-state';
import { AppCtrl, followConnection, getFormattedRating, getPasswordTip, type AppCtrlDeps } from './app-ctrl';
import { createDevicePlatformDouble } from '../platform/device-double';
import { createDeepLinkDouble } from '../platform/deep-link';
import { createStorageFactory } from '../factory/storage';
import { SIM_TODAY_KEY, type FactoryContext } from '../factory/context';
import { createTodayOps } from '../factory/today';

// Drives the shell's controller without mounting a page. The router, view state and storage are
// the real ones, while the platform and deep links are doubles that a case fires by hand. Each
// case calls an operation returned by AppCtrl, or triggers a double, and then reads the result
// from the state, the current route, the storage or a spy. Navigation is asynchronous, so route
// checks that follow a push wait for it. The scrollTo stub is here because jsdom does not
// implement that call.
window.scrollTo = () => {};

/**
 * Builds a complete controller for one case. The bus and network are left out, so nothing but the
 * case itself changes the state.
 */
function setup(given: Partial<AppCtrlDeps['vf']> = {}) {
  const state = createViewState();
  const router = createVeluRouter(createMemoryHistory(), {});
  const platform = createDevicePlatformDouble('browser', '1.0');
  const deepLinks = createDeepLinkDouble();
  const storage = createStorageFactory();
  // A simulated date left by an earlier case would otherwise change what getTodaysDate returns.
  storage.removeItem(SIM_TODAY_KEY);
  const reloadAt = vi.fn();
  const log = vi.fn();
  // the diary's own "today" (it honours the simulated date); the other operations are the test's to give
  const { getTodaysDate } = createTodayOps({ storage, cache: {} } as unknown as FactoryContext);
  // The overrides are spread last, so an operation given by a case replaces the default of the
  // same name.
  const vf: AppCtrlDeps['vf'] = { logOut: vi.fn(), getTodaysDate, getDiaryRatingContent: vi.fn(() => null), ...given };
  // AppCtrl also copies its operations onto the state, which is how followConnection further down
  // finds state.restartScreen.
  const ops = AppCtrl({ state, vf, router, platform, deepLinks, storage, reloadAt, log });
  return { state, router, platform, deepLinks, storage, reloadAt, log, ops };
}

// Covers a case that fails while the clock is still faked.
afterEach(() => vi.useRealTimers());

describe('modal registry', () => {
  it('closing one of two open modals clears modal_opened and leaves the other entry open', () => {
    const { state, ops } = setup();
    ops.openModal('a');
    ops.openModal('b');
    expect(state.modal_opened).toBe(true);
    ops.closeModal('a');
    expect(state.modals).toEqual({ a: { opened: false }, b: { opened: true } });
    expect(state.modal_opened).toBe(false);
  });

  it('closing an id that was never opened does not create it', () => {
    const { state, ops } = setup();
    // closeModal looks for the entry before writing to it, whereas openModal creates a missing
    // one.
    ops.closeModal('ghost');
    expect(state.modals).toEqual({});
  });

  it('openRatingModal shows the metric content in the ratinginfo modal', () => {
    const content = { id: 'sol' as const, title: 'Sleep Onset Latency', body: '<p>How long…</p>' };
    const getDiaryRatingContent = vi.fn(() => content);
    const { state, ops } = setup({ getDiaryRatingContent });
    ops.openRatingModal('sol');
    expect(getDiaryRatingContent).toHaveBeenCalledWith('sol');
    expect(state.rating_info).toEqual(content);
    expect(state.modals.ratinginfo.opened).toBe(true);
    expect(state.modal_opened).toBe(true);
  });
});

describe('texts', () => {
  // Only the exact words high and low have texts of their own; everything else, undefined
  // included, falls through to Normal.
  it.each([
    ['high', 'Too High'],
    ['low', 'Too Low'],
    ['normal', 'Normal'],
    ['n/a', 'Normal'],
    [undefined, 'Normal'],
  ])('getFormattedRating(%s) is %s', (rating, text) => {
    expect(getFormattedRating(rating)).toBe(text);
  });

  // The checks run in a fixed order, uppercase, digit, symbol, and the first one missing decides
  // the tip. "sleepwell" lacks all three but is told only about the uppercase letter. Length and
  // lowercase are not looked at, so "A1|" gets false, and "#" does not count as a symbol here.
  it.each([
    ['lowercase only', 'sleepwell', 'Add an uppercase letter'],
    ['empty', '', 'Add an uppercase letter'],
    ['uppercase, no digit', 'Sleepwell', 'Add a number'],
    ['only symbol is #', 'Sleepwell1#', 'Add a symbol such as !@#$%^&*'],
    ['question mark', 'Sleepwell1?', false],
    ['short, no lowercase', 'A1|', false],
    ['plus sign', 'SLEEP9+', false],
  ])('getPasswordTip: %s', (_name, password, tip) => {
    expect(getPasswordTip(password)).toBe(tip);
  });
});

describe('navigation', () => {
  it('route() closes the menu and follows the hash of the tapped link', async () => {
    const { state, router, ops } = setup();
    state.menu_opened = true;
    const a = document.createElement('a');
    a.setAttribute('href', '/#/me/');
    const inner = document.createElement('span');
    a.appendChild(inner);
    document.body.appendChild(a);
    // It must bubble to get from the span to the link, and be cancelable for preventDefault to
    // show in defaultPrevented.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // With the listener on the link, currentTarget is the link although the tap landed on the
    // span. The route is what follows "#", so "/#/me/" gives "/me/".
    a.addEventListener('click', (e) => ops.route(e));
    inner.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(state.menu_opened).toBe(false);
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/me/'));
  });

  it('toggleMenu flips the flag', () => {
    const { state, ops } = setup();
    ops.toggleMenu();
    expect(state.menu_opened).toBe(true);
    ops.toggleMenu();
    expect(state.menu_opened).toBe(false);
  });

  it('a deep link subscribes once the shell is ready and restarts the screen already shown', async () => {
    const { state, router, platform, deepLinks, log } = setup();
    await router.push('/me/');
    // The subscription is made inside the platform's ready callback, so nobody listens before
    // fireReady.
    expect(deepLinks.subscriberCount()).toBe(0);
    platform.fireReady();
    expect(log).toHaveBeenCalledWith('platform: browser 1.0');

    // Pushing the route already shown ends in a duplicated-navigation failure, and openULPage
    // answers that failure with a restart.
    deepLinks.open({ hash: '/me/' });
    await vi.waitFor(() => expect(state.screen_restarts).toBe(1));

    // a link whose short form redirects onto the shown route is the same screen too
    deepLinks.open({ hash: '/me' });
    await vi.waitFor(() => expect(state.screen_restarts).toBe(2));

    deepLinks.open({ hash: '/activate/XYZ' });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/activate/XYZ'));
    // A push that really changes the route returns no failure, so the count stays at 2.
    expect(state.screen_restarts).toBe(2);
  });

  it('logOut waits for the data service, then routes to / after 100 ms', async () => {
    vi.useFakeTimers();
    let finish: () => void = () => {};
    // Keeps the callback so that the case decides when the data service has finished.
    const logOut = vi.fn((cb: () => void) => {
      finish = cb;
    });
    const { router, ops } = setup({ logOut });
    await router.push('/me/');
    ops.logOut();
    expect(logOut).toHaveBeenCalledOnce();
    // Far more than 100 ms pass without a route change, which shows that the delay starts at the
    // callback and not at the tap.
    vi.advanceTimersByTime(500);
    expect(router.currentRoute.value.path).toBe('/me/');
    finish();
    // The timer is still pending at 99 ms and fires on the next millisecond.
    vi.advanceTimersByTime(99);
    expect(router.currentRoute.value.path).toBe('/me/');
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });
});

describe('the network coming back', () => {
  // [offline before, the screen still waiting for its records, the word that comes] → started again?
  it.each([
    [true, true, true, 1],
    [true, false, true, 0], // a screen that has its records is left as it is
    [false, true, true, 0], // a second "online" (the device, then the data service) starts nothing twice
    [true, true, false, 0],
  ])('offline %s, waiting %s, online %s: %i restart(s)', (wasOffline, waiting, online, restarts) => {
    // Setup is needed even though followConnection is called directly, because AppCtrl is what
    // puts a working restartScreen on the state.
    const { state } = setup();
    state.offline = wasOffline;
    state.screen_waiting = waiting;
    followConnection(state, online);
    expect(state.screen_restarts).toBe(restarts);
    // The flag follows the latest word in every row, whether or not a restart happened.
    expect(state.offline).toBe(!online);
  });
});

describe('date simulation', () => {
  // The same date is a different instant in each zone: midnight on 31 March 2024 is 1711839600 in
  // Berlin (23:00 UTC the day before) and 1711868400 in Los Angeles (07:00 UTC). Berlin changes to
  // summer time later that same day, so its midnight still has the winter offset.
  it.each(['Europe/Berlin', 'America/Los_Angeles'])('"Set Today" stores local midnight of the chosen date (%s)', (zone) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const { state, storage, reloadAt, ops } = setup();
      state.sim_today_date = '2024-03-31';
      ops.setSimTodayDate();
      const seconds = storage.getItem(SIM_TODAY_KEY) as number;
      expect(typeof seconds).toBe('number');
      // The store holds seconds while Date takes milliseconds.
      const d = new Date(seconds * 1000);
      expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 2, 31, 0, 0]);
      expect(reloadAt).toHaveBeenCalledWith('/');
      // The stored value comes back through getTodaysDate, so the diary's today is the chosen
      // midnight.
      expect(ops.getToday().getTime()).toBe(seconds * 1000);
    } finally {
      process.env.TZ = before;
    }
  });

  it('"Set Today" without a valid date stores nothing; "Reset" removes the key and reloads', () => {
    const { state, storage, reloadAt, ops } = setup();
    // February 2024 ends on the 29th. localMidnightSeconds gives null for such a date, and the
    // operation returns before it stores or reloads anything.
    state.sim_today_date = '2024-02-30';
    ops.setSimTodayDate();
    expect(storage.getItem(SIM_TODAY_KEY)).toBeNull();
    expect(reloadAt).not.toHaveBeenCalled();

    // Planted directly, so the reset is tested without going through "Set Today".
    storage.setItem(SIM_TODAY_KEY, 1700000000);
    ops.resetSimTodayDate();
    expect(storage.getItem(SIM_TODAY_KEY)).toBeNull();
    expect(reloadAt).toHaveBeenCalledWith('/');
  });
});
