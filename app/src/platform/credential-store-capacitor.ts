import type { CredentialStore, SecureStorageAdapter } from './credential-store';

/**
 * The parts of the secure-storage plugin (@aparajita/capacitor-secure-storage) the login needs:
 * plain text in, plain text out, kept in the iOS Keychain or encrypted under an Android Keystore key.
 */
export interface SecureStoragePluginApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createCapacitorSecureStorage(plugin: SecureStoragePluginApi): SecureStorageAdapter {
  return {
    get: (key) => plugin.getItem(key),
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}

function parse(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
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
