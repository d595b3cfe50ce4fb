/*
 * Checks which templates are fetched ahead for a given first screen, using a real router on
 * in-memory history. The view loaders are spies, so their call counts show what was fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createVeluRouter } from './router';
import { preloadNextScreens } from './next-screens';

function routerWith(files: string[]) {
  const views = Object.fromEntries(files.map((f) => [`../views/${f}.vue`, vi.fn(() => Promise.resolve({ render: () => null }))]));
  return { router: createVeluRouter(createMemoryHistory(), views), views };
}

describe('next screens of the first screen', () => {
  it.each([
    ['/dashboard/', ['diary/entry']],
    ['/', ['terms-of-use', 'login']],
    ['/tips/', []],
  ])('from %s fetches %j and nothing else', async (from, expected) => {
    // Holds more screens than any row expects, so a needless fetch would show.
    const { router, views } = routerWith(['home', 'dashboard', 'tips/tips', 'diary/entry', 'diary/intro', 'terms-of-use', 'login', 'register']);
    await router.push(from);
    // The navigation above has already called the first screen's own loader; clearing leaves only
    // the calls made by the preload.
    for (const loader of Object.values(views)) loader.mockClear();
    preloadNextScreens(router);
    const fetched = Object.entries(views)
      .filter(([, loader]) => loader.mock.calls.length > 0)
      .map(([file]) => file.replace(/^\.\.\/views\/|\.vue$/g, ''));
    expect(fetched.sort()).toEqual([...expected].sort());
  });

  it('lets a failed fetch go: the navigation that needs the screen asks again', async () => {
    const { router, views } = routerWith(['dashboard', 'diary/entry']);
    await router.push('/dashboard/');
    // Only the first call fails; the next one falls back to the working loader.
    views['../views/diary/entry.vue']!.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    preloadNextScreens(router);
    await router.push('/diary/1/1/');
    expect(router.currentRoute.value.meta.screen?.template).toBe('diary/entry');
    // One call from the failed preload, one from the navigation.
    expect(views['../views/diary/entry.vue']).toHaveBeenCalledTimes(2);
  });
});
