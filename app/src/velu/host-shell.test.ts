// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installHostShellHandOver } from './host-shell';

const Screen = defineComponent({ render: () => h('p', 'screen') });

/** A router whose `/later/` screen arrives when the test says (or never, when it fails). */
async function start(shown: boolean) {
  // The `hidden` attribute decides which branch the hand-over takes: removal at once, or waiting
  // for the app.
  document.body.innerHTML = `<div id="app"></div><div id="app-shell" ${shown ? '' : 'hidden'}><h1>Good morning!</h1></div>`;
  let arrive!: () => void;
  let fail!: () => void;
  // A promise executor runs synchronously, so `arrive` and `fail` are set before `start` returns
  // them.
  const later = new Promise<typeof Screen>((resolve, reject) => {
    arrive = () => resolve(Screen);
    fail = () => reject(new Error('offline'));
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Screen },
      { path: '/later/', component: () => later },
    ],
  });
  const frames: Array<() => void> = [];
  // Installed before the first push, so that navigation is counted as number 1; as nothing is
  // mounted yet, its end queues no frame.
  const appMounted = installHostShellHandOver(router, document, (cb) => frames.push(cb));
  await router.push('/');
  await router.isReady();
  // `splice(0)` empties the queue before running it, so a callback queued meanwhile waits for the
  // next call. The nested frames of the hand-over therefore take two calls.
  const frame = () => frames.splice(0).forEach((cb) => cb());
  const shell = () => document.getElementById('app-shell');
  return { router, appMounted, frame, shell, arrive, fail };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the host page’s start-up copy', () => {
  it('is taken away at once when it was not shown', async () => {
    const { shell } = await start(false);
    expect(shell()).toBeNull();
  });

  it('stays over the app until the mounted screen has had a frame to paint, then goes', async () => {
    const { appMounted, frame, shell } = await start(true);
    // Nothing is queued before mounting, so this frame has no effect.
    frame();
    expect(shell()).not.toBeNull();
    appMounted();
    frame();
    expect(shell()).not.toBeNull();
    frame();
    expect(shell()).toBeNull();
  });

  it('waits for a forward the first screen makes as it mounts, so no blank screen shows between', async () => {
    const { router, appMounted, frame, shell, arrive } = await start(true);
    const forward = router.push('/later/');
    appMounted();
    // a frame comes only after the tasks of the moment: the forward has begun by then
    await new Promise((r) => setTimeout(r));
    // Two frames finish the check made at mounting, which finds 2 instead of 1 and leaves the
    // copy; the third finds an empty queue.
    frame();
    frame();
    frame();
    expect(shell()).not.toBeNull();
    arrive();
    await forward;
    frame();
    expect(shell()).not.toBeNull();
    frame();
    expect(shell()).toBeNull();
  });

  it('goes when that forward fails too, leaving the screen that is there', async () => {
    const { router, appMounted, frame, shell, fail } = await start(true);
    // A failed screen load rejects the push; the rejection is caught here so that the test can go
    // on.
    const forward = router.push('/later/').catch(() => undefined);
    appMounted();
    fail();
    await forward;
    // The check from mounting and the one from the router's error share these two frames: the
    // first is outdated, the second removes the copy.
    frame();
    frame();
    expect(shell()).toBeNull();
    expect(router.currentRoute.value.path).toBe('/');
  });
});
