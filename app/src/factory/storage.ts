import type { StorageApi } from './context';

/** Where StorageFactory keeps values: the persistent store, and the cookie jar when that cannot be written. */
export interface StorageBackends {
  /** the web view's persistent store; may throw on access (privacy modes) */
  local(): Storage | null | undefined;
  /** the page's cookie jar */
  cookies: { get(): string; set(cookie: string): void };
}

const PROBE_KEY = 'test';

function browserBackends(): StorageBackends {
  return {
    local: () => window.localStorage,
    cookies: {
      get: () => document.cookie,
      set: (cookie) => {
        document.cookie = cookie;
      },
    },
  };
}

/**
 * Every writer hands over JSON text it made (or a number), so reading parses. A value some
 * other program left behind that is not JSON comes back as the text itself: nothing is lost
 * and a text never passes the object or number checks callers make.
 */
function parseStored(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function readCookie(jar: string, key: string): string | null {
  for (const part of jar.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (decodeURIComponent(part.slice(0, eq).trim()) === key) {
      return decodeURIComponent(part.slice(eq + 1).trim());
    }
  }
  return null;
}

/**
 * StorageFactory: the few values kept on the device, in the persistent key-value store or, when
 * that cannot be written, in session cookies of the app's origin holding the same text.
 * The availability probe runs on every call so a store that changes while the app runs is followed.
 */
export function createStorageFactory(backends: StorageBackends = browserBackends()): StorageApi {
  function store(): Storage | null {
    try {
      return backends.local() ?? null;
    } catch {
      return null;
    }
  }

  function isLocalStoreAvailable(): boolean {
    const ls = store();
    if (!ls) return false;
    try {
      ls.setItem(PROBE_KEY, 'test');
      ls.removeItem(PROBE_KEY);
      return true;
    } catch {
      return false;
    }
  }

  function cookie(key: string, value: string, remove = false): string {
    // no expiry: the cookie lives as long as the web view's session, like the store it stands in for
    const base = `${encodeURIComponent(key)}=${encodeURIComponent(value)}; path=/; SameSite=Strict`;
    return remove ? base + '; max-age=0' : base;
  }

  return {
    isLocalStoreAvailable,
    getItem(key) {
      if (isLocalStoreAvailable()) return parseStored(store()!.getItem(key));
      return parseStored(readCookie(backends.cookies.get(), key));
    },
    setItem(key, data) {
      const text = String(data);
      if (isLocalStoreAvailable()) store()!.setItem(key, text);
      else backends.cookies.set(cookie(key, text));
    },
    removeItem(key) {
      if (isLocalStoreAvailable()) store()!.removeItem(key);
      else backends.cookies.set(cookie(key, '', true));
    },
  };
}
