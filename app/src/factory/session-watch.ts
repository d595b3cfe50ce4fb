import type { FactoryContext } from './context';
import { getLogin } from './context';

/** The bearer token a request carried, or '' when it went without one. */
export function bearerOf(config: { headers?: unknown } | undefined): string {
  const headers = config?.headers as { get?: (name: string) => unknown; Authorization?: unknown } | undefined;
  const value = typeof headers?.get === 'function' ? headers.get('Authorization') : headers?.Authorization;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(typeof value === 'string' ? value : '');
  return m ? m[1]! : '';
}

/** A request that never got an answer (no network, the backend down), as opposed to one refused. */
export function gotNoAnswer(err: unknown): boolean {
  const e = err as { response?: unknown; code?: string; name?: string } | undefined;
  return !!e && !e.response && e.code !== 'ERR_CANCELED' && e.name !== 'CanceledError';
}

/** The backend refused the token it was sent as unknown or expired. */
export function isSessionRefusal(err: unknown): boolean {
  return (err as { response?: { status?: number } } | undefined)?.response?.status === 401;
}

/**
 * Watches every answer of the shared client. A 401 to a call signed with the token stored now
 * means that login is dead (expired, or revoked from another device): it is ended here as a
 * log-out ends it, and announced once, so the app can send the user to the log-in. Answers to a
 * token that is no longer the stored one (a call that was on its way during a new log-in) are
 * left alone. The same watch tells whether the backend can be reached at all.
 */
export function watchResponses(ctx: FactoryContext, endLogin: () => void): void {
  // every unanswered call is told (the device may have said "online" in between); an answer only
  // after one that went unanswered
  let answered = true;
  const note = (now: boolean) => {
    if (now && answered) return;
    answered = now;
    ctx.events.emit('connectionChanged', { online: now });
  };
  ctx.http.interceptors.response.use(
    (res) => {
      note(true);
      return res;
    },
    (err: unknown) => {
      if (gotNoAnswer(err)) {
        note(false);
      } else {
        note(true);
        const sent = bearerOf((err as { config?: { headers?: unknown } }).config);
        const login = getLogin(ctx)?.currentUser;
        if (isSessionRefusal(err) && sent !== '' && sent === login?.rest_token) {
          endLogin();
          ctx.events.emit('sessionEnded', { email: login.email ?? '' });
        }
      }
      return Promise.reject(err);
    },
  );
}
