import type { StorageApi } from './context';
import type { DevicePlatform } from '../platform/device';
import { createBrowserCredentialStore, type OpenSecureStore } from '../platform/credential-store';
import { LOGIN_KEY } from './context';

/**
 * The store the login record goes through. A device shell that offers a protected store gets
 * it (loaded before the app starts); everywhere else the record shares StorageFactory.
 */
export async function createCredentials(
  platform: DevicePlatform,
  storage: StorageApi,
  openSecure?: OpenSecureStore,
): Promise<StorageApi> {
  if (platform.id() !== 'browser' && openSecure) {
    return openSecure([LOGIN_KEY], () => console.log('credential store: not readable or not writable'));
  }
  return createBrowserCredentialStore(storage);
}
