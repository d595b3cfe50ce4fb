// The real Velu server for the benchmarks, started inside the benchmark's own process on a
// loopback port with a throwaway SQLite file, and the API calls that give it a signed-in user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadConfig, repoRoot, type Config } from '../../server/src/config.js';
import { signUpAndActivate, type ApiCall } from '@velu/core/test/accounts';

export const PASSWORD = 'Sleep!Well9';
export const SCOPES = ['sleepsession.read', 'sleepsession.update', 'user.me'];

export interface Velu {
  app: FastifyInstance;
  config: Config;
  /** http://127.0.0.1:<port> */
  origin: string;
  close(): Promise<void>;
}

export interface VeluOptions {
  port: number;
  /** built app to serve; the repository's app/dist unless APP_DIST says otherwise */
  appDist?: string;
  /** overrides applied to the configuration the environment gives */
  tune?: (config: Config) => Config;
}

/**
 * Production settings (argon2 at its normal cost, info-level logging) except where a benchmark
 * has to differ: loopback only, its own database, and log lines formatted as usual but dropped,
 * so a terminal's speed is not what gets measured.
 */
export async function startVelu({ port, appDist, tune }: VeluOptions): Promise<Velu> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-bench-'));
  const origin = `http://127.0.0.1:${port}`;
  const dist = path.resolve(repoRoot, appDist ?? process.env.APP_DIST ?? 'app/dist');
  const base = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
    APP_URL: origin,
    APP_DIST: dist,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  });
  const config = tune ? tune(base) : base;
  const logStream = new Writable({ write: (_chunk, _enc, done) => done() });
  const app = await buildApp(config, { logStream });
  await app.ready();
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    config,
    origin,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function call(origin: string, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(origin + url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${text.slice(0, 300)}`);
  return text ? (JSON.parse(text) as any) : null;
}

export interface SignedIn {
  email: string;
  token: string;
}

/** Signs up, activates from the dev outbox, logs in and takes a token, as the app would; onboarding done. */
let signUps = 0;

export async function signUp(origin: string, email: string): Promise<SignedIn> {
  // each account its own participant id, as the server requires
  const participantId = `B${(signUps++ % 36 ** 5).toString(36)}`;
  // call() throws on any refusal, so whatever it returns was answered with success
  const answer: ApiCall = async (method, url, body, headers) => ({ status: 200, json: await call(origin, method, url, body, headers) });
  await signUpAndActivate(answer, email, PASSWORD, { age: 16, participantId, agreePPS: '20250301_101500', diaryReminderTime: '08:00' });
  await call(origin, 'POST', '/api/v1/authenticate', { email, password: PASSWORD });
  const basic = 'Basic ' + Buffer.from(`${email}:${PASSWORD}`, 'utf8').toString('base64');
  const { token } = (await call(origin, 'POST', '/api/v1/token', SCOPES, { authorization: basic })) as { token: string };
  await call(origin, 'PATCH', '/api/v1/me/', { onboardingComplete: true }, { authorization: 'Bearer ' + token });
  return { email, token };
}

/** `startedAt`, UTC "YYYY-MM-DD HH:mm:ss", is when the user began; without it the diary counts as not begun. */
export async function saveDiary(origin: string, user: SignedIn, jsonData: string, startedAt?: string): Promise<void> {
  await call(origin, 'PATCH', '/api/v1/sleepsession/', { jsonData, ...(startedAt ? { startedAt } : {}) }, { authorization: 'Bearer ' + user.token });
}
