/** What the deep-link service hands over when a link that belongs to the app is opened. */
export interface DeepLinkEvent {
  url: string;
  host: string;
  /** the part of the link after "#", e.g. "/activate/<code>" */
  hash: string;
  scheme: string;
}

export interface DeepLinkService {
  /** `openULPage` fires each time the system opens the app through one of its links */
  subscribe(event: 'openULPage', fn: (e: DeepLinkEvent) => void): void;
}

/** In a browser a link simply loads the page at its address, so no event ever comes. */
export function createBrowserDeepLinks(): DeepLinkService {
  return { subscribe() {} };
}

export interface DeepLinkDouble extends DeepLinkService {
  open(e: Partial<DeepLinkEvent> & { hash: string }): void;
  subscriberCount(): number;
}

export function createDeepLinkDouble(): DeepLinkDouble {
  const fns: Array<(e: DeepLinkEvent) => void> = [];
  return {
    subscribe(_event, fn) {
      fns.push(fn);
    },
    open(e) {
      const full: DeepLinkEvent = { url: 'https://velu.test/#' + e.hash, host: 'velu.test', scheme: 'https', ...e };
      fns.forEach((fn) => fn(full));
    },
    subscriberCount: () => fns.length,
  };
}
