// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { createViewState } from './view-state';
import { installScreenArrival, screenTitle } from './screen-arrival';

const Blank = defineComponent({ render: () => null });

/**
 * Each test gets its own router with in-memory history and its own view state, so no open pop-up
 * or extra guard carries over from one test to the next.
 */
function setUp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/a/', '/b/'].map((path) => ({ path, component: Blank })),
  });
  const state = createViewState();
  state.modals = {};
  installScreenArrival(router, state, () => document.body);
  return { router, state };
}

// Only setTimeout is faked: the router settles navigations through promises, so awaiting push
// still works while the clock stands still.
describe('installScreenArrival', () => {
  // these blank screens have no heading, so the focus move keeps retrying for seconds; on fake
  // timers the retries end with the test instead of firing after the page is gone
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('closes every open pop-up at each route change, whichever way the user left', async () => {
    const { router, state } = setUp();
    await router.push('/a/');
    // Opened only after the first push, because that arrival closes pop-ups too and would clear
    // them before the change under test.
    state.modals = { ratinginfo: { opened: true }, goalform: { opened: true } };
    state.modal_opened = true;
    await router.push('/b/');
    // Entries are closed in place, not removed, so both keys still answer.
    expect(Object.values(state.modals).map((m) => m.opened)).toEqual([false, false]);
    expect(state.modal_opened).toBe(false);
  });

  it('leaves the pop-ups alone when the navigation did not happen', async () => {
    const { router, state } = setUp();
    await router.push('/a/');
    state.modals = { ratinginfo: { opened: true } };
    state.modal_opened = true;
    // A guard returning false makes push resolve with a failure, which afterEach receives and
    // returns on before closing anything.
    router.beforeEach((to) => to.path !== '/b/');
    await router.push('/b/');
    expect(state.modals.ratinginfo.opened).toBe(true);
    expect(state.modal_opened).toBe(true);
  });
});

describe('screenTitle', () => {
  // Only outer spaces are trimmed, so the inner hyphen stays; an empty title gives the bare app
  // name without a dash.
  it.each([
    ['Dashboard', 'Dashboard – Velu'],
    ['  Progress - daily ', 'Progress - daily – Velu'],
    ['', 'Velu'],
  ])('%j → %j', (page, title) => expect(screenTitle(page)).toBe(title));
});
