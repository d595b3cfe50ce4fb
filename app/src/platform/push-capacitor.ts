import type { PluginListenerHandle } from '@capacitor/core';
import type {
  Notification,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  PermissionStatus,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging';
import type { ErrorHandler, PushMessage, PushPlugin } from './push';

/** The part of the cloud-messaging plugin's JavaScript interface this app calls. */
export interface MessagingPluginApi {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  getToken(): Promise<{ token: string }>;
  addListener(eventName: 'tokenReceived', fn: (event: TokenReceivedEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'notificationReceived', fn: (event: NotificationReceivedEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'notificationActionPerformed', fn: (event: NotificationActionPerformedEvent) => void): Promise<PluginListenerHandle>;
}

/**
 * The plugin hands over a notification with its payload under `data`; the app reads the message
 * in the shape the push service's own SDKs deliver it: the payload's members at the top level,
 * then the texts, and `messageType` saying which kind it is.
 */
export function toPushMessage(notification: Notification | undefined, tap?: string): PushMessage {
  const n = notification ?? {};
  const data = n.data !== null && typeof n.data === 'object' ? (n.data as Record<string, unknown>) : {};
  const hasText = n.title !== undefined || n.body !== undefined;
  const message: PushMessage = { ...data, messageType: hasText ? 'notification' : 'data' };
  if (n.id !== undefined) message.id = n.id;
  if (n.title !== undefined) message.title = n.title;
  if (n.body !== undefined) message.body = n.body;
  if (tap !== undefined) message.tap = tap;
  return message;
}

/**
 * The phone's push service over the cloud-messaging plugin. The status queries answer from what
 * this build contains: it ships no analytics, performance or crash-report SDK of the cloud
 * service and never signs in to it, so collection is off and no one is signed in. Automatic
 * initialisation is the service's default, which neither native project turns off, and asking
 * for the token switches it on in any case.
 */
export function createCapacitorPushPlugin(messaging: MessagingPluginApi): PushPlugin {
  const listen = (started: Promise<PluginListenerHandle>, onError: ErrorHandler) => void started.catch(onError);
  const answer = (value: boolean) => (fn: (v: boolean) => void) => fn(value);
  return {
    onMessageReceived(onMessage, onError) {
      listen(messaging.addListener('notificationReceived', (e) => onMessage(toPushMessage(e?.notification))), onError);
      // a tap on a notification brings the app forward from the background (or starts it)
      listen(messaging.addListener('notificationActionPerformed', (e) => onMessage(toPushMessage(e?.notification, 'background'))), onError);
    },
    onTokenRefresh(onToken, onError) {
      listen(messaging.addListener('tokenReceived', (e) => onToken(e.token)), onError);
      // the service reports a token only when it changes; the current one is asked for at each start
      messaging.getToken().then((r) => {
        if (r?.token) onToken(r.token);
      }, onError);
    },
    hasPermission(fn) {
      // an unanswerable query asks nothing of the user; the next start asks again
      messaging.checkPermissions().then(
        (s) => fn(s.receive === 'granted'),
        () => undefined,
      );
    },
    grantPermission() {
      messaging.requestPermissions().catch(() => undefined);
    },
    isAutoInitEnabled: answer(true),
    isAnalyticsCollectionEnabled: answer(false),
    isPerformanceCollectionEnabled: answer(false),
    isCrashlyticsCollectionEnabled: answer(false),
    isUserSignedIn: answer(false),
    onAuthStateChange: () => undefined,
  };
}

/** The build turns push on with VITE_PUSH_ENABLED=true, once the platform's messaging settings are in place. */
export function pushEnabled(setting: string | undefined): boolean {
  return /^(true|1|yes)$/i.test((setting ?? '').trim());
}
