/*
 * Registers the device's push token with the backend and removes it again. Both operations read
 * what they need from storage at call time, check their preconditions in turn and log the reason
 * when they stop. The id saved by a successful registration is what the later deletion sends. The
 * user module reaches the operations through hooks, while the messaging side receives them once
 * the platform is ready.
 */
import { getLogin, PUSH_TOKEN_ID_KEY, PUSH_TOKEN_KEY, type FactoryContext } from './context';
import { registerPushHooks } from './user';
import { MessagingFactory, type LogLine } from './messaging';
import type { PushPlugin } from '../platform/push';

/** The body of a registration; the members go in this order. */
export interface PushTokenRecord {
  os: string;
  debug: 'false';
  service: 'fcm';
  locale: 'en-US';
  token: string;
}

export interface PushOptions {
  plugin: PushPlugin;
  bodyClasses?: Pick<DOMTokenList, 'add' | 'remove'>;
  console?: LogLine;
}

/**
 * Registration of this device's push token with the backend. Nothing here waits: log-in and
 * log-out go on while the requests run, and a failure is only logged.
 */
export function createPushOps(ctx: FactoryContext, opts: PushOptions) {
  const messaging = MessagingFactory({
    plugin: opts.plugin,
    platform: ctx.platform,
    storage: ctx.storage,
    bodyClasses: opts.bodyClasses,
    console: opts.console,
  });
  const { log, logError } = messaging;

  /** The stored login's bearer token, made the default header; null when no one is logged in. */
  function bearer(): string | null {
    const token = getLogin(ctx)?.currentUser?.rest_token;
    if (!token) return null;
    ctx.http.defaults.headers.common['Authorization'] = 'Bearer ' + token;
    return token;
  }

  function sendPushToken(): void {
    const os = ctx.platform.id();
    // Any platform but these two stops here, before storage is read or a header set.
    if (os !== 'android' && os !== 'ios') {
      log('sendPushToken skipped. os=' + os);
      return;
    }
    const token = ctx.storage.getItem(PUSH_TOKEN_KEY);
    if (typeof token !== 'string' || token === '') {
      log('sendPushToken skipped: No push token found.');
      return;
    }
    // Called for its side effect too: it sets the Authorization header the request below goes out
    // with.
    if (!bearer()) {
      log('sendPushToken skipped: User not logged in.');
      return;
    }
    const record: PushTokenRecord = { os, debug: 'false', service: 'fcm', locale: 'en-US', token };
    // A failure logs only the status, with 0 when there was no answer, because an axios error also
    // carries the request's headers and body, and so both tokens.
    ctx.http.post('/api/v1/pushtoken/', JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }).then(
      (res) => {
        const id = res.data?.data?.id;
        // Without an id in the answer, the previously stored one stays.
        if (id !== undefined && id !== null) ctx.storage.setItem(PUSH_TOKEN_ID_KEY, JSON.stringify(id));
        log('sendPushToken: registered');
      },
      (err) => logError('sendPushToken failed', { status: err?.response?.status ?? 0 }),
    );
  }

  function deletePushtoken(): void {
    // The empty cases are listed one by one, so an id of 0 would still be deleted.
    const id = ctx.storage.getItem(PUSH_TOKEN_ID_KEY);
    if (id === null || id === undefined || id === '') {
      log('sendPushToken skipped: No push token found.');
      return;
    }
    if (!bearer()) {
      log('sendPushToken skipped: User not logged in.');
      return;
    }
    ctx.http.delete('/api/v1/pushtoken/' + encodeURIComponent(String(id))).then(
      () => log('deletePushtoken: removed'),
      (err) => logError('deletePushtoken failed', { status: err?.response?.status ?? 0 }),
    );
  }

  const ops = { sendPushToken, deletePushtoken };
  // Hooks are registered at once, on every platform; only the plugin's start waits for readiness.
  registerPushHooks(ctx, ops);
  ctx.platform.onReady(() => {
    if (ctx.platform.id() !== 'browser') messaging.init(ops);
  });
  return { ...ops, messaging };
}
