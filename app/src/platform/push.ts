/**
 * The push-messaging plugin of the device shell, as the app uses it. A device build wraps the
 * shell's plugin behind this interface; the browser has no push service and gets the
 * implementation that does nothing; tests drive the double.
 */

/** A message as the plugin hands it over; only these members are read. */
export interface PushMessage {
  /** "notification" for a notification message; anything else marks a data message */
  messageType?: string;
  title?: string;
  body?: string;
  notification?: { title?: string; body?: string };
  aps?: { alert?: { title?: string; body?: string } | string };
  /** present when the user opened the app by tapping the notification: where it was tapped */
  tap?: string;
  [extra: string]: unknown;
}

export type ErrorHandler = (error: unknown) => void;

export interface PushPlugin {
  /** every incoming message reaches `onMessage` */
  onMessageReceived(onMessage: (message: PushMessage) => void, onError: ErrorHandler): void;
  /** called with the current token whenever the service allocates one or changes it */
  onTokenRefresh(onToken: (token: string) => void, onError: ErrorHandler): void;
  /** true when notifications may be shown */
  hasPermission(answer: (granted: boolean) => void): void;
  /** the system asks the user; the answer is not read */
  grantPermission(): void;
  /** whether the plugin starts the service by itself */
  isAutoInitEnabled(answer: (enabled: boolean) => void, onError: ErrorHandler): void;
  /** status queries whose answers are only logged */
  isAnalyticsCollectionEnabled(answer: (enabled: boolean) => void, onError: ErrorHandler): void;
  isPerformanceCollectionEnabled(answer: (enabled: boolean) => void, onError: ErrorHandler): void;
  isCrashlyticsCollectionEnabled(answer: (enabled: boolean) => void, onError: ErrorHandler): void;
  isUserSignedIn(answer: (signedIn: boolean) => void, onError: ErrorHandler): void;
  /** cloud sign-in state changes; only logged */
  onAuthStateChange(listener: (signedIn: boolean) => void): void;
}

/** A browser has no push service: nothing is registered and no answer ever comes. */
export function createBrowserPushPlugin(): PushPlugin {
  const nothing = () => undefined;
  return {
    onMessageReceived: nothing,
    onTokenRefresh: nothing,
    hasPermission: nothing,
    grantPermission: nothing,
    isAutoInitEnabled: nothing,
    isAnalyticsCollectionEnabled: nothing,
    isPerformanceCollectionEnabled: nothing,
    isCrashlyticsCollectionEnabled: nothing,
    isUserSignedIn: nothing,
    onAuthStateChange: nothing,
  };
}

/** The plugin driven by a test: it hands in tokens, messages and errors when told to. */
export interface PushPluginDouble extends PushPlugin {
  /** permission as the query answers it; `grantPermission` counts its calls */
  permission: boolean;
  permissionRequests: number;
  autoInit: boolean;
  giveToken(token: string): void;
  giveMessage(message: PushMessage): void;
  failMessage(error: unknown): void;
}

export function createPushPluginDouble(opts: { permission?: boolean; autoInit?: boolean } = {}): PushPluginDouble {
  const messageFns: Array<[(m: PushMessage) => void, ErrorHandler]> = [];
  const tokenFns: Array<(t: string) => void> = [];
  const double: PushPluginDouble = {
    permission: opts.permission ?? false,
    permissionRequests: 0,
    autoInit: opts.autoInit ?? true,
    onMessageReceived(onMessage, onError) {
      messageFns.push([onMessage, onError]);
    },
    onTokenRefresh(onToken) {
      tokenFns.push(onToken);
    },
    hasPermission(answer) {
      answer(double.permission);
    },
    grantPermission() {
      double.permissionRequests++;
    },
    isAutoInitEnabled(answer) {
      answer(double.autoInit);
    },
    isAnalyticsCollectionEnabled: (answer) => answer(false),
    isPerformanceCollectionEnabled: (answer) => answer(false),
    isCrashlyticsCollectionEnabled: (answer) => answer(false),
    isUserSignedIn: (answer) => answer(false),
    onAuthStateChange: () => undefined,
    giveToken(token) {
      tokenFns.forEach((fn) => fn(token));
    },
    giveMessage(message) {
      messageFns.forEach(([fn]) => fn(message));
    },
    failMessage(error) {
      messageFns.forEach(([, onError]) => onError(error));
    },
  };
  return double;
}
