/*
 * Runs the app against a local HTTP server that plays the token exchange and the send call, and
 * follows a reminder from the user's settings to the requests that arrive. Requests collect in
 * `seen` and log lines in `logs`, and the test moves `nowMs` by hand. The server has to listen
 * before the settings are loaded, because its port is part of both service URLs.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { activatedUser, json, testConfig, tokenFor, STRONG } from '../test/helpers.js';

/**
 * A new pair for each run: the app signs with the private half and decodeJwt checks with the
 * public half.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ACCESS_TOKEN = 'ya29.stand-in-access-token';

/**
 * The body stays raw text because the exchange sends a form and the send call sends JSON.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The messaging service's two endpoints on a loopback port: the OAuth token exchange, and the
 * send call, which refuses the device "refused" and no longer knows the device "dead".
 */
const seen: Seen[] = [];
const stand = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // Recorded before an answer is chosen, so refused requests are in the list too.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const reply = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    // The 3600 seconds let one sign-in serve the whole first tick, yet run out before the second
    // tick a day later.
    if (req.url === '/token') return reply(200, { access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' });
    if (req.url === '/v1/projects/velu-test/messages:send') {
      // Checked before the device, so a send without the exchanged token cannot count as
      // delivered.
      if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return reply(401, { error: { status: 'UNAUTHENTICATED' } });
      const device = JSON.parse(body).message.token;
      // Either the 404 or the UNREGISTERED text alone would make the sender answer "gone".
      if (device === 'dead') return reply(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
      // Neither a 404 nor UNREGISTERED, so the sender throws and the registration stays.
      if (device === 'refused') return reply(500, { error: { status: 'INTERNAL' } });
      return reply(200, { name: 'projects/velu-test/messages/1' });
    }
    reply(404, {});
  });
});

/**
 * Five seconds past the reminder time set below; dueWindow rounds down to the minute, so 09:15 is
 * due at once.
 */
let nowMs = Date.parse('2024-03-05T09:15:05Z');
let dir: string;
let app: FastifyInstance;
const logs: string[] = [];
let base = '';

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is known only once listen has called back.
  await new Promise<void>((ok) => stand.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  // the settings as an operator gives them, the key with its line breaks escaped
  const { fcm } = loadConfig({
    FCM_PROJECT_ID: 'velu-test',
    FCM_CLIENT_EMAIL: 'sender@velu-test.iam.example',
    FCM_PRIVATE_KEY: PRIVATE_PEM.replace(/\n/g, '\\n'),
    FCM_TOKEN_URL: `${base}/token`,
    FCM_API_URL: base,
  }).reminders;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-fcm-'));
  const config = testConfig(dir);
  const logStream = new Writable({
    write(chunk, _e, done) {
      // One chunk may hold several log lines, and the split leaves an empty piece after the last
      // line break.
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // Only `fcm` is replaced in the test settings. No pushSender is handed in, so the plugin has to
  // choose the sender from the credentials.
  app = await buildApp({ ...config, reminders: { ...config.reminders, fcm } }, { clockMs: () => nowMs, logStream });
  await app.ready();
});
afterAll(async () => {
  // The `?.` covers a setup that failed before `app` was assigned.
  await app?.close();
  await new Promise((ok) => stand.close(ok));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The signature covers the encoded text "head.claims", so it is checked on the parts as received;
 * JSON that was parsed and written again could differ in its bytes.
 */
function decodeJwt(jwt: string) {
  const [head, claims, signature] = jwt.split('.');
  const verified = createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'));
  const part = (p: string) => JSON.parse(Buffer.from(p, 'base64url').toString());
  return { verified, head: part(head), claims: part(claims) };
}

describe('reminders through the messaging service', () => {
  it('signs in with a signed assertion, sends once per device, forgets a dead one and goes past a refusing one', async () => {
    expect(app.pushSender.kind).toBe('fcm');
    const email = 'phone-fcm@example.com';
    await activatedUser(app, email);
    const auth = { authorization: `Bearer ${await tokenFor(app, email, STRONG)}` };
    // With diary mail off and the phone on, the day is still claimed, but the diary reminder goes
    // out by push alone.
    const patch = await app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: auth, payload: { diaryReminderTime: '09:15', diaryReminderEnabled: false, phoneReminderEnabled: true } });
    expect(patch.statusCode, patch.body).toBe(200);
    // The refusing and the dead device stand between two good ones, so phone-b is reached only if
    // neither ends the loop.
    for (const token of ['phone-a', 'refused', 'dead', 'phone-b']) {
      const res = await app.inject({ method: 'POST', url: '/api/v1/pushtoken/', headers: auth, payload: { os: 'android', debug: 'false', service: 'fcm', locale: 'en-US', token } });
      expect(res.statusCode, res.body).toBeLessThan(300);
    }
    const userId = json<{ data: { uid: number } }>(await app.inject({ method: 'GET', url: '/api/v1/me/', headers: auth })).data.uid;

    const counts = await app.reminders.tick();
    // Of four devices, phone-a and phone-b count as pushes and "refused" as a failure; "dead"
    // counts as neither.
    expect(counts).toMatchObject({ pushes: 2, pushFailures: 1 });

    // One exchange comes first and everything after it must be a send, which shows the access
    // token is reused.
    const [exchange, ...sends] = seen;
    expect(exchange).toMatchObject({ method: 'POST', url: '/token' });
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(exchange.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = decodeJwt(form.get('assertion')!);
    expect(jwt.verified).toBe(true);
    expect(jwt.head).toEqual({ alg: 'RS256', typ: 'JWT' });
    const t = Math.floor(nowMs / 1000);
    expect(jwt.claims).toEqual({
      iss: 'sender@velu-test.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
      iat: t,
      exp: t + 3600,
    });
    // a signature made with another key does not pass the same check
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    const [h, c, s] = form.get('assertion')!.split('.');
    expect(createVerify('RSA-SHA256').update(`${h}.${c}`).verify(other, Buffer.from(s, 'base64url'))).toBe(false);

    expect(sends.map((r) => JSON.parse(r.body).message.token)).toEqual(['phone-a', 'refused', 'dead', 'phone-b']);
    for (const r of sends) {
      expect(r.url).toBe('/v1/projects/velu-test/messages:send');
      expect(r.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
      expect(JSON.parse(r.body).message).toMatchObject({ notification: { title: expect.any(String), body: expect.any(String) }, data: { route: '/dashboard/' } });
    }
    // A refusal does not prove a token dead, so "refused" stays registered.
    expect((await app.reminderStore.devices(userId)).map((d) => d.token)).toEqual(['phone-a', 'refused', 'phone-b']);

    // the next day the hour-long access token has run out, so it signs in again; the dead device is not tried
    seen.length = 0;
    // The new date gives the diary claim a new key, so the reminder may go out again.
    nowMs = Date.parse('2024-03-06T09:15:05Z');
    await app.reminders.tick();
    expect(seen.map((r) => r.url === '/token' ? 'exchange' : JSON.parse(r.body).message.token)).toEqual(['exchange', 'phone-a', 'refused', 'phone-b']);

    const logText = logs.join('\n');
    // Proves that the failure was logged, so the absences checked next are not owed to an empty
    // log.
    expect(logText).toContain('push failed');
    // The second line of the PEM is key material, which catches a key logged without its header.
    // "refused" is searched with its quotes, since the bare word could occur in an ordinary
    // message.
    for (const secret of [ACCESS_TOKEN, 'PRIVATE KEY', PRIVATE_PEM.split('\n')[1], form.get('assertion')!, 'phone-a', '"refused"', email]) {
      expect(logText).not.toContain(secret);
    }
  });
});
