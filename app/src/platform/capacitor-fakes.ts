import type { ShellAppPlugin, ShellCore } from './device-capacitor';
import type { SecureStoragePluginApi } from './credential-store-capacitor';
import type { PermissionState } from '@capacitor/core';
import type { NotificationActionPerformedEvent, NotificationReceivedEvent, TokenReceivedEvent } from '@capacitor-firebase/messaging';
import type { MessagingPluginApi } from './push-capacitor';
import type { ActionPerformed, LocalNotificationSchema } from '@capacitor/local-notifications';
import type { LocalNotificationsApi } from './local-reminder-capacitor';

/**
 * Stand-ins for the shell plugins' JavaScript interfaces, for tests: the same method names and
 * answers as @capacitor/app and the secure-storage plugin, with the native side replaced by a
 * test's `emit`.
 */
export interface FakeAppPlugin extends ShellAppPlugin {
  emit(eventName: 'appStateChange', data: { isActive: boolean }): void;
  emit(eventName: 'appUrlOpen', data: { url: string }): void;
  listenerCount(eventName: string): number;
  /** settles the pending getInfo call */
  answerInfo(info?: { version: string; build?: string }): Promise<void>;
  failInfo(): Promise<void>;
}

export function fakeCore(platform: string): ShellCore {
  return { getPlatform: () => platform };
}

export function createFakeAppPlugin(): FakeAppPlugin {
  const listeners = new Map<string, Array<(data: any) => void>>();
  let settle: { ok(v: { version: string; build?: string }): void; fail(e: unknown): void } | undefined;
  const info = new Promise<{ version: string; build?: string }>((ok, fail) => {
    settle = { ok, fail };
  });
  const flush = () => new Promise<void>((done) => setTimeout(done, 0));
  return {
    getInfo: () => info,
    addListener(eventName: string, fn: (data: any) => void) {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), fn]);
      return Promise.resolve({ remove: async () => {} });
    },
    emit(eventName: string, data: unknown) {
      (listeners.get(eventName) ?? []).forEach((fn) => fn(data));
    },
    listenerCount: (eventName) => listeners.get(eventName)?.length ?? 0,
    async answerInfo(v = { version: '1.0', build: '1' }) {
      settle!.ok(v);
      await flush();
    },
    async failInfo() {
      settle!.fail(new Error('not implemented'));
      await flush();
    },
  } as FakeAppPlugin;
}

/** The secure-storage plugin's string API over a map, keyed as the plugin keys its entries. */
export function createFakeSecureStoragePlugin(initial: Record<string, string> = {}): SecureStoragePluginApi & { entries: Map<string, string> } {
  const PREFIX = 'capacitor-storage_';
  const entries = new Map(Object.entries(initial).map(([k, v]) => [PREFIX + k, v]));
  return {
    entries,
    getItem: async (key) => entries.get(PREFIX + key) ?? null,
    setItem: async (key, value) => {
      if (typeof value !== 'string') throw new Error('invalidData');
      entries.set(PREFIX + key, value);
    },
    removeItem: async (key) => {
      entries.delete(PREFIX + key);
    },
  };
}

/**
 * The cloud-messaging plugin's JavaScript interface: permission state, the token the service
 * hands out, and its three events, raised by the test.
 */
export interface FakeMessagingPlugin extends MessagingPluginApi {
  permission: PermissionState;
  permissionRequests: number;
  token: string | null;
  emit(eventName: 'tokenReceived', data: TokenReceivedEvent): void;
  emit(eventName: 'notificationReceived', data: NotificationReceivedEvent): void;
  emit(eventName: 'notificationActionPerformed', data: NotificationActionPerformedEvent): void;
}

export function createFakeMessagingPlugin(opts: { permission?: PermissionState; token?: string | null } = {}): FakeMessagingPlugin {
  const listeners = new Map<string, Array<(data: any) => void>>();
  const fake = {
    permission: opts.permission ?? 'prompt',
    permissionRequests: 0,
    token: opts.token ?? null,
    checkPermissions: async () => ({ receive: fake.permission }),
    async requestPermissions() {
      fake.permissionRequests++;
      return { receive: fake.permission };
    },
    async getToken() {
      // the native side rejects while the service has no token for the device
      if (fake.token === null) throw new Error('Fetching FCM registration token failed');
      return { token: fake.token };
    },
    addListener(eventName: string, fn: (data: any) => void) {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), fn]);
      return Promise.resolve({ remove: async () => {} });
    },
    emit(eventName: string, data: unknown) {
      (listeners.get(eventName) ?? []).forEach((fn) => fn(data));
    },
  };
  return fake as FakeMessagingPlugin;
}

/**
 * The local-notification plugin's JavaScript interface: the system's permission answers, the
 * pending notifications by id, and the tap event, raised by the test. Like the native side, a
 * schedule is refused while permission is not granted.
 */
export interface FakeLocalNotificationsPlugin extends LocalNotificationsApi {
  permission: PermissionState;
  /** what the system answers when the app asks */
  answerWhenAsked: PermissionState;
  pending: Map<number, LocalNotificationSchema>;
  emit(eventName: 'localNotificationActionPerformed', data: ActionPerformed): void;
}

export function createFakeLocalNotificationsPlugin(
  opts: { permission?: PermissionState; answerWhenAsked?: PermissionState } = {},
): FakeLocalNotificationsPlugin {
  const listeners = new Map<string, Array<(data: any) => void>>();
  const fake: FakeLocalNotificationsPlugin = {
    permission: opts.permission ?? 'prompt',
    answerWhenAsked: opts.answerWhenAsked ?? 'granted',
    pending: new Map(),
    checkPermissions: async () => ({ display: fake.permission }),
    async requestPermissions() {
      if (fake.permission === 'prompt') fake.permission = fake.answerWhenAsked;
      return { display: fake.permission };
    },
    async schedule({ notifications }) {
      if (fake.permission !== 'granted') throw new Error('Notifications not allowed on this device');
      for (const n of notifications) fake.pending.set(n.id, n);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    async cancel({ notifications }) {
      for (const n of notifications) fake.pending.delete(n.id);
    },
    addListener(eventName: string, fn: (data: any) => void) {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), fn]);
      return Promise.resolve({ remove: async () => {} });
    },
    emit(eventName: string, data: unknown) {
      (listeners.get(eventName) ?? []).forEach((fn) => fn(data));
    },
  } as FakeLocalNotificationsPlugin;
  return fake;
}
