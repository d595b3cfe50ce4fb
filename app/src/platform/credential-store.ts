/**
 * The login record (`veluglobals`) lives in the device's protected store on a phone and in the
 * ordinary key-value store in a browser. Callers see the same three operations, the same key
 * and the same JSON text either way.
 */
export interface CredentialStore {
  isLocalStoreAvailable(): boolean;
  getItem(key: string): unknown;
  setItem(key: string, data: string | number): void;
  removeItem(key: string): void;
}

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

/** Browser: the login record goes through StorageFactory like every other key. */
export function createBrowserCredentialStore(storage: CredentialStore): CredentialStore {
  return storage;
}

/** Opens the device's protected store with `keys` preloaded (see openSecureCredentialStore). */
export type OpenSecureStore = (keys: string[], onError: (e: unknown) => void) => Promise<CredentialStore>;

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
