/** The device going off or back on the network, as the web view reports it. */
export interface NetworkWatch {
  watch(fn: (online: boolean) => void): void;
}

export function createNetworkWatch(win: Pick<Window, 'addEventListener'> = window): NetworkWatch {
  return {
    watch(fn) {
      win.addEventListener('online', () => fn(true));
      win.addEventListener('offline', () => fn(false));
    },
  };
}
