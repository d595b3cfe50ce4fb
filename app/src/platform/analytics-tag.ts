/**
 * The outside analytics tag service. The app never talks to it directly: it appends commands
 * to a page-wide queue, and the service's script, once it has loaded, works through that
 * queue in order — including whatever was queued before it arrived. Nothing waits for it.
 */
export interface AnalyticsTag {
  /** appends one command; its arguments travel together as one queue entry */
  command(...args: unknown[]): void;
  /** starts loading the service's script in the background for `measurementId` */
  load(measurementId: string): void;
}

/** The queue's name, told to the service when its script is requested. */
export const QUEUE_NAME = 'dataLayer';
const DEFAULT_HOST = 'https://www.googletagmanager.com';

type QueueHost = Record<string, unknown> & { document?: Document };

function pageQueue(host: QueueHost): unknown[] {
  // The host page's first script normally made it already; a page without it still works.
  if (!Array.isArray(host[QUEUE_NAME])) host[QUEUE_NAME] = [];
  return host[QUEUE_NAME] as unknown[];
}

/** The address of the service's script for one measurement id. */
export function tagScriptUrl(measurementId: string, host: string = DEFAULT_HOST): string {
  const base = (host || DEFAULT_HOST).replace(/\/+$/, '');
  return `${base}/gtag/js?id=${encodeURIComponent(measurementId)}&l=${QUEUE_NAME}`;
}

export function createBrowserAnalyticsTag(
  host: QueueHost = globalThis as unknown as QueueHost,
  serviceHost: string = import.meta.env.VITE_ANALYTICS_HOST || DEFAULT_HOST,
): AnalyticsTag {
  let loading = false;
  return {
    command() {
      // The service reads argument lists, not plain arrays, so the entry is the call's own
      // `arguments` object.
      // eslint-disable-next-line prefer-rest-params
      pageQueue(host).push(arguments);
    },
    load(measurementId) {
      const doc = host.document;
      if (loading || !measurementId || !doc) return;
      loading = true;
      const script = doc.createElement('script');
      script.async = true;
      script.src = tagScriptUrl(measurementId, serviceHost);
      // An unreachable service leaves the queue as it is; the app behaves the same.
      script.onerror = () => console.log('analytics: tag service not reachable');
      doc.head.appendChild(script);
    },
  };
}

/** Keeps the queue in memory as plain lists, for tests. */
export interface AnalyticsTagDouble extends AnalyticsTag {
  queue: unknown[][];
  loaded: string[];
}

export function createAnalyticsTagDouble(): AnalyticsTagDouble {
  const queue: unknown[][] = [];
  const loaded: string[] = [];
  return {
    queue,
    loaded,
    command: (...args) => {
      queue.push(args);
    },
    load: (id) => {
      loaded.push(id);
    },
  };
}
