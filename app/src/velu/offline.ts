/**
 * Registers the service worker the build writes (`sw.js`), once the first screen is on the page
 * and the browser is idle, so it never competes with the start. The worker keeps the built app
 * for starts and reloads without a network; a new version of it waits for the next start.
 */
export function keepOfflineCopy(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const register = () => {
    workers.register('sw.js').catch((err: unknown) => console.warn('offline copy: ' + String(err)));
  };
  const whenIdle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(register, { timeout: 3000 }) : win.setTimeout(register, 1000));
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
