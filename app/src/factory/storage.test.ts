// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createStorageFactory, type StorageBackends } from './storage';
import { DAY_KEY, LOGIN_KEY, SIM_TODAY_KEY } from './context';

/** A persistent store that can be switched to refuse writes, as a full or locked-down one does. */
class SwitchableStore implements Storage {
  private data = new Map<string, string>();
  /**
   * Only setItem looks at this flag; reads, removals and length keep working while it is false, so
   * values stored earlier survive a refusal.
   */
  writable = true;
  get length() {
    return this.data.size;
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused write leaves any earlier value in place.
    if (!this.writable) throw new DOMException('quota', 'QuotaExceededError');
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  clear() {
    this.data.clear();
  }
}

// the cookie fallback runs against jsdom's real cookie jar
const jar: StorageBackends['cookies'] = { get: () => document.cookie, set: (c) => void (document.cookie = c) };

/**
 * Expires each cookie under path=/, the path the factory writes with, because a cookie is replaced
 * only by one of the same name and path. An empty jar splits into one empty name, which is
 * skipped.
 */
function clearCookies() {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0].trim();
    if (name) document.cookie = `${name}=; path=/; max-age=0`;
  }
}

function factory(store: SwitchableStore | null) {
  return createStorageFactory({ local: () => store, cookies: jar });
}

// All tests here share one cookie jar, so a value left by one could answer a lookup in the next.
afterEach(clearCookies);

describe.each([
  ['persistent store', () => new SwitchableStore()],
  ['cookie fallback (store unwritable)', () => Object.assign(new SwitchableStore(), { writable: false })],
])('StorageFactory with the %s', (_name, makeStore) => {
  it('reads the JSON text of day 07 back as the text 07', () => {
    const s = factory(makeStore());
    // The stored text carries its own quotes, which parsing strips. They matter for a day such as
    // 12: unquoted, it would come back as a number.
    s.setItem(DAY_KEY, JSON.stringify('07'));
    expect(s.getItem(DAY_KEY)).toBe('07');
  });

  it('reads a number of Unix seconds back as that number', () => {
    const s = factory(makeStore());
    s.setItem(SIM_TODAY_KEY, 1711843200);
    expect(s.getItem(SIM_TODAY_KEY)).toBe(1711843200);
  });

  it('keeps the login record as the same object, token included', () => {
    const s = factory(makeStore());
    // A bare semicolon would end the cookie's value early, so the fallback percent-encodes the
    // whole text and decodes it on reading.
    const rec = { currentUser: { email: 'teen@example.org', rest_token: 'tok;en=/+' } };
    s.setItem(LOGIN_KEY, JSON.stringify(rec));
    expect(s.getItem(LOGIN_KEY)).toEqual(rec);
    expect((s.getItem(LOGIN_KEY) as typeof rec).currentUser.rest_token).toBe('tok;en=/+');
  });

  it('gives null for a key never written, and after removal', () => {
    const s = factory(makeStore());
    expect(s.getItem('never')).toBeNull();
    s.setItem(DAY_KEY, '"12"');
    // In the fallback, removal writes an empty value with max-age=0, and the jar then drops the
    // cookie.
    s.removeItem(DAY_KEY);
    expect(s.getItem(DAY_KEY)).toBeNull();
  });

  it('hands back a stored text that is not JSON as the text itself', () => {
    const s = factory(makeStore());
    s.setItem('veluglobalpushtoken', 'abc:123');
    expect(s.getItem('veluglobalpushtoken')).toBe('abc:123');
  });
});

describe('StorageFactory availability', () => {
  it('probes with the key "test" and leaves nothing behind', () => {
    const store = new SwitchableStore();
    const s = factory(store);
    expect(s.isLocalStoreAvailable()).toBe(true);
    expect(store.length).toBe(0);
    store.writable = false;
    expect(s.isLocalStoreAvailable()).toBe(false);
  });

  it('follows a store that stops and starts accepting writes while the app runs', () => {
    const store = new SwitchableStore();
    const s = factory(store);
    s.setItem('a', '"in store"');
    store.writable = false;
    // The probe fails on this call, so the value goes to the cookie, while 'a' stays untouched in
    // the store's map.
    s.setItem('b', '"in cookie"');
    expect(store.getItem('b')).toBeNull();
    expect(document.cookie).toContain('b=');
    expect(s.getItem('b')).toBe('in cookie');
    store.writable = true;
    expect(s.getItem('a')).toBe('in store');
  });

  it('falls back to cookies when merely touching the store throws', () => {
    const s = createStorageFactory({
      local: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      cookies: jar,
    });
    // The factory catches the exception from local() and treats it like a missing store, so the
    // probe answers false instead of throwing.
    expect(s.isLocalStoreAvailable()).toBe(false);
    s.setItem(LOGIN_KEY, JSON.stringify({ currentUser: { email: 'x@y.z' } }));
    expect(s.getItem(LOGIN_KEY)).toEqual({ currentUser: { email: 'x@y.z' } });
  });
});
