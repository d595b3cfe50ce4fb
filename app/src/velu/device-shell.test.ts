// @vitest-environment jsdom
// The phone adapters wired into the app as main.ts wires them, with only the shell plugins faked.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createVeluRouter } from './router';
import { createViewState } from './view-state';
import { AppCtrl } from './app-ctrl';
import { createCapacitorPlatform } from '../platform/device-capacitor';
import { createCapacitorDeepLinks } from '../platform/deep-link-capacitor';
import { createCapacitorSecureStorage, openSecureCredentialStore } from '../platform/credential-store-capacitor';
import { createFakeAppPlugin, createFakeSecureStoragePlugin, fakeCore } from '../platform/capacitor-fakes';
import { createUserOps } from '../factory/user';
import { createCredentials } from '../factory/credentials';
import { makeContext } from '../test/user-kit';
import { DAY_KEY, LOGIN_KEY, todayKey } from '../factory/context';

// jsdom does not implement scrolling, and the router's `scrollBehavior` triggers it after a
// navigation.
window.scrollTo = () => {};
const login = JSON.stringify({ currentUser: { email: 'teen@example.org', rest_token: 't0k' } });

describe('app on a phone shell', () => {
  // Follows one login from the secure plugin through the credentials to the day check made when
  // the app becomes active.
  it('brings a signed-in user back to the dashboard when the app returns on a new day', async () => {
    const app = createFakeAppPlugin();
    const ctx = makeContext('http://backend.test');
    // Platform and credentials replace the kit's own before `createUserOps` receives the context;
    // the credentials are awaited because the secure store opens asynchronously.
    ctx.platform = createCapacitorPlatform(fakeCore('android'), app) as typeof ctx.platform;
    // The login is placed in the plugin alone, so the forward below cannot rest on a copy in the
    // ordinary store.
    const plugin = createFakeSecureStoragePlugin({ [LOGIN_KEY]: login });
    ctx.credentials = await createCredentials(ctx.platform, ctx.storage, (keys, onError) =>
      openSecureCredentialStore(createCapacitorSecureStorage(plugin), keys, onError),
    );
    createUserOps(ctx);

    ctx.storage.setItem(DAY_KEY, JSON.stringify(todayKey()));
    // With today's date stored, becoming active must not navigate; this separates the day change
    // from the mere return of the app.
    app.emit('appStateChange', { isActive: true });
    expect(ctx.routes).toEqual([]);

    // 86400000 ms is 24 hours, so the stored day becomes yesterday's.
    ctx.storage.setItem(DAY_KEY, JSON.stringify(todayKey(new Date(Date.now() - 86400000))));
    // Any value but 0 would do: it makes the reset checked below visible.
    ctx.state.viewDashboardNum = 101;
    app.emit('appStateChange', { isActive: true });
    // A single entry also confirms that the first activation added no route later.
    expect(ctx.routes).toEqual(['/dashboard/']);
    expect(ctx.state.viewDashboardNum).toBe(0);
    // the login came from the plugin, not from the web view's store
    expect(ctx.store.getItem(LOGIN_KEY)).toBeNull();
  });

  it('an opened app link restarts the screen it names, once the shell is ready', async () => {
    const app = createFakeAppPlugin();
    const state = createViewState();
    const router = createVeluRouter(createMemoryHistory(), {});
    const platform = createCapacitorPlatform(fakeCore('ios'), app);
    // Lists the host used by the links emitted below.
    const deepLinks = createCapacitorDeepLinks(app, ['velu.example.org'], () => {});
    const log = vi.fn();
    const ctx = makeContext('http://backend.test');
    AppCtrl({
      state,
      vf: { logOut: vi.fn(), getTodaysDate: () => new Date(), getDiaryRatingContent: () => null },
      router,
      platform,
      deepLinks,
      storage: ctx.storage,
      reloadAt: vi.fn(),
      log,
    });
    // Starts on a different screen, so that reaching the recover screen is a real change of route.
    await router.push('/forgot-password/');
    // No listener exists until the shell has answered with its app info; `answerInfo` gives that
    // answer, and only then are links emitted.
    expect(app.listenerCount('appUrlOpen')).toBe(0);
    await app.answerInfo({ version: '1.4.0' });
    expect(log).toHaveBeenCalledWith('platform: ios 1.4.0');

    app.emit('appUrlOpen', { url: 'https://velu.example.org/#/recover/R3c0v' });
    // The part of the link after `#` becomes the route. Emitting returns before the navigation
    // ends, hence the polling.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/recover/R3c0v'));
    // Opening the same link again leaves the address unchanged, so the address cannot prove a
    // restart; the counter going from n to n + 1 does.
    const restarts = state.screen_restarts;
    app.emit('appUrlOpen', { url: 'https://velu.example.org/#/recover/R3c0v' });
    await vi.waitFor(() => expect(state.screen_restarts).toBe(restarts + 1));
  });
});
