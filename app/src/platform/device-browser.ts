import type { DevicePlatform } from './device';

/**
 * A desktop or mobile browser: there is no shell to wait for, so it is ready as soon as the
 * page has loaded, and the page's own visibility stands in for the app going to the background.
 */
export function createBrowserPlatform(doc: Document = document): DevicePlatform {
  return {
    id: () => 'browser',
    version: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    onReady(fn) {
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      } else {
        // keep the "later, never inside the caller" order a real shell gives
        queueMicrotask(fn);
      }
    },
    onVisibilityChange(fn) {
      doc.addEventListener('visibilitychange', () => fn(doc.visibilityState === 'visible'));
    },
  };
}
