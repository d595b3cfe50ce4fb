/*
 * Connects the push plugin's callbacks to the log, the storage and the backend registration.
 * `init` is the entry point: it keeps the registrar, subscribes to messages, tokens and sign-in
 * changes, then runs the permission and status checks. A new token goes to storage first and then
 * to the registrar, which reads it from there. Message handlers only build a log line, and
 * failures end in `logError` instead of travelling back into the plugin.
 */
import type { PushMessage, PushPlugin } from '../platform/push';
import type { PlatformId } from '../platform/device';
import { PUSH_TOKEN_KEY, type StorageApi } from './context';

/**
 * The default console line uses the level as the name of the console method, so each member must
 * be one.
 */
export type LogLevel = 'log' | 'info' | 'warn' | 'error';
export type LogLine = (level: LogLevel, text: string) => void;

/** What `init` is handed: the data service's registration call. */
export interface PushRegistrar {
  sendPushToken(): void;
}

export interface MessagingDeps {
  plugin: PushPlugin;
  platform: { id(): PlatformId };
  storage: StorageApi;
  /** the page body's classes (platform name, automatic-initialisation state) */
  bodyClasses?: Pick<DOMTokenList, 'add' | 'remove'>;
  /** the device console */
  console?: LogLine;
}

const consoleLine: LogLine = (level, text) => console[level](text);

/**
 * The first place that has a title wins: top level, then `notification`, then the iOS alert. An
 * alert that is plain text has no title member and is passed over. Because of `??`, an empty title
 * still counts as found.
 */
function titleOf(m: PushMessage): string | undefined {
  const alert = typeof m.aps?.alert === 'object' ? m.aps.alert : undefined;
  return m.title ?? m.notification?.title ?? alert?.title;
}

function bodyOf(m: PushMessage): string | undefined {
  const alert = typeof m.aps?.alert === 'object' ? m.aps.alert : undefined;
  return m.body ?? m.notification?.body ?? alert?.body;
}

/**
 * The app's side of the push plugin: handlers, permission and diagnostics. Messages are only
 * logged; showing a notification is the system's work. Tokens are stored and handed to the
 * data service, never written to the log.
 */
export function MessagingFactory(deps: MessagingDeps) {
  const out = deps.console ?? consoleLine;
  // Null until `init` runs; the token handler reads it at call time.
  let registrar: PushRegistrar | null = null;

  function log(text: string, opts: { level?: LogLevel } = {}): void {
    out(opts.level ?? 'log', text);
  }

  // Text is logged as it is, an `Error` by its message, anything else as JSON: `{ code: 3 }` under
  // 'a' gives `a: {"code":3}`.
  function logError(text: string, error?: unknown): void {
    const detail = typeof error === 'string' ? error : error instanceof Error ? error.message : JSON.stringify(error);
    out('error', `${text}: ${detail}`);
  }

  function handleNotificationMessage(message: PushMessage): void {
    const title = titleOf(message);
    const body = bodyOf(message);
    let line = 'Notification message received';
    // Parts are added only when present, in the fixed order tap, title, body; the full message
    // always ends the line.
    if (message.tap !== undefined) line += ` (tapped in ${message.tap})`;
    if (title !== undefined) line += `; title=${title}`;
    if (body !== undefined) line += `; body=${body}`;
    log(`${line}: ${JSON.stringify(message)}`);
  }

  function handleDataMessage(message: PushMessage): void {
    log(`Data message received: ${JSON.stringify(message)}`);
  }

  // Prompts only when permission is missing and the caller says it has not been requested yet.
  function checkNotificationPermission(requested: boolean): void {
    deps.plugin.hasPermission((granted) => {
      if (granted) return;
      if (!requested) deps.plugin.grantPermission();
    });
  }

  function checkAutoInit(): void {
    deps.plugin.isAutoInitEnabled(
      (enabled) => {
        // Adding one class and removing its opposite keeps the pair exclusive when the check is
        // repeated with another result.
        deps.bodyClasses?.add(`autoinit-${enabled ? 'enabled' : 'disabled'}`);
        deps.bodyClasses?.remove(`autoinit-${enabled ? 'disabled' : 'enabled'}`);
      },
      (error) => logError('Failed to check auto init', error),
    );
  }

  function init(vf: PushRegistrar): void {
    registrar = vf;
    const { plugin } = deps;
    plugin.onMessageReceived(
      (message) => {
        // Turning a message into JSON can throw, for instance on a circular one; catching it here
        // keeps the exception out of the plugin's callback.
        try {
          if (message.messageType === 'notification') handleNotificationMessage(message);
          else handleDataMessage(message);
        } catch (error) {
          logError('onMessageReceived', error);
        }
      },
      (error) => logError('onMessageReceived', error),
    );
    plugin.onTokenRefresh(
      (token) => {
        // Must come before `sendPushToken`, which takes the token from storage and not as an
        // argument. It is written as JSON text because reading the key gives the parsed value.
        deps.storage.setItem(PUSH_TOKEN_KEY, JSON.stringify(token));
        registrar?.sendPushToken();
      },
      () => undefined,
    );
    plugin.onAuthStateChange((signedIn) => log(`Auth state changed: signed in=${signedIn}`));
    checkNotificationPermission(false);
    checkAutoInit();
    // Builds the success and error callbacks for one status query; `as const` keeps them a fixed
    // pair, so they can be spread into the two parameters.
    const status = (name: string) => [
      (value: boolean) => log(`${name}: ${value}`),
      (error: unknown) => logError(name, error),
    ] as const;
    plugin.isAnalyticsCollectionEnabled(...status('Analytics collection enabled'));
    plugin.isPerformanceCollectionEnabled(...status('Performance collection enabled'));
    plugin.isCrashlyticsCollectionEnabled(...status('Crash report collection enabled'));
    plugin.isUserSignedIn(...status('Cloud user signed in'));
    const id = deps.platform.id();
    if (id === 'android' || id === 'ios') deps.bodyClasses?.add(id);
  }

  return { init, checkNotificationPermission, checkAutoInit, handleNotificationMessage, handleDataMessage, log, logError };
}

export type MessagingService = ReturnType<typeof MessagingFactory>;
