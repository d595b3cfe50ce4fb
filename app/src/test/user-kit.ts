/**
 * What the account suites share: the reference server on a random port with a fresh SQLite
 * file, a factory context wired to it through the real HTTP client, and a user who has
 * signed up and opened the activation link from the server's outbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AxiosRequestConfig } from 'axios';
import mitt from 'mitt';
import { createHttp } from '../factory/http';
import { createStorageFactory } from '../factory/storage';
import { createViewState, type ViewState } from '../velu/view-state';
import { reactToDataEvents } from '../velu/app-ctrl';
import type { BusEvents } from '../velu/bus';
import { createDevicePlatformDouble, type DevicePlatformDouble } from '../platform/device-double';
import type { PlatformId } from '../platform/device';
import type { FactoryContext, StorageApi } from '../factory/context';
import { LOGIN_KEY } from '../factory/context';
import { memoryStore } from './memory-storage';
import { parseJson, signUpAndActivate, type ApiCall } from '@velu/core/test/accounts';

export { memoryStore };

export interface TestServer {
  url: string;
  close(): Promise<void>;
  outbox(): Promise<Array<{ to: string; subject: string; text: string; links: string[] }>>;
}

/** `clockMs`: the server's clock, for suites that move it (the reminder's seasons) */
export async function startServer(clockMs?: () => number): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velu-app-'));
  // kept out of the app's type-check: the server is its own workspace
  const serverSrc = '../../../server/src/';
  const { loadConfig } = await import(/* @vite-ignore */ serverSrc + 'config.ts');
  const { buildApp } = await import(/* @vite-ignore */ serverSrc + 'app.ts');
  const config = loadConfig({
    DATABASE_URL: 'sqlite:' + path.join(dir, 'velu.db'),
    LOG_LEVEL: 'silent',
    APP_URL: 'http://app.test',
  });
  const app = await buildApp(config, clockMs ? { clockMs } : undefined);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    async outbox() {
      const res = await fetch(url + '/dev/outbox.json');
      return (await res.json()).data;
    },
  };
}

export interface TestContext extends FactoryContext {
  /** the view state as the app module keeps it, following what the data service announces */
  state: ViewState;
  /** the bus the data service announces on */
  bus: ReturnType<typeof mitt<BusEvents>>;
  platform: DevicePlatformDouble;
  routes: string[];
  /** every request the app sent, as the HTTP client saw it after the request hook */
  sent: AxiosRequestConfig[];
  store: Storage;
}

export function makeContext(baseUrl: string, platformId: PlatformId = 'browser'): TestContext {
  const store = memoryStore();
  const storage: StorageApi = createStorageFactory({ local: () => store, cookies: { get: () => '', set: () => {} } });
  const http = createHttp(baseUrl, () => {});
  const sent: AxiosRequestConfig[] = [];
  http.interceptors.request.use((config) => {
    sent.push(config);
    return config;
  });
  const routes: string[] = [];
  const bus = mitt<BusEvents>();
  const ctx: TestContext = {
    http,
    storage,
    credentials: storage,
    events: bus,
    bus,
    state: createViewState(),
    platform: createDevicePlatformDouble(platformId),
    go: (p) => void routes.push(p),
    currentPath: () => routes.at(-1) ?? '/',
    cache: {},
    routes,
    sent,
    store,
  };
  // the app module's reactions, as AppCtrl wires them; a suite may replace ctx.go afterwards
  reactToDataEvents(bus, ctx.state, { go: (p) => ctx.go(p), currentPath: () => ctx.currentPath?.() ?? '/' });
  return ctx;
}

export const STRONG = 'Sleep#2024';
let seq = 0;

/** A unique e-mail per call, so suites sharing one server never meet a duplicate. */
export function freshEmail(tag = 'teen'): string {
  seq += 1;
  return `${tag}.${process.pid}.${seq}.${Date.now()}@example.org`;
}

/** The shared sign-up helper's transport: fetch against the test server. */
export function fetchCall(baseUrl: string): ApiCall {
  return async (method, url, body, headers = {}) => {
    const res = await fetch(baseUrl + url, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: parseJson(await res.text()) };
  };
}

/** Signs up through the API, opens the e-mailed activation link, and returns a bearer token. */
export async function activatedUser(
  server: TestServer,
  over: Record<string, unknown> = {},
): Promise<{ email: string; password: string; token: string; user: Record<string, any> }> {
  const email = (over.email as string) ?? freshEmail();
  const password = (over.password as string) ?? STRONG;
  const { email: _email, password: _password, ...fields } = over;
  const call = fetchCall(server.url);
  await signUpAndActivate(call, email, password, {
    age: 15,
    participantId: '',
    agreePPS: '20240105_070000',
    diaryReminderTime: '08:00',
    ...fields,
  });
  const basic = 'Basic ' + Buffer.from(email + ':' + password).toString('base64');
  const token = (await call('POST', '/api/v1/token', ['sleepsession.read', 'sleepsession.update', 'user.me'], { authorization: basic })).json
    .token as string;
  const me = await call('GET', '/api/v1/me/', undefined, { authorization: 'Bearer ' + token });
  return { email, password, token, user: me.json.data };
}

/** Stores a finished login as the log-in screen leaves it. */
export function signIn(ctx: TestContext, email: string, token: string): void {
  ctx.credentials.setItem(LOGIN_KEY, JSON.stringify({ currentUser: { email, rest_token: token } }));
}

/** Polls `check` every 10 ms for two seconds: for what the data service finishes in the background. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out waiting for ' + what);
}

/** What the push service writes to the console, and the classes it puts on the body, kept for a test to read. */
export function pushRecorder() {
  const lines: string[] = [];
  const classes = new Set<string>();
  const bodyClasses = { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) };
  const console = (level: string, text: string) => void lines.push(`${level} ${text}`);
  return { lines, classes, deps: { bodyClasses, console } };
}
