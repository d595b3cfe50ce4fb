// Everything that needs the device shell's plugins. Loaded only when the shell reports a phone, so
// a browser never downloads any of it.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { createCapacitorPlatform } from './device-capacitor';
import { createCapacitorDeepLinks, parseLinkHosts } from './deep-link-capacitor';
import { createCapacitorSecureStorage, openSecureCredentialStore } from './credential-store-capacitor';
import type { PlatformServices } from './select';

/** `linkHostsSetting`: the build's link hosts, space- or comma-separated. */
export function createNativeServices(linkHostsSetting: string | undefined): PlatformServices {
  return {
    platform: createCapacitorPlatform(Capacitor, App, () => console.log('device shell: app info not available')),
    deepLinks: createCapacitorDeepLinks(App, parseLinkHosts(linkHostsSetting)),
    openSecureStore: (keys, onError) => openSecureCredentialStore(createCapacitorSecureStorage(SecureStorage), keys, onError),
  };
}
