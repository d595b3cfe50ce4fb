// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import App from '../App.vue';
import { createVeluRouter } from './router';
import { createViewState } from './view-state';
import { setVeluApp } from './app-context';
import { AppCtrl } from './app-ctrl';
import { bus } from './bus';
import { vSafeHtml } from './sanitize';
import { createDevicePlatformDouble } from '../platform/device-double';
import { createDeepLinkDouble } from '../platform/deep-link';
import { createStorageFactory } from '../factory/storage';
import type { VeluFactory } from '../factory';
import type { FactoryContext } from '../factory/context';
import { createMetricsOps } from '../factory/metrics';

window.scrollTo = () => {};

// a stand-in screen that counts how often it starts
let starts: string[] = [];
const Screen = defineComponent({
  setup() {
    // Runs once per mount, so a second entry means the screen was built anew and not merely
    // rendered again.
    onMounted(() => starts.push('started'));
    return () => h('p', { class: 'screen' }, 'screen');
  },
});
/**
 * Only the profile screen has a view here; the relaxation route in the first case therefore shows
 * the placeholder.
 */
const views = { '../views/me/me.vue': () => Promise.resolve(Screen) };

let wrapper: VueWrapper | null = null;
afterEach(() => {
  // The app is attached to document.body, so without unmounting, its elements would still be found
  // by the next case's document queries.
  wrapper?.unmount();
  wrapper = null;
  starts = [];
});

/**
 * The order matters. The app context is set before mounting because useVelu throws without it, the
 * ready event is fired so that deep links have a subscriber, and the route is pushed first so that
 * the screen starts exactly once.
 */
async function shell() {
  const state = createViewState();
  const router = createVeluRouter(createMemoryHistory(), views);
  const platform = createDevicePlatformDouble();
  const deepLinks = createDeepLinkDouble();
  const storage = createStorageFactory();
  const vf = {} as VeluFactory;
  setVeluApp({ state, vf, router, bus, storage });
  // The pop-up text comes from the real metrics operations over an empty cache, so the modal cases
  // show real content.
  const { getDiaryRatingContent } = createMetricsOps({ cache: {} } as unknown as FactoryContext);
  const shellOps = { logOut: vi.fn(), getTodaysDate: () => new Date(), getDiaryRatingContent };
  // Puts openRatingModal, closeModal and the other root operations on the state, where the cases
  // and the templates reach them.
  AppCtrl({ state, vf: shellOps, router, platform, deepLinks, storage, reloadAt: vi.fn(), log: () => {} });
  platform.fireReady();
  await router.push('/me/');
  wrapper = mount(App, { global: { plugins: [router], directives: { 'safe-html': vSafeHtml } }, attachTo: document.body });
  await flushPromises();
  return { state, router, deepLinks };
}

describe('app shell', () => {
  it('a deep link to the screen already shown starts it again; a new route starts its own', async () => {
    const { router, deepLinks } = await shell();
    expect(starts).toEqual(['started']);
    deepLinks.open({ hash: '/me/' });
    await flushPromises();
    expect(starts).toEqual(['started', 'started']);
    deepLinks.open({ hash: '/relaxation/' });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/relaxation/'));
    await flushPromises();
    expect(wrapper!.find('[data-testid="placeholder-route"]').text()).toBe('/relaxation/');
    expect(starts).toHaveLength(2);
  });

  it('puts the section class on the body, and modal-on while a modal is open', async () => {
    const { state } = await shell();
    state.section_class = 'profile me';
    state.openRatingModal('tst');
    await nextTick();
    expect(document.body.className).toBe('profile me modal-on');
    const dialog = document.querySelector('.modal-box.idx-tst');
    expect(dialog?.textContent).toContain('Okay, got it!');
    // A click on the mask closes the pop-up, which must take modal-on off the body and leave the
    // section class alone.
    (document.querySelector('.modal-mask') as HTMLElement).click();
    await nextTick();
    expect(document.body.className).toBe('profile me');
    expect(document.querySelector('.modal-box')).toBeNull();
  });

  it('keeps the keyboard inside an open pop-up and an open menu', async () => {
    const { state } = await shell();
    // A dispatched Tab key does not move the focus in jsdom, so any change of focus seen below was
    // made by the app's own key handling.
    const tab = (el: Element) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    state.openRatingModal('tst');
    await nextTick();
    await nextTick();
    // Starts from the last button, since Tab there has to wrap round to the first one, "Close",
    // instead of leaving the pop-up.
    const okay = Array.from(document.querySelectorAll<HTMLElement>('.modal-box button')).at(-1)!;
    okay.focus();
    tab(okay);
    expect(document.activeElement?.textContent).toBe('Close');
    // The pop-up is closed first so that the menu is tested on its own.
    state.closeModal('ratinginfo');
    await nextTick();

    await wrapper!.find('.menu-button').trigger('click');
    await nextTick();
    const logOut = Array.from(document.querySelectorAll<HTMLElement>('#velu-menu a')).at(-1)!;
    logOut.focus();
    tab(logOut);
    // The same wrap in the menu: from the last link, "Log Out", to the first, "Velu".
    expect(document.activeElement?.textContent?.trim()).toBe('Velu');
  });

  it('shows the menu only when the screen allows it', async () => {
    const { state } = await shell();
    // The flag takes the button off the page altogether, so there is nothing left to open the menu
    // with.
    state.hide_menu = true;
    await nextTick();
    expect(wrapper!.find('.menu-button').exists()).toBe(false);
    state.hide_menu = false;
    await nextTick();
    await wrapper!.find('.menu-button').trigger('click');
    expect(wrapper!.find('#velu-menu').isVisible()).toBe(true);
    // Compares the whole list, so an added, dropped or moved menu entry fails here.
    expect(wrapper!.findAll('#velu-menu a').map((a) => a.text())).toEqual([
      'Velu', 'Sleep Diary', 'Profile', 'Progress', 'My Goals', 'Saved Tips', 'Setting Goals', 'Tips',
      'Relaxation Tools', 'Reminders', 'Report an Issue', 'Privacy policy', 'Log Out',
    ]);
  });
});
