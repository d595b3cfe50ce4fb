/*
 * Runs the server as a child process and sends it SIGTERM while it is under load. Four loops keep
 * saving diaries, and one more request has sent only part of its body when the signal goes out.
 * The test then checks the readiness and health answers, the exit code and the HTTP outcomes.
 * Last, it opens the database file directly and compares what is stored with the set of diaries
 * the server answered with 200.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { parseJson, signUpAndActivate, type ApiCall } from '@velu/core/test/accounts';
import { spawnServer } from './test/process.js';
import { numberedDiary, STRONG } from './test/helpers.js';

const diary = numberedDiary;

/**
 * The JSON content type is spread first, so a caller's own headers can override it, and it is left
 * out when there is no body.
 */
const fetchCall =
  (origin: string): ApiCall =>
  async (method, url, body, headers = {}) => {
    const res = await fetch(origin + url, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: parseJson(await res.text()) };
  };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-shutdown-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a SIGTERM while teens save', () => {
  it('answers every request in flight, loses no acknowledged save and exits 0', async () => {
    const file = path.join(dir, 'velu.db');
    const metricsToken = 'never-logged-token-0123456789';
    const server = spawnServer({
      DATABASE_URL: `sqlite:${file}`,
      SHUTDOWN_DELAY_SECONDS: '1',
      SHUTDOWN_GRACE_SECONDS: '10',
      METRICS_TOKEN: metricsToken,
    });
    const origin = await server.origin();
    const call = fetchCall(origin);
    const email = 'drill@example.com';
    await signUpAndActivate(call, email, STRONG);
    const basic = 'Basic ' + Buffer.from(`${email}:${STRONG}`).toString('base64');
    const token = (await call('POST', '/api/v1/token', ['sleepsession.read', 'sleepsession.update'], { authorization: basic })).json.token as string;
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    // devices saving as fast as they are answered, until told to stop
    const acknowledged = new Set<string>();
    // Holds a status or a connection error code for each device request, so a dropped connection
    // shows up by name in the final comparison with an empty list.
    const outcomes: string[] = [];
    let n = 0;
    let stop = false;
    // Each loop has one request open at a time, but all four share n, so no two saves carry the
    // same number. A diary counts as acknowledged only once its answer has been read in full with
    // status 200.
    const device = async () => {
      while (!stop) {
        const jsonData = diary(++n);
        try {
          const res = await fetch(`${origin}/api/v1/sleepsession/`, { method: 'PATCH', headers: auth, body: JSON.stringify({ jsonData }) });
          await res.arrayBuffer();
          outcomes.push(String(res.status));
          if (res.status === 200) acknowledged.add(jsonData);
        } catch (error) {
          outcomes.push(String((error as { cause?: { code?: string } }).cause?.code ?? error));
        }
      }
    };
    const devices = Array.from({ length: 4 }, device);
    // Waits for 20 acknowledged saves, so the signal arrives when writes are already flowing.
    while (acknowledged.size < 20) await new Promise((r) => setTimeout(r, 10));

    // a save whose body is still arriving when the signal comes
    const slowBody = JSON.stringify({ jsonData: diary(0) });
    // The declared length covers the whole body, so the server must wait for the rest after the
    // first 100 characters. The remainder leaves 1500 ms after the start and the signal follows
    // after about 100 ms, so the body completes roughly 1.4 s into the shutdown: past the 1 s
    // delay, within the 10 s grace.
    const slow = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${origin}/api/v1/sleepsession/`, {
        method: 'PATCH',
        agent: false,
        headers: { ...auth, 'content-length': Buffer.byteLength(slowBody) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
      req.write(slowBody.slice(0, 100));
      setTimeout(() => req.end(slowBody.slice(100)), 1500);
    });
    await new Promise((r) => setTimeout(r, 100));

    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    const readiness = await fetch(`${origin}/readyz`);
    expect(readiness.status).toBe(503);
    expect(((await readiness.json()) as { checks: { shutdown: string } }).checks.shutdown).toBe('shutting down');
    expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    // the balancer has stopped sending; the devices' last saves are answered
    stop = true;
    await Promise.all(devices);

    const slowAnswer = await slow;
    expect(slowAnswer.status).toBe(200);
    // The devices count from 1, so number 0 belongs to the slow save alone.
    acknowledged.add(diary(0));
    expect(await server.exited).toBe(0);
    expect(outcomes.filter((o) => o !== '200')).toEqual([]);

    const db = new SqliteDatabase(file, { readonly: true });
    // A later save may have replaced an acknowledged diary as the current one, so the revisions
    // table counts as stored too.
    const stored = new Set(
      (db.prepare('select json_data from sleepsessions union all select json_data from sleepsession_revisions').all() as Array<{ json_data: string }>).map((r) => r.json_data),
    );
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    expect([...acknowledged].filter((d) => !stored.has(d))).toEqual([]);
    const log = server.output();
    expect(log).toMatch(/"msg":"settings"/);
    expect(log).toMatch(/"msg":"stopped"/);
    expect(log).not.toContain(metricsToken);
  });
});
