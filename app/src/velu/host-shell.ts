import type { Router } from 'vue-router';

/** Runs `cb` before the browser's next paint. */
export type NextFrame = (cb: () => void) => void;

const SHELL_ID = 'app-shell';

/*
 * The host page's still copy of the dashboard's top (`#app-shell` in index.html, shown by
 * public/boot.js) lies over the app, on the page's own background, until the app's own first
 * screen is on the page. It goes once the app has mounted, the navigations of the start have all
 * settled (the welcome screen sends a signed-in user on to the dashboard while it mounts) and the
 * screen has had a frame to paint under the copy: never a blank page between the two, never both.
 * Whatever the route: a start that lands elsewhere (the login was refused, a forward to the day's
 * questions) takes the copy away the same way.
 */
export function installHostShellHandOver(
  router: Router,
  doc: Document = document,
  nextFrame: NextFrame = (cb) => requestAnimationFrame(() => cb()),
): () => void {
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return () => {};
  if (shell.hidden) {
    // not shown on this start: nothing to hand over
    shell.remove();
    return () => {};
  }

  let mounted = false;
  // bumped by every navigation that starts; a check that finds it changed waits for that one
  let navigations = 0;
  const stops = [
    router.beforeEach(() => {
      navigations++;
    }),
    router.afterEach(() => settled()),
    router.onError(() => settled()),
  ];

  function settled(): void {
    if (!mounted || !shell!.isConnected) return;
    const seen = navigations;
    // the first frame paints the screen under the copy, the second shows it
    nextFrame(() =>
      nextFrame(() => {
        if (seen !== navigations || !shell!.isConnected) return;
        shell!.remove();
        for (const stop of stops) stop();
      }),
    );
  }

  return () => {
    mounted = true;
    settled();
  };
}
