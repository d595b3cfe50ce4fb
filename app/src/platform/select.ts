import type { DevicePlatform, PlatformId } from './device';
import type { DeepLinkService } from './deep-link';
import type { OpenSecureStore } from './credential-store';
import type { PushPlugin } from './push';
import type { LocalReminderPlugin } from './local-reminder';
import { createBrowserPlatform } from './device-browser';
import { createBrowserDeepLinks } from './deep-link';

/** The outside facilities the app starts with, for the platform it finds itself on. */
export interface PlatformServices {
  platform: DevicePlatform;
  deepLinks: DeepLinkService;
  /** present on a phone: opens the protected store the login record is kept in */
  openSecureStore?: OpenSecureStore;
  /** present on a phone built with the messaging settings: the push service's plugin */
  push?: PushPlugin;
  /** present on a phone: the device's own notifications, for the diary reminder when push is not there */
  localReminders?: LocalReminderPlugin;
}

type ShellHost = { Capacitor?: { getPlatform?: () => string } };

/**
 * The platform the device shell reports. Its bridge object is on the page before any script
 * runs, so this needs none of the shell's own code; a plain browser has no bridge.
 */
export function shellPlatform(host: ShellHost = globalThis as ShellHost): PlatformId {
  const id = host.Capacitor?.getPlatform?.();
  return id === 'android' || id === 'ios' ? id : 'browser';
}

export async function selectPlatform(
  linkHostsSetting: string | undefined = import.meta.env.VITE_DEEPLINK_HOSTS,
  host: ShellHost = globalThis as ShellHost,
  loadNative: () => Promise<{ createNativeServices(linkHostsSetting: string | undefined): PlatformServices }> = () => import('./native'),
): Promise<PlatformServices> {
  if (shellPlatform(host) === 'browser') return { platform: createBrowserPlatform(), deepLinks: createBrowserDeepLinks() };
  const native = await loadNative();
  return native.createNativeServices(linkHostsSetting);
}
