import type { FactoryContext } from './context';
import { bearerOf, gotNoAnswer, isSessionRefusal, watchResponses } from './session-watch';
import { dropPendingAnswer } from './pending-answer';
import { USER_ENDPOINT, takeEarlyAnswer } from './early';
import {
  DAY_KEY,
  LOGIN_KEY,
  NEXT_QUOTE_KEY,
  PUSH_TOKEN_KEY,
  VIEW_DASHBOARD_KEY,
  getLogin,
  setBearer,
  storeDayKey,
  todayKey,
} from './context';

/** The signed-in user's profile, normalised (reminder time local, JSON-text fields parsed). */
/** The registration data the sign-up, log-in and password-recovery screens share (`state.reg_user`). */
export interface RegUser {
  email: string;
  password: string;
  participant_id: string;
  agree_to_terms: boolean;
  age?: number | string;
  confirm_password?: string;
  agree_time?: number;
}

export function blankRegUser(): RegUser {
  return { email: '', password: '', participant_id: '', agree_to_terms: false };
}

/** The password character classes of the hint and of `strHas*`; not the strong rule's symbols (`ctrl/account-rules.ts`), which include "#". */
export const strHasUpper = (text: string | null | undefined): boolean => /[A-Z]/.test(text ?? '');
export const strHasNumber = (text: string | null | undefined): boolean => /[0-9]/.test(text ?? '');
export const strHasSymbol = (text: string | null | undefined): boolean => /[|/~^:,;?!&%$@*+]/.test(text ?? '');

export interface UserRecord {
  uid?: number | string;
  email?: string;
  age?: number;
  participantId?: string;
  onboardingComplete?: boolean;
  diaryReminderTime?: string;
  /** the IANA zone the backend keeps the reminder's local time in; null for a fixed UTC time */
  diaryReminderZone?: string | null;
  diaryReminderEnabled?: boolean;
  phoneReminderEnabled?: boolean;
  goalsReminderEnabled?: boolean;
  goalJsonData?: any;
  goalFirstSetAt?: string | number | null;
  tipquizJsonData?: any;
  tipcardJsonData?: any;
  diarySessionCount?: number;
  diarySessionsCompletedCount?: number;
  createdAt?: unknown;
  loginCount?: unknown;
  lastLoggedInAt?: unknown;
  [extra: string]: any;
}

/** What a refused or unanswered call hands to its caller; `status` is always there. */
export interface ErrorAnswer {
  status: number | string;
  title?: string;
  data?: any;
  [extra: string]: unknown;
}

/** Answers of the four account calls, accepted or refused alike. */
export interface AccountAnswer {
  status?: number | string;
  title?: string;
  data?: any;
  [extra: string]: unknown;
}

export interface RegisterBody {
  email: string;
  password: string;
  age: number | string | undefined;
  participantId: string;
  agreePPS: string;
  diaryReminderTime: string;
  diaryReminderZone?: string;
}

export type UserCallback = (user: UserRecord | false) => void;
export type UpdateCallback = (user: UserRecord | any, error?: ErrorAnswer) => void;

const JSON_TEXT_FIELDS = ['goalJsonData', 'tipquizJsonData', 'tipcardJsonData'] as const;
const BOOKKEEPING_FIELDS = ['createdAt', 'loginCount', 'lastLoggedInAt'];
const DEFAULT_REMINDER = '8:00';

// --- hook points for modules written elsewhere -------------------------------------

/**
 * Push registration lives in its own module and only exists inside a device shell. It plugs
 * itself in here so that log-in and log-out can reach it; on the browser platform neither
 * hook is ever called.
 */
export interface PushHooks {
  sendPushToken?(): void;
  deletePushtoken?(): void;
}
const pushHooks = new WeakMap<FactoryContext, PushHooks>();
export function registerPushHooks(ctx: FactoryContext, hooks: PushHooks): void {
  pushHooks.set(ctx, { ...pushHooks.get(ctx), ...hooks });
}

/** Modules with something of the user on the device (a scheduled reminder) clear it at every end of a login. */
const signOutHooks = new WeakMap<FactoryContext, Array<() => void>>();
export function onSignOut(ctx: FactoryContext, hook: () => void): void {
  signOutHooks.set(ctx, [...(signOutHooks.get(ctx) ?? []), hook]);
}

/**
 * Catalogues that mark what the user saved (goals, tip cards) re-derive those marks from
 * every user record that arrives; they subscribe here.
 */
export type UserArrivalHook = (user: UserRecord) => void;
const arrivalHooks = new WeakMap<FactoryContext, UserArrivalHook[]>();
export function onUserArrival(ctx: FactoryContext, hook: UserArrivalHook): void {
  const list = arrivalHooks.get(ctx) ?? [];
  list.push(hook);
  arrivalHooks.set(ctx, list);
}

// --- time helpers --------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

export function readClock(text: unknown): { h: number; m: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*(\d{1,2}):(\d{2})/.exec(text);
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  if (h > 23 || m > 59) return null;
  return { h, m };
}

/** The device's IANA time zone ("America/Toronto"); undefined where the runtime cannot say. */
export function deviceZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}

/** A UTC "HH:mm" read on today's local calendar date, as local "HH:mm". */
export function utcClockToLocal(text: string, now: Date = new Date()): string | null {
  const t = readClock(text);
  if (!t) return null;
  const at = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate(), t.h, t.m));
  return pad2(at.getHours()) + ':' + pad2(at.getMinutes());
}

/** A local "H:mm"/"HH:mm" on today's date, as UTC "HH:mm". */
export function localClockToUtc(text: string, now: Date = new Date()): string | null {
  const t = readClock(text);
  if (!t) return null;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), t.h, t.m);
  return pad2(at.getUTCHours()) + ':' + pad2(at.getUTCMinutes());
}

/** Unix seconds written in UTC as "YYYY-MM-DD HH:mm:ss". */
export function unixToUtcText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    d.getUTCFullYear() +
    '-' + pad2(d.getUTCMonth() + 1) +
    '-' + pad2(d.getUTCDate()) +
    ' ' + pad2(d.getUTCHours()) +
    ':' + pad2(d.getUTCMinutes()) +
    ':' + pad2(d.getUTCSeconds())
  );
}

// --- answers -------------------------------------------------------------------------

/** The body of an error answer, or a stand-in with the HTTP status (0: no answer at all). */
function errorBody(err: any): ErrorAnswer {
  const status: number = err?.response?.status ?? 0;
  const data = err?.response?.data;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    return 'status' in data ? (data as ErrorAnswer) : { ...data, status };
  }
  return { status, title: status ? 'request failed' : 'no answer' };
}

function answerBody(data: unknown, status: number): AccountAnswer {
  if (data && typeof data === 'object' && !Array.isArray(data)) return data as AccountAnswer;
  return { status };
}

// --- the operations ------------------------------------------------------------------

export function createUserOps(ctx: FactoryContext) {
  const isBrowser = () => ctx.platform.id() === 'browser';
  /**
   * Every record this module normalised holds its reminder time as local time. A save of such a
   * record is a whole-record save and its time must travel as UTC, even when the cache has moved
   * on since (a refused save drops it): sending that local time unconverted would shift the
   * user's reminder by their zone's offset. Records a caller builds itself are never in here.
   */
  const normalised = new WeakSet<object>();

  function verifyUser(): boolean {
    const rec = getLogin(ctx);
    if (!rec || !rec.currentUser) {
      ctx.credentials.removeItem(LOGIN_KEY);
      return false;
    }
    return true;
  }

  function resetUserSession(): void {
    ctx.credentials.removeItem(LOGIN_KEY);
    ctx.events.emit('sessionReset', undefined);
  }

  function massageUser(raw: Record<string, any>): UserRecord {
    const user = raw as UserRecord;
    const reminder = user.diaryReminderTime;
    const local = typeof reminder === 'string' && reminder !== '' ? utcClockToLocal(reminder) : null;
    // An absent or unreadable time shows the programme's default morning reminder.
    user.diaryReminderTime = local ?? DEFAULT_REMINDER;

    for (const field of JSON_TEXT_FIELDS) {
      const value = user[field];
      if (typeof value !== 'string' || value === '') continue;
      try {
        user[field] = JSON.parse(value);
      } catch {
        // Kept as it came so that nothing the user saved is lost by the next save.
        console.warn('user record: ' + field + ' is not JSON text');
      }
    }

    normalised.add(user);
    if (ctx.cache.user) ctx.cache.user = user;
    for (const hook of arrivalHooks.get(ctx) ?? []) hook(user);
    return user;
  }

  function getCurrentUser(callback: UserCallback): boolean {
    if (!getLogin(ctx)) return false;
    const cached = ctx.cache.user;
    const early = takeEarlyAnswer(ctx, 'user');
    if (cached && ctx.storage.getItem(DAY_KEY) === todayKey()) {
      callback(cached as UserRecord);
      ctx.events.emit('userRequested', undefined);
      return true;
    }
    setBearer(ctx);
    (early ?? ctx.http.get(USER_ENDPOINT, { params: { ts: Date.now() } })).then(
      (res) => {
        const user = massageUser(res.data?.data ?? {});
        ctx.cache.user = user;
        callback(user);
        storeDayKey(ctx);
      },
      (err) => {
        // a refused token has ended its login already and the app is on its way to the log-in (or
        // it was an earlier login's token, and the login stored now is not this answer's business);
        // no answer at all (offline) keeps the login: the screen waits with the offline notice
        if (isSessionRefusal(err) && bearerOf(err.config) !== '') return;
        if (gotNoAnswer(err)) return;
        ctx.credentials.removeItem(LOGIN_KEY);
        ctx.cache.user = false;
        callback(false);
      },
    );
    // The password typed at log-in is dropped once any screen asks for the user.
    ctx.events.emit('userRequested', undefined);
    return true;
  }

  function userBody(record: UserRecord): Record<string, any> {
    const body: Record<string, any> = {};
    for (const [key, value] of Object.entries(record)) {
      if (BOOKKEEPING_FIELDS.includes(key)) continue;
      body[key] = value;
    }
    for (const field of JSON_TEXT_FIELDS) {
      if (!(field in body) || body[field] === undefined) continue;
      // A text here is one that never parsed; it goes back exactly as it came.
      if (typeof body[field] !== 'string') body[field] = JSON.stringify(body[field]);
    }
    if (typeof body.goalFirstSetAt === 'number' && body.goalFirstSetAt > 0) {
      body.goalFirstSetAt = unixToUtcText(body.goalFirstSetAt);
    }
    if ((record === ctx.cache.user || normalised.has(record)) && typeof body.diaryReminderTime === 'string') {
      const utc = localClockToUtc(body.diaryReminderTime);
      if (utc) body.diaryReminderTime = utc;
    }
    return body;
  }

  function updateCurrentUser(_etag: unknown, record: UserRecord, callback: UpdateCallback): void {
    if (!getLogin(ctx)) {
      resetUserSession();
      return;
    }
    setBearer(ctx);
    takeEarlyAnswer(ctx, 'user');
    const body = userBody(record);
    ctx.http.patch('/api/v1/me/', body).then(
      (res) => {
        const user = massageUser(res.data?.data ?? {});
        ctx.cache.user = user;
        callback(user);
      },
      (err) => {
        const error = errorBody(err);
        // The cached record may hold the edit that was just refused; dropping it makes the
        // next screen read what the backend really holds instead of an error body.
        ctx.cache.user = undefined;
        callback(error.data, error);
      },
    );
  }

  function logOut(callback?: () => void): void {
    if (!isBrowser()) pushHooks.get(ctx)?.deletePushtoken?.();
    // The server ends this login too; the device is signed out whatever it answers.
    const token = getLogin(ctx)?.currentUser?.rest_token;
    if (token) ctx.http.delete('/api/v1/token/', { headers: { Authorization: 'Bearer ' + token } }).catch(() => {});
    signOutOnDevice(ctx);
    callback?.();
  }

  // A refused token ends the login as a log-out does, less the server call (that token is
  // already dead) and less the push registration's removal, which needs a live token too.
  watchResponses(ctx, () => clearLogin(ctx));

  /** Token exchange of the log-in: the Basic header of `SetCredentials` is used once here. */
  function requestToken(callback: (token: string | false) => void): void {
    ctx.http.post('/api/v1/token', ['sleepsession.read', 'sleepsession.update', 'user.me']).then(
      (res) => {
        const token = res.data?.token;
        if (typeof token !== 'string' || token === '') {
          callback(false);
          return;
        }
        const email = getLogin(ctx)?.currentUser?.email ?? '';
        const login = { currentUser: { email, rest_token: token } };
        ctx.credentials.setItem(LOGIN_KEY, JSON.stringify(login));
        ctx.events.emit('loginStored', login);
        ctx.http.defaults.headers.common['Authorization'] = 'Bearer ' + token;
        callback(token);
      },
      () => callback(false),
    );
  }

  /** The device's push registration after a log-in; the browser has none. */
  function registerDevicePush(): void {
    if (!isBrowser()) pushHooks.get(ctx)?.sendPushToken?.();
  }

  async function accountCall(run: () => Promise<{ data: unknown; status: number }>): Promise<AccountAnswer> {
    try {
      const res = await run();
      return answerBody(res.data, res.status);
    } catch (err) {
      return errorBody(err);
    }
  }

  // Day-change rule: an app brought back (or sent away) on a new day starts over on the
  // dashboard, which fetches both records afresh.
  ctx.platform.onVisibilityChange(() => {
    if (!getLogin(ctx)?.currentUser) return;
    if (ctx.storage.getItem(DAY_KEY) === todayKey()) return;
    ctx.events.emit('dayChanged', undefined);
  });

  return {
    getRegUser: (): RegUser => blankRegUser(),
    register: (body: RegisterBody) => accountCall(() => ctx.http.post('/api/v1/register/', body)),
    activate: (rec: { code: string }) =>
      // The code comes from the address bar: it may only ever name a code, never a path.
      accountCall(() => ctx.http.get('/api/v1/activate/' + encodeURIComponent(String(rec.code ?? '')))),
    forgotPassword: (rec: { email: string }) =>
      accountCall(() => ctx.http.post('/api/v1/forgotpassword/', { email: rec.email })),
    recoverPassword: (rec: { recoveryCode: string; password: string }) =>
      accountCall(() =>
        ctx.http.post('/api/v1/recoverpassword/', { recoveryCode: rec.recoveryCode, password: rec.password }),
      ),
    /** "android", "ios" or "browser": a browser gets no phone notifications */
    getPlatformId: () => ctx.platform.id(),
    verifyUser,
    getCurrentUser,
    massageUser,
    updateCurrentUser,
    resetUserSession,
    logOut,
    requestToken,
    registerDevicePush,
    strHasUpper,
    strHasNumber,
    strHasSymbol,
    getRandomInt: (min: number, max: number) => Math.floor(Math.random() * (max - min + 1)) + min,
    findByKey,
  };
}

/**
 * The device's side of log-out: the stored keys, every cache and the credential header go, and the
 * app module hears of it. Also what follows the deletion of the account, whose token is gone already.
 */
/** What every end of a login clears: the stored keys, every cached record, the token on the client. */
function clearLogin(ctx: FactoryContext): void {
  ctx.credentials.removeItem(LOGIN_KEY);
  ctx.storage.removeItem(PUSH_TOKEN_KEY);
  ctx.storage.removeItem(DAY_KEY);
  ctx.storage.removeItem(VIEW_DASHBOARD_KEY);
  ctx.storage.removeItem(NEXT_QUOTE_KEY);
  for (const key of Object.keys(ctx.cache) as (keyof typeof ctx.cache)[]) delete ctx.cache[key];
  // The token of the user who left must not ride along on requests made after log-out.
  ctx.http.defaults.headers.common['Authorization'] = 'Basic ';
  for (const hook of signOutHooks.get(ctx) ?? []) hook();
}

/** A log-out on this device (also after the account was deleted): nothing of the user stays behind. */
export function signOutOnDevice(ctx: FactoryContext): void {
  clearLogin(ctx);
  // a user who chose to leave leaves nothing half-typed behind for the next one
  dropPendingAnswer(ctx);
  ctx.events.emit('loggedOut', undefined);
}

export function findByKey<T extends Record<string, any>>(
  list: T[] | null | undefined,
  member: string,
  key: unknown,
): { data: T; index: number } | null {
  if (!Array.isArray(list)) return null;
  for (let index = 0; index < list.length; index++) {
    const el = list[index];
    // Loose on purpose: ids from routes arrive as text and must match numeric ids.
    if (el != null && el[member] == key) return { data: el, index };
  }
  return null;
}
