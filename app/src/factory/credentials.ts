import type { StorageApi } from './context';
import type { DevicePlatform } from '../platform/device';
import { createBrowserCredentialStore, openSecureCredentialStore, type SecureStorageAdapter } from '../platform/credential-store';
import { LOGIN_KEY } from './context';

/**
 * The store the login record goes through. A device shell that offers a secure-storage adapter
 * gets it (loaded before the app starts); everywhere else the record shares StorageFactory.
 */
export async function createCredentials(
  platform: DevicePlatform,
  storage: StorageApi,
  secure?: SecureStorageAdapter,
): Promise<StorageApi> {
  if (platform.id() !== 'browser' && secure) {
    return openSecureCredentialStore(secure, [LOGIN_KEY], () => console.log('credential store: write failed'));
  }
  return createBrowserCredentialStore(storage);
}
