/*
 * Checks how the app answers text that the database cannot hold as sent: a lone surrogate or a NUL
 * in a sign-up body, and a NUL in a log-in header. The tests share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, json, registerBody, startServer, STRONG, type TestServer } from '../test/helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

describe('text the database could not store as sent', () => {
  it.each([
    ['half a surrogate pair', 'teen\ud800@example.com'],
    ['a NUL character', 'teen\u0000@example.com'],
  ])('in a body, %s, is refused with 400 and nothing is stored', async (_what, email) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/register/', payload: registerBody(email) });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ status: 400, title: expect.stringContaining('not valid Unicode') });
    // An empty table proves the refusal came before any insert; it holds only while no test here
    // signs a user up.
    expect(await s.app.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('in a log-in e-mail, a NUL character is a wrong log-in, not a failure of ours', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/token',
      headers: { authorization: basic('teen\u0000@example.com', STRONG) },
      payload: ['user.me'],
    });
    // The address sits in the header, which the check on request bodies does not read.
    expect(res.statusCode).toBe(401);
  });
});
