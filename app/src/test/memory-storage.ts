import { createStorageFactory } from '../factory/storage';
import type { StorageApi } from '../factory/context';

/** An in-memory stand-in for the web view's persistent store. */
export function memoryStore(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

/** StorageFactory over an in-memory store and no cookies. */
export function createMemoryStorage(): StorageApi {
  const store = memoryStore();
  return createStorageFactory({ local: () => store, cookies: { get: () => '', set: () => {} } });
}
