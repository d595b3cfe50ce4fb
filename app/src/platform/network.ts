/** The device going off or back on the network, as the web view reports it. */
export interface NetworkWatch {
  watch(fn: (online: boolean) => void): void;
}

type Win = Pick<Window, 'addEventListener'> & { navigator?: Pick<Navigator, 'onLine'> };

/**
 * Follows the web view's online and offline events. A device already off the network when the
 * watch begins is reported at once: the app's start can come after the event it would have heard.
 */
export function createNetworkWatch(win: Win = window): NetworkWatch {
  return {
    watch(fn) {
      win.addEventListener('online', () => fn(true));
      win.addEventListener('offline', () => fn(false));
      if (win.navigator?.onLine === false) fn(false);
    },
  };
}
