/*
 * Runs two complete apps in one process against one fresh PostgreSQL database and plays them off
 * against each other: failed log-ins, per-address limits, revoked tokens and due reminders. Both
 * read the same clock variable, so a test moves time for both at once instead of waiting. The
 * tests share the database and that clock, which only moves forward, so each uses its own account
 * or client address to stay clear of the others' counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { activatedUser, freshPostgresDatabase, outbox, STRONG, testConfig, testPostgres, tokenFor } from './test/helpers.js';

/**
 * Two servers on one PostgreSQL database, as behind a load balancer: whatever
 * one of them counts or claims, the other must see. Without a test cluster
 * there is nothing to share, so the suite is skipped.
 */
describe.skipIf(!testPostgres)('two instances on one PostgreSQL database (needs VELU_TEST_POSTGRES, skipped without)', () => {
  // Each app gets a function that reads this variable, not its value, so an assignment in a test
  // takes effect at both immediately.
  let nowMs = Date.parse('2024-03-05T07:00:00Z');
  let dir: string;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-instances-'));
    database = await freshPostgresDatabase();
    const start = async () => {
      const config = testConfig(dir, { databaseUrl: database.url, logLevel: 'silent' });
      const app = await buildApp(config, { clockMs: () => nowMs });
      await app.ready();
      return app;
    };
    // Started one after the other, so the two never prepare the fresh database at the same time.
    a = await start();
    b = await start();
  });
  afterAll(async () => {
    // The optional calls let the cleanup finish when the setup failed halfway. Both apps close
    // before the drop, because PostgreSQL refuses to drop a database that still has connections.
    await a?.close();
    await b?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const authenticate = (app: FastifyInstance, email: string, password: string) =>
    app.inject({ method: 'POST', url: '/api/v1/authenticate', payload: { email, password }, remoteAddress: '10.0.0.7' });

  it('stops a guesser at 10 failures counted across both, even when the guesses arrive together', async () => {
    await activatedUser(a, 'guarded@example.com');
    // Odd guesses go to a and even ones to b, seven each. Separate counts would stay under 10 and
    // refuse nobody; a shared count gives ten 401 and four 429, whichever requests come first.
    const guesses = Array.from({ length: 14 }, (_, i) => authenticate(i % 2 ? a : b, 'guarded@example.com', `Wrong!guess${i}`));
    const codes = (await Promise.all(guesses)).map((r) => r.statusCode).sort();
    expect(codes.filter((c) => c === 401)).toHaveLength(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(4);
    // the right password is refused too now, at either server, until the window has passed
    expect((await authenticate(a, 'guarded@example.com', STRONG)).statusCode).toBe(429);
    expect((await authenticate(b, 'guarded@example.com', STRONG)).statusCode).toBe(429);
    // One second more than 15 minutes, to land clearly past the window.
    nowMs += 15 * 60 * 1000 + 1000;
    expect((await authenticate(b, 'guarded@example.com', STRONG)).statusCode).toBe(200);
  });

  it('counts one address against a route’s limit at both servers together', async () => {
    const forgot = (app: FastifyInstance) =>
      app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: 'nobody@example.com' }, remoteAddress: '10.0.0.9' });
    const answers = [];
    // the limit is 100 an hour per address; half at each server
    for (let i = 0; i < 100; i++) answers.push((await forgot(i % 2 ? a : b)).statusCode);
    // A 404 for the unknown address shows that the request got through the limit to the route.
    // With 50 requests at each server, the next ones are refused only because the counts are added
    // up.
    expect(answers.every((c) => c === 404)).toBe(true);
    expect((await forgot(a)).statusCode).toBe(429);
    expect((await forgot(b)).statusCode).toBe(429);
  });

  it('refuses at the other server, within the token cache’s window, a token revoked at one', async () => {
    await activatedUser(a, 'leaving@example.com');
    const token = await tokenFor(a, 'leaving@example.com');
    const auth = { authorization: `Bearer ${token}` };
    const me = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/api/v1/me/', headers: auth });
    expect((await me(b)).statusCode).toBe(200); // b now holds the grant in its cache
    expect((await a.inject({ method: 'DELETE', url: '/api/v1/token/', headers: auth })).statusCode).toBeLessThan(300);
    expect((await me(a)).statusCode).toBe(401);
    // The server that revoked the token refuses it at once; the other may go on answering from its
    // cache, so it is asked only after these ten seconds.
    nowMs += 10 * 1000;
    expect((await me(b)).statusCode).toBe(401);
  });

  it('sends a reminder due at both servers once', async () => {
    await activatedUser(a, 'early@example.com');
    const token = await tokenFor(b, 'early@example.com', STRONG);
    const set = await b.inject({
      method: 'PATCH',
      url: '/api/v1/me/',
      headers: { authorization: `Bearer ${token}` },
      payload: { diaryReminderTime: '08:30', phoneReminderEnabled: false },
    });
    expect(set.statusCode, set.body).toBe(200);
    // The next day, ten seconds after the reminder time set above.
    nowMs = Date.parse('2024-03-06T08:30:10Z');
    // Both ticks race for the same reminder. Either may win, so only the sum is checked.
    const counts = await Promise.all([a.reminders.tick(), b.reminders.tick()]);
    expect(counts.reduce((n, c) => n + c.diaryEmails, 0)).toBe(1);
    nowMs += 60 * 1000;
    // A second round a minute later, in the other order, must not send it again.
    await Promise.all([b.reminders.tick(), a.reminders.tick()]);
    const sent = (await outbox(b)).filter((m) => m.to === 'early@example.com' && m.subject === 'Your sleep diary is waiting');
    expect(sent).toHaveLength(1);
  });
});
