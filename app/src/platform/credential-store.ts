import type { StorageApi } from './key-value';

/**
 * The login record (`veluglobals`) lives in the device's protected store on a phone and in the
 * ordinary key-value store in a browser. Callers see the same three operations, the same key
 * and the same JSON text either way.
 */
export type CredentialStore = StorageApi;

/**
 * What a secure-storage plugin of a device shell offers. Those plugins answer asynchronously,
 * while the login check of every screen is synchronous, so the store keeps a copy in memory
 * that is loaded once before the app mounts and written through on every change.
 */
export interface SecureStorageAdapter {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function parse(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Browser: the login record goes through StorageFactory like every other key. */
export function createBrowserCredentialStore(storage: StorageApi): CredentialStore {
  return storage;
}

/** Device: preloads `keys` from the secure store; later writes go to memory at once and to the device in the background. */
export async function openSecureCredentialStore(
  adapter: SecureStorageAdapter,
  keys: string[],
  onError: (e: unknown) => void = () => {},
): Promise<CredentialStore> {
  const memory = new Map<string, string>();
  for (const key of keys) {
    try {
      const text = await adapter.get(key);
      if (text !== null) memory.set(key, text);
    } catch (e) {
      onError(e);
    }
  }
  return {
    isLocalStoreAvailable: () => true,
    getItem: (key) => parse(memory.get(key)),
    setItem(key, data) {
      const text = String(data);
      memory.set(key, text);
      adapter.set(key, text).catch(onError);
    },
    removeItem(key) {
      memory.delete(key);
      adapter.remove(key).catch(onError);
    },
  };
}

/** An in-memory secure store for tests. */
export function createSecureStorageDouble(initial: Record<string, string> = {}): SecureStorageAdapter & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}
