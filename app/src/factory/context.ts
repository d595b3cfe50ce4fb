import type { AxiosInstance } from 'axios';
import type { DataEventBus } from './events';
import type { DevicePlatform } from '../platform/device';
import type { EarlyAnswers } from './early';

/** The key-value service every module uses for the few values kept on the device (declared by the platform layer). */
export type { StorageApi } from '../platform/key-value';
import type { StorageApi } from '../platform/key-value';

/** The stored login under `veluglobals`. Never holds a password. */
export interface LoginRecord {
  currentUser?: { email: string; rest_token?: string };
}

/**
 * In-memory copies owned by the data service for the life of the page.
 * `undefined` means "not fetched yet"; the user cache is `false` after a failed fetch.
 */
export interface FactoryCache {
  user?: Record<string, any> | false;
  sleepsession?: Record<string, any> | false;
  etag?: string;
  goals?: unknown[];
  tips?: unknown[];
  tipcards?: unknown[];
  quizAnswers?: Record<string, unknown>;
  /** the record fetches a signed-in start made before the data service arrived (`early.ts`) */
  early?: EarlyAnswers;
}

/**
 * What every module of VeluFactory shares. Modules are plain functions of this context
 * (`createUserOps(ctx)`, `createSleepsessionOps(ctx)`, ...) and are merged into one object.
 */
export interface FactoryContext {
  /** the one shared axios instance (default Authorization header, request hook) */
  http: AxiosInstance;
  /** StorageFactory */
  storage: StorageApi;
  /** the login record store (credential store on a device, the key-value store in a browser) */
  credentials: StorageApi;
  /** the app-wide bus: the data service announces there what the app module must react to (`events.ts`) */
  events: DataEventBus;
  platform: DevicePlatform;
  /** sets the route, as a screen link would */
  go(path: string): void;
  /** the route shown now; absent where no router runs */
  currentPath?(): string;
  cache: FactoryCache;
}

export const LOGIN_KEY = 'veluglobals';
export const DAY_KEY = 'veluuserloginday';
export const SIM_TODAY_KEY = 'velu_sim_today';
export const PUSH_TOKEN_KEY = 'veluglobalpushtoken';
export const PUSH_TOKEN_ID_KEY = 'veluapppushtokenid';
export const VIEW_DASHBOARD_KEY = 'veluviewdashboardnum';
/** the dashboard's next quotation; the host page's start-up copy (public/boot.js) reads it too */
export const NEXT_QUOTE_KEY = 'velunextquote';

/** Local day of the month from the device clock, two digits: the shared cache key of both records. */
export function todayKey(now: Date = new Date()): string {
  return String(now.getDate()).padStart(2, '0');
}

export function getLogin(ctx: FactoryContext): LoginRecord | null {
  const rec = ctx.credentials.getItem(LOGIN_KEY);
  return rec && typeof rec === 'object' ? (rec as LoginRecord) : null;
}

/** Every call in the user's name carries the stored bearer token, set right before the call. */
export function setBearer(ctx: FactoryContext): void {
  const token = getLogin(ctx)?.currentUser?.rest_token ?? '';
  ctx.http.defaults.headers.common['Authorization'] = 'Bearer ' + token;
}

/** True when the stored day key equals today's key: the cached records may be reused. */
export function isSameDay(ctx: FactoryContext): boolean {
  return ctx.storage.getItem(DAY_KEY) === todayKey();
}

export function storeDayKey(ctx: FactoryContext): void {
  ctx.storage.setItem(DAY_KEY, JSON.stringify(todayKey()));
}
