import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { loadConfig, repoRoot, type Config } from '../config.js';
import { buildApp, type BuildOptions } from '../app.js';
import { parseJson, signUpAndActivate, type ApiCall } from '@velu/core/test/accounts';

export const STRONG = 'Sleep!well8';

/** Everything a test touches: a real app on a real SQLite file in its own folder. */
export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dir: string;
  /** every log line written so far */
  logs: string[];
  /** moves the server's clock */
  advance(seconds: number): void;
  close(): Promise<void>;
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? (T[K] extends unknown[] ? T[K] : DeepPartial<T[K]>) : T[K] };

export function testConfig(dir: string, overrides: DeepPartial<Config> = {}): Config {
  const base = loadConfig({});
  return {
    ...base,
    databaseUrl: `sqlite:${path.join(dir, 'test.db')}`,
    appUrl: 'http://app.test',
    appDist: path.join(dir, 'no-dist'),
    contentDir: path.join(repoRoot, 'server', 'content'),
    logLevel: 'info',
    ...overrides,
    // cheap hashes keep the suite fast; production defaults are checked in config.test.ts
    argon2: { ...base.argon2, memoryCost: 64, timeCost: 1, ...overrides.argon2 },
    rateLimit: { ...base.rateLimit, ...overrides.rateLimit },
    staff: { ...base.staff, keyFile: path.join(dir, 'staff.key'), ...overrides.staff },
  } as Config;
}

/**
 * With VELU_TEST_POSTGRES set to an admin URL (postgres://user@host:port/postgres), every test
 * server gets a fresh database of its own on that cluster instead of a SQLite file, so the whole
 * suite runs once per engine.
 */
export const testPostgres = process.env.VELU_TEST_POSTGRES || '';

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testPostgres });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test cluster; its URL and a way to drop it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velu_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(testPostgres);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(`drop database if exists ${name} with (force)`),
  };
}

/**
 * Response schemas serialise faster but drop members they do not list and put the rest in their
 * own order: every answer of the suite must come out exactly as JSON.stringify would write it.
 */
export function guardSerialisation(app: FastifyInstance): void {
  const expected = new WeakMap<object, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    expected.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const want = expected.get(request);
    expected.delete(request);
    if (want !== undefined && typeof payload === 'string' && payload !== want) {
      throw new Error(`${request.method} ${request.url} ${reply.statusCode}: schema wrote ${payload}, the answer is ${want}`);
    }
    return payload;
  });
}

export async function startServer(overrides: DeepPartial<Config> = {}, options: Pick<BuildOptions, 'onRoute'> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-server-'));
  const pgDb = testPostgres && overrides.databaseUrl === undefined ? await freshPostgresDatabase() : null;
  const config = testConfig(dir, pgDb ? { ...overrides, databaseUrl: pgDb.url } : overrides);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  let offsetMs = 0;
  const app = await buildApp(config, { ...options, logStream, clockMs: () => Date.now() + offsetMs });
  guardSerialisation(app);
  await app.ready();
  return {
    app,
    config,
    dir,
    logs,
    advance(seconds) {
      offsetMs += seconds * 1000;
    },
    async close() {
      await app.close();
      await pgDb?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function json<T = Record<string, unknown>>(res: LightMyRequestResponse): T {
  return res.json() as T;
}

let participants = 0;

export function registerBody(email: string, extra: Record<string, unknown> = {}) {
  return {
    email,
    password: STRONG,
    age: 16,
    // unique per account, as the server requires
    participantId: `P${(participants++ % 36 ** 5).toString(36)}`,
    agreePPS: '20240305_210700',
    diaryReminderTime: '13:00',
    ...extra,
  };
}

export interface Outbox {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

export async function outbox(app: FastifyInstance): Promise<Outbox[]> {
  const res = await app.inject({ method: 'GET', url: '/dev/outbox.json' });
  return json<{ data: Outbox[] }>(res).data;
}

/** The code at the end of the newest e-mailed link containing `fragment`. */
export async function codeFrom(app: FastifyInstance, fragment: '/#/activate/' | '/#/recover/'): Promise<string> {
  for (const message of await outbox(app)) {
    const link = message.links.find((l) => l.includes(fragment));
    if (link) return link.slice(link.indexOf(fragment) + fragment.length);
  }
  throw new Error(`no e-mail with ${fragment}`);
}

export async function register(app: FastifyInstance, email: string, extra: Record<string, unknown> = {}) {
  return app.inject({ method: 'POST', url: '/api/v1/register/', payload: registerBody(email, extra) });
}

/** The shared sign-up helper's transport: the app in process, no socket. */
export function injectCall(app: FastifyInstance): ApiCall {
  return async (method, url, body, headers) => {
    const res = await app.inject({ method: method as 'GET', url, payload: body as object | undefined, headers });
    return { status: res.statusCode, json: parseJson(res.body) };
  };
}

export async function activatedUser(app: FastifyInstance, email: string, password = STRONG) {
  const { email: _email, password: _password, ...fields } = registerBody(email);
  return (await signUpAndActivate(injectCall(app), email, password, fields)) as { uid: number };
}

export function basic(email: string, password: string): string {
  return 'Basic ' + Buffer.from(`${email}:${password}`, 'utf8').toString('base64');
}

export async function tokenFor(
  app: FastifyInstance,
  email: string,
  password = STRONG,
  scopes = ['sleepsession.read', 'sleepsession.update', 'user.me'],
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/token',
    headers: { authorization: basic(email, password) },
    payload: scopes,
  });
  if (res.statusCode !== 200) throw new Error(`token failed: ${res.body}`);
  return json<{ token: string }>(res).token;
}

/** A signed-in user: e-mail and bearer header. */
export async function signedIn(app: FastifyInstance, email: string, scopes?: string[]) {
  await activatedUser(app, email);
  const token = await tokenFor(app, email, STRONG, scopes);
  return { email, token, auth: { authorization: `Bearer ${token}` } };
}

/** A valid diary of one empty session, told apart from every other by its start. */
export function numberedDiary(n: number): string {
  const day = (i: number) => ({ index: i, date: `March ${5 + i}`, date_unix: 1709668800 + i * 86400, complete: false, answers: Array.from({ length: 8 }, () => ({ v: null })) });
  return JSON.stringify([{ startedAt: n, complete: false, days: Array.from({ length: 14 }, (_, i) => day(i)) }]);
}
