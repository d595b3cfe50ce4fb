/*
 * Runs the shared start of a screen against a fake data service and checks the scope, the view
 * state, the navigation and the page-view report it leaves. `install` registers the fake as the
 * app, so it has to run before `startScreen` or `startLoginSide`, which look the app up when
 * called. A fake fetch either calls back inside the call, as a cached record does, or keeps the
 * callback so that the test picks the moment of delivery. A delivered `false` means the fetch
 * failed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { setVeluApp } from './app-context';
import { createViewState, type ViewState } from './view-state';
import { newScreenScope, startLoginSide, startScreen } from './startup';
import type { VeluFactory } from '../factory';

type Cb = (v: any) => void;

/** A data service whose records are handed over when the test says so, or at once from a "cache". */
function install(vf: Record<string, unknown>) {
  const state = createViewState();
  // Has to return a promise, because start-up chains `.catch` onto the result of `push`.
  const push = vi.fn(() => Promise.resolve());
  const router = { push } as unknown as Router;
  // The bus and the storage can stay empty: start-up takes only the state, the router and `vf`
  // from the app.
  setVeluApp({ state, vf: vf as VeluFactory, router, bus: {} as never, storage: {} as never });
  return { state, push };
}

const user = { uid: 41, participantId: 'P007', email: 'a@b.c' };
const session = { jsonData: [] };

describe('startScreen', () => {
  let trackPageView: ReturnType<typeof vi.fn>;
  // A fresh mock for each test keeps the call counts from adding up across tests.
  beforeEach(() => {
    trackPageView = vi.fn();
  });

  it('runs init once, before the controller has finished, when both records come from the cache', () => {
    const order: string[] = [];
    const { state } = install({
      verifyUser: () => true,
      // The user arrives while `sleepsession` is still null, so this delivery does not start init;
      // the session delivered next finds the user in place and does.
      getCurrentUser: (cb: Cb) => cb(user),
      getSleepsession: (cb: Cb) => cb(session),
      trackPageView,
    });
    // Opened beforehand so that the check below proves the start closes the menu.
    state.menu_opened = true;
    const init = vi.fn(() => void order.push('init'));

    // what a controller does: build its scope, start, then carry on building
    const scope = newScreenScope({ days: [] as number[] });
    startScreen(scope, { section_class: 'dashboard head-gfx', head_title: 'Today', page_title: 'Dashboard', init });
    order.push('controller done');

    // With cached records init runs inside `startScreen` itself, so whatever init uses must exist
    // before that call.
    expect(order).toEqual(['init', 'controller done']);
    expect(init).toHaveBeenCalledOnce();
    expect(scope).toMatchObject({ inited: true, pane_loading: false, head_title: 'Today', current_user: user, sleepsession: session });
    expect(state).toMatchObject({ section_class: 'dashboard head-gfx', menu_opened: false, hide_menu: false });
    expect(trackPageView).toHaveBeenCalledExactlyOnceWith({ page_title: 'Dashboard', participant_id: 'P007' });
  });

  it.each(['user first', 'session first'])('waits for both records whichever arrives first (%s)', (order) => {
    // Empty until `startScreen` asks for the records; the fakes below then swap in the real
    // callbacks.
    let giveUser: Cb = () => {};
    let giveSession: Cb = () => {};
    install({
      verifyUser: () => true,
      getCurrentUser: (cb: Cb) => void (giveUser = cb),
      getSleepsession: (cb: Cb) => void (giveSession = cb),
      trackPageView,
    });
    const seen: unknown[] = [];
    const scope = newScreenScope({});
    // Both flags are copied while init runs, because `pane_loading` is cleared right after it
    // returns.
    startScreen(scope, { section_class: 'x', page_title: 'X', init: () => void seen.push([scope.inited, scope.pane_loading]) });
    expect(scope.pane_loading).toBe(true);
    if (order === 'user first') giveUser({ ...user, participantId: '' });
    else giveSession(session);
    // One record alone must not start init, whichever of the two it is.
    expect(seen).toEqual([]);
    if (order === 'user first') giveSession(session);
    else giveUser({ ...user, participantId: '' });
    // init sees itself marked as started but the overlay still up
    expect(seen).toEqual([[true, true]]);
    expect(scope.pane_loading).toBe(false);
    // an empty participant id falls back to the user's uid
    expect(trackPageView).toHaveBeenCalledWith({ page_title: 'X', participant_id: '41' });
  });

  it('reports no page view for a screen whose init sent the user elsewhere', () => {
    install({ verifyUser: () => true, getCurrentUser: (cb: Cb) => cb(user), getSleepsession: (cb: Cb) => cb(session), trackPageView });
    const scope = newScreenScope({});
    // Returning false stops the start after `inited` is set and the overlay cleared, but before
    // the title and the report.
    startScreen(scope, { section_class: 'x', page_title: 'X', init: () => false });
    expect(scope.inited).toBe(true);
    expect(trackPageView).not.toHaveBeenCalled();
  });

  it('goes to / without a stored login and asks for no record', () => {
    const getCurrentUser = vi.fn();
    const { push } = install({ verifyUser: () => false, getCurrentUser, getSleepsession: vi.fn(), trackPageView });
    const init = vi.fn();
    // The login check comes before both fetches, so start-up returns without requesting anything.
    startScreen(newScreenScope({}), { section_class: 'x', page_title: 'X', init });
    expect(push).toHaveBeenCalledWith('/');
    expect(getCurrentUser).not.toHaveBeenCalled();
    expect(init).not.toHaveBeenCalled();
  });

  it('goes to / when the user fetch fails; stays loading when the session fetch fails', () => {
    // The session is still requested and delivered after the failed user fetch; `current_user`
    // being `false` is what keeps init from running.
    const failedUser = install({ verifyUser: () => true, getCurrentUser: (cb: Cb) => cb(false), getSleepsession: (cb: Cb) => cb(session), trackPageView });
    const init = vi.fn();
    startScreen(newScreenScope({}), { section_class: 'x', page_title: 'X', init });
    expect(failedUser.push).toHaveBeenCalledWith('/');

    const failedSession = install({ verifyUser: () => true, getCurrentUser: (cb: Cb) => cb(user), getSleepsession: (cb: Cb) => cb(false), trackPageView });
    const scope = newScreenScope({});
    startScreen(scope, { section_class: 'x', page_title: 'X', init });
    expect(failedSession.push).not.toHaveBeenCalled();
    // Both halves share this mock, so the check covers the failed user fetch as well.
    expect(init).not.toHaveBeenCalled();
    expect(scope.pane_loading).toBe(true);
    expect(trackPageView).not.toHaveBeenCalled();
  });

  it('user-only screens skip the session and run init for every user record that arrives', () => {
    let giveUser: Cb = () => {};
    const getSleepsession = vi.fn();
    install({ verifyUser: () => true, getCurrentUser: (cb: Cb) => void (giveUser = cb), getSleepsession, trackPageView });
    const init = vi.fn();
    const scope = newScreenScope({});
    startScreen(scope, { section_class: 'profile', page_title: 'Profile', userOnly: true, init });
    giveUser(user);
    // A user-only screen does not consult `inited`, so a second delivery replaces the record and
    // runs init again.
    giveUser({ ...user, email: 'new@b.c' });
    expect(init).toHaveBeenCalledTimes(2);
    expect(scope.current_user.email).toBe('new@b.c');
    expect(getSleepsession).not.toHaveBeenCalled();
  });
});

describe('startLoginSide', () => {
  // Forwarding needs both the option and a stored login: the last row has a login but stays,
  // because its screen did not ask to forward. A null target means no navigation.
  it.each([
    [true, true, false, '/dashboard/'],
    [true, false, true, null],
    [false, true, true, null],
  ])('forward=%s, logged in=%s: shown=%s', (forwardIfLoggedIn, loggedIn, shown, to) => {
    const trackPageView = vi.fn();
    const { state, push } = install({ verifyUser: () => loggedIn, trackPageView });
    state.menu_opened = true;
    const result = startLoginSide({ section_class: 'login register', page_title: 'Log in', forwardIfLoggedIn });
    expect(result).toBe(shown);
    // Holds for the forwarded row too, since the section class and the menu are set before the
    // login is checked.
    expect(state as ViewState).toMatchObject({ section_class: 'login register', menu_opened: false, hide_menu: true });
    if (to) {
      expect(push).toHaveBeenCalledWith(to);
      expect(trackPageView).not.toHaveBeenCalled();
    } else {
      expect(push).not.toHaveBeenCalled();
      // The report carries no participant id, as this side of the login fetches no user record.
      expect(trackPageView).toHaveBeenCalledExactlyOnceWith({ page_title: 'Log in' });
    }
  });
});
