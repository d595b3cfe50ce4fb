// Everything that needs the device shell's plugins. Loaded only when the shell reports a phone, so
// a browser never downloads any of it.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { createCapacitorPlatform } from './device-capacitor';
import { createCapacitorDeepLinks, parseLinkHosts } from './deep-link-capacitor';
import { createCapacitorSecureStorage, openSecureCredentialStore } from './credential-store-capacitor';
import { createCapacitorPushPlugin, pushEnabled } from './push-capacitor';
import { createCapacitorLocalReminders } from './local-reminder-capacitor';
import type { PlatformServices } from './select';

let messagingPlugin: FirebaseMessagingPlugin | undefined;
// the shell keeps one proxy per native plugin name
const messaging = () => (messagingPlugin ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'));

/**
 * `linkHostsSetting`: the build's link hosts, space- or comma-separated; `pushSetting`: whether
 * the build has the messaging settings (VITE_PUSH_ENABLED).
 */
export function createNativeServices(
  linkHostsSetting: string | undefined,
  pushSetting: string | undefined = import.meta.env.VITE_PUSH_ENABLED,
): PlatformServices {
  return {
    platform: createCapacitorPlatform(Capacitor, App, () => console.log('device shell: app info not available')),
    deepLinks: createCapacitorDeepLinks(App, parseLinkHosts(linkHostsSetting)),
    openSecureStore: (keys, onError) => openSecureCredentialStore(createCapacitorSecureStorage(SecureStorage), keys, onError),
    localReminders: createCapacitorLocalReminders(LocalNotifications),
    // The plugin is reached by its native name rather than through its package's entry, which
    // would pull in its web implementation and the cloud service's web SDK for nothing. Without
    // the messaging settings the native side has no service to talk to, so nothing is asked of it.
    ...(pushEnabled(pushSetting) ? { push: createCapacitorPushPlugin(messaging()) } : {}),
  };
}
