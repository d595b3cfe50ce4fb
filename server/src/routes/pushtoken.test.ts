/*
 * Exercises registering and removing device push tokens with two signed-in accounts on one server.
 * The tests follow the id that a registration returns: it belongs to the token, stays the same on
 * repeats, and can be deleted by the account that holds it at that moment. The tests share stored
 * data, so those that look at ids use different token strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, signedIn, startServer, type TestServer } from '../test/helpers.js';

let s: TestServer;
let alice: Awaited<ReturnType<typeof signedIn>>;
let bob: Awaited<ReturnType<typeof signedIn>>;
beforeAll(async () => {
  s = await startServer();
  alice = await signedIn(s.app, 'alice@example.com');
  bob = await signedIn(s.app, 'bob@example.com');
});
afterAll(async () => s.close());

/**
 * A complete valid record; the refusal cases below change or drop one part of it. Here debug is
 * the string 'false', not a boolean.
 */
const record = (token: string) => ({ os: 'android', debug: 'false', service: 'fcm', locale: 'en-US', token });
const post = (headers: Record<string, string>, payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/api/v1/pushtoken/', headers, payload: payload as object });
/**
 * The id may be a string so that a malformed one can be put into the URL.
 */
const del = (headers: Record<string, string>, id: number | string) =>
  s.app.inject({ method: 'DELETE', url: `/api/v1/pushtoken/${id}`, headers });

describe('POST /api/v1/pushtoken/', () => {
  it('registers the token and answers its id; the same device keeps its id', async () => {
    const first = await post(alice.auth, record('device-token-1'));
    expect(first.statusCode).toBe(200);
    const id = json<{ data: { id: number } }>(first).data.id;
    expect(id).toBeGreaterThan(0);
    // Sending the same token again must find the existing registration and not add a second one.
    const again = await post(alice.auth, record('device-token-1'));
    expect(json<{ data: { id: number } }>(again).data.id).toBe(id);
  });

  it('moves a device to the account that logs in on it', async () => {
    const id = json<{ data: { id: number } }>(await post(alice.auth, record('shared-device'))).data.id;
    // The id survives the move, so the two deletes below differ only in who asks: the former owner
    // gets 404 and the new one succeeds.
    expect(json<{ data: { id: number } }>(await post(bob.auth, record('shared-device'))).data.id).toBe(id);
    expect((await del(alice.auth, id)).statusCode).toBe(404);
    expect((await del(bob.auth, id)).statusCode).toBe(200);
  });

  it('reads the record sent as JSON text labelled text/plain', async () => {
    // The payload is already a string and carries a text label, so this passes through the
    // text/plain parser and then the same body schema as a JSON request.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/pushtoken/',
      headers: { ...alice.auth, 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify(record('plain-text-device')),
    });
    expect(res.statusCode).toBe(200);
    expect(json<{ data: { id: number } }>(res).data.id).toBeGreaterThan(0);
    // The JSON stops in the middle, so the parser itself has to answer, with the service's own
    // error shape and title.
    const bad = await s.app.inject({
      method: 'POST',
      url: '/api/v1/pushtoken/',
      headers: { ...alice.auth, 'content-type': 'text/plain' },
      payload: '{"os":',
    });
    expect(bad.statusCode).toBe(400);
    expect(json(bad)).toMatchObject({ status: 400, title: 'The body is not valid JSON' });
  });

  // The table is built while tests are being collected, before beforeAll has signed anyone in. The
  // word 'auth' therefore stands in for alice's headers, which are looked up when the test runs.
  it.each([
    ['no token', {}, record('x'), 401],
    ['an unknown os', 'auth', { ...record('x'), os: 'windows' }, 400],
    ['no push token', 'auth', { os: 'ios' }, 400],
  ])('refuses %s', async (_name, headers, payload, status) => {
    const res = await post(headers === 'auth' ? alice.auth : (headers as Record<string, string>), payload);
    expect(res.statusCode).toBe(status);
  });
});

describe('DELETE /api/v1/pushtoken/:id', () => {
  it('removes the user’s own registration once', async () => {
    const id = json<{ data: { id: number } }>(await post(alice.auth, record('to-delete'))).data.id;
    // Another account's attempt comes first: it must fail and also leave the registration in
    // place, or alice's delete below would not get 200.
    expect((await del(bob.auth, id)).statusCode).toBe(404);
    const res = await del(alice.auth, id);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ data: { id } });
    expect((await del(alice.auth, id)).statusCode).toBe(404);
  });

  it.each([
    ['a malformed id', 'abc', 400],
    ['no token', 1, 401],
  ])('refuses %s', async (_name, id, status) => {
    // With no token the answer is 401 whether or not id 1 exists, since the scope check runs
    // before the handler.
    const res = await del(status === 401 ? {} : alice.auth, id);
    expect(res.statusCode).toBe(status);
  });
});
