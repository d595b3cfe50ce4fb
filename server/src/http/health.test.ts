/*
 * Drives the liveness, readiness and metrics routes, and the request id, through in-process
 * requests to a running app. Each test starts its own server into the shared `s`, and the hook
 * after it closes that server, so the exact counts expected below start from a fresh registry.
 * Checks on the log note the length of `s.logs` first and read only the lines added after that
 * point.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { activatedUser, codeFrom, register, startServer, testPostgres, type TestServer } from '../test/helpers.js';

let s: TestServer | undefined;
// Clearing the variable matters when the next startServer throws: `s` then stays undefined, and
// `?.` skips the close instead of closing the previous server a second time.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('health and readiness', () => {
  it.skipIf(testPostgres)('is ready on a working database, and not once its file is gone (SQLite)', async () => {
    s = await startServer();
    const alive = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', schema: 'ok', diaryWriter: 'ok', shutdown: 'ok' } });

    // the operator moved the database away (or put a restore in its place) under a running server
    const file = s.config.databaseUrl.slice('sqlite:'.length);
    // The server may still hold the deleted file open, so a query alone could go on succeeding;
    // the stat of the path in the database check is what finds it missing.
    fs.rmSync(file);
    const gone = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json().checks.database).toBe('the database file is gone');
    // An empty file is enough, because the check compares inode and device with those recorded at
    // startup and returns before it queries anything.
    fs.writeFileSync(file, '');
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).json().checks.database).toBe('the database file was replaced');
    // still alive: a restart, not a kill loop, is what mends it
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is neither logged at info level nor answered with anything about users', async () => {
    s = await startServer();
    await activatedUser(s.app, 'health@example.com');
    const before = s.logs.length;
    const answers = await Promise.all(['/healthz', '/readyz'].map((url) => s!.app.inject({ method: 'GET', url })));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(s.logs.slice(before)).toEqual([]);
    for (const a of answers) expect(a.body).not.toMatch(/health@|users/);
  });
});

describe('metrics', () => {
  const token = 'metrics-token-0123456789';

  it('answer only a bearer of the token, and count by route pattern', async () => {
    s = await startServer({ metrics: { port: null, host: '127.0.0.1', token } });
    await register(s.app, 'counted@example.com');
    const code = await codeFrom(s.app, '/#/activate/');
    expect((await s.app.inject({ method: 'GET', url: `/api/v1/activate/${code}` })).statusCode).toBe(200);
    await s.app.inject({ method: 'POST', url: '/api/v1/authenticate', payload: { email: 'counted@example.com', password: 'Wrong!pass1' } });

    // No header, a wrong token, the right token under another scheme, and the right token with no
    // scheme: four refusals, which the 401 count below expects as exactly 4.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${token}`, token]) {
      const refused = await s.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(refused.statusCode, String(authorization)).toBe(401);
      expect(refused.body).not.toMatch(/velu_/);
    }
    const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(text).toContain('velu_http_requests_total{method="GET",route="/api/v1/activate/:code",status="200"} 1');
    // the code in the address never becomes a label
    expect(text).not.toContain(code);
    // The anchors and the m flag match a whole line, so a count of 10 or a labelled series would
    // fail.
    expect(text).toMatch(/^velu_signups_total 1$/m);
    expect(text).toMatch(/^velu_activations_total 1$/m);
    expect(text).toMatch(/^velu_login_failures_total 1$/m);
    // The successful scrape is not in its own text, since a request is counted only once its
    // answer has gone out.
    expect(text).toMatch(/^velu_http_requests_total\{method="GET",route="\/metrics",status="401"\} 4$/m);
    for (const name of ['velu_db_query_duration_seconds_count', 'velu_process_resident_memory_bytes', 'velu_nodejs_eventloop_lag_seconds']) {
      expect(text).toMatch(new RegExp(`^${name} `, 'm'));
    }
  });

  it('are not on the main port without a token', async () => {
    s = await startServer();
    expect((await s.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('names each answer with its request id, in its header and on its log lines', async () => {
    s = await startServer();
    const before = s.logs.length;
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/me/' });
    const id = res.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const lines = s.logs.slice(before).map((l) => JSON.parse(l));
    // Without this, an empty list would equal an empty list and the next check would prove
    // nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.map((l) => l.reqId)).toEqual(lines.map(() => id));
    const other = await s.app.inject({ method: 'GET', url: '/api/v1/me/' });
    expect(other.headers['x-request-id']).not.toBe(id);
  });
});
