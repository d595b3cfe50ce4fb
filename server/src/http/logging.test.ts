/*
 * Looks for secrets in what one server logs and answers while an account is signed up, logged in,
 * changed and recovered. The beforeAll hook plays that story once and fills two shared lists:
 * `secrets`, the strings that must not turn up, and `answers`, the bodies sent back. The tests
 * then search those bodies and the growing `s.logs`, so a flow added to the hook has to push its
 * own secrets to be covered. The last two tables check `maskUrl` directly and through whole
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRONG, basic, codeFrom, json, register, startServer, type TestServer } from '../test/helpers.js';
import { maskUrl } from './logging.js';

describe('secrets in logs and answers', () => {
  let s: TestServer;
  const secrets: string[] = [];
  const answers: string[] = [];
  let token = '';

  beforeAll(async () => {
    s = await startServer({ logLevel: 'trace' });
    const NEW = 'Recovered!9x';
    secrets.push(STRONG, NEW);
    const keep = <T extends { body: string }>(res: T) => {
      answers.push(res.body);
      return res;
    };
    keep(await register(s.app, 'secret@example.com'));
    const activation = await codeFrom(s.app, '/#/activate/');
    secrets.push(activation);
    keep(await s.app.inject({ method: 'GET', url: `/api/v1/activate/${activation}` }));
    keep(await s.app.inject({ method: 'POST', url: '/api/v1/authenticate', payload: { email: 'secret@example.com', password: STRONG } }));
    keep(await s.app.inject({ method: 'POST', url: '/api/v1/authenticate', payload: { email: 'secret@example.com', password: 'Wrong!guess1' } }));
    // A mistyped password is often close to the real one, so rejected guesses count as secrets
    // too.
    secrets.push('Wrong!guess1');
    // Not passed to `keep`: this answer has to contain the token, so searching it for secrets
    // would fail the test.
    const tokenRes = await s.app.inject({
      method: 'POST',
      url: '/api/v1/token',
      headers: { authorization: basic('secret@example.com', STRONG) },
      payload: ['user.me', 'sleepsession.read', 'sleepsession.update'],
    });
    token = json<{ token: string }>(tokenRes).token;
    // A Basic header carries the address and password in Base64, which a search for the plain
    // password would miss.
    secrets.push(token, Buffer.from(`secret@example.com:${STRONG}`).toString('base64'));
    const auth = { authorization: `Bearer ${token}` };
    keep(await s.app.inject({ method: 'GET', url: '/api/v1/me/', headers: auth }));
    keep(await s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: auth, payload: { password: 'Wrong!guess2', new_password: NEW } }));
    secrets.push('Wrong!guess2');
    keep(await s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: auth, payload: { password: STRONG, new_password: NEW } }));
    keep(await s.app.inject({ method: 'POST', url: '/api/v1/pushtoken/', headers: auth, payload: { os: 'ios', token: 'push-secret-abc' } }));
    secrets.push('push-secret-abc');
    keep(await s.app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: 'secret@example.com' } }));
    const recovery = await codeFrom(s.app, '/#/recover/');
    secrets.push(recovery);
    keep(await s.app.inject({ method: 'POST', url: '/api/v1/recoverpassword/', payload: { recoveryCode: recovery, password: 'weak' } }));
    keep(await s.app.inject({ method: 'POST', url: '/api/v1/recoverpassword/', payload: { recoveryCode: recovery, password: NEW } }));
    // a schema failure whose body carries a password
    keep(await s.app.inject({ method: 'POST', url: '/api/v1/register/', payload: { email: 'x', password: 'Leaky!pass9' } }));
    secrets.push('Leaky!pass9');

    // Read after the last password change, so this is the hash stored at the end of the story; a
    // missing row makes the hook throw.
    const row = await s.app.repos.users.findByEmail('secret@example.com');
    secrets.push(row!.password_hash);
  });
  afterAll(async () => s.close());

  // Guards the searches below: they would also pass on an empty log or one that left out the
  // activation request.
  it('writes request lines to the log at all', () => {
    expect(s.logs.some((l) => l.includes('/api/v1/authenticate'))).toBe(true);
    expect(s.logs.some((l) => l.includes('/api/v1/activate/[redacted]'))).toBe(true);
  });

  it('writes one line per answered request, with what was asked and the status', async () => {
    const before = s.logs.length;
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/me/?ts=42', headers: { authorization: `Bearer ${token}` } });
    const lines = s.logs.slice(before).map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } });
    // Fastify's arrival line would also be picked up here, so the length of 1 fails if the
    // override in AnsweredRequestsOnly stops suppressing it.
    const mine = lines.filter((l) => l.req?.url === '/api/v1/me/?ts=42' || l.msg === 'incoming request');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ msg: 'request completed', req: { method: 'GET' }, res: { statusCode: res.statusCode } });
  });

  it('writes no password, code, token, hash or push token to any log line', () => {
    for (const secret of secrets) {
      const leak = s.logs.find((line) => line.includes(secret));
      expect(leak, `log line leaks ${secret.slice(0, 6)}…`).toBeUndefined();
    }
  });

  it('writes objects logged with secrets inside only through their safe fields', () => {
    const before = s.logs.length;
    const err = Object.assign(new Error('mail transport failed'), {
      code: 'EAUTH',
      response: 'auth rejected for smtp-secret-1',
      config: { auth: { pass: 'smtp-secret-2' } },
    });
    // Two mechanisms are tested at once: the `err` serializer copies only chosen fields, dropping
    // `response` and `config`, while `headers`, `body`, `token` and `code` at the top level become
    // a placeholder. The error's own `code`, EAUTH, is kept.
    s.app.log.error({ err, headers: { authorization: `Bearer ${token}` }, body: { password: STRONG }, token, code: 'code-secret-3' }, 'probe');
    const lines = s.logs.slice(before);
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(line).toMatchObject({ msg: 'probe', err: { type: 'Error', message: 'mail transport failed', code: 'EAUTH' } });
    for (const secret of [token, STRONG, 'smtp-secret-1', 'smtp-secret-2', 'code-secret-3']) expect(lines[0]).not.toContain(secret);
  });

  it('answers no secret outside the token answer itself', () => {
    for (const secret of secrets) {
      expect(answers.find((a) => a.includes(secret))).toBeUndefined();
    }
    for (const answer of answers) expect(answer).not.toMatch(/argon2|password_hash|code_hash|token_hash/);
  });

  // Escapes are undone twice: `%2561ctivate` becomes `%61ctivate`, then `activate`. `%ZZ` is no
  // valid escape and its path is not a secret one, so that address comes back as it was sent.
  // Letter case survives because the pattern ignores case and puts back the prefix it matched.
  it.each([
    ['/api/v1/activate/abcDEF_-123', '/api/v1/activate/[redacted]'],
    ['/api/v1/activate/abc?x=1', '/api/v1/activate/[redacted]?x=1'],
    ['/api/v1/me/?ts=1', '/api/v1/me/?ts=1'],
    ['/api/v1/%61ctivate/abc123', '/api/v1/activate/[redacted]'],
    ['//api/v1/activate/abc123', '/api/v1/activate/[redacted]'],
    ['/api//v1\\recover/abc123?x=1', '/api/v1/recover/[redacted]?x=1'],
    ['/api/v1/%2561ctivate/abc123', '/api/v1/activate/[redacted]'],
    ['/API/V1/RecoverPassword/abc123', '/API/V1/RecoverPassword/[redacted]'],
    ['/api/v1/activate%2Fabc123', '/api/v1/activate/[redacted]'],
    ['/api/v1/me/%ZZ', '/api/v1/me/%ZZ'],
    ['/unsubscribe/abcDEF_-1234567890abcdef', '/unsubscribe/[redacted]'],
    ['/%75nsubscribe/abc123', '/unsubscribe/[redacted]'],
    ['/email/confirm/abc123', '/email/confirm/[redacted]'],
    ['/email//undo/abc123?x=1', '/email/undo/[redacted]?x=1'],
  ])('masks %s as %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  // These go through the router, and the code must stay out of the log whether or not a route
  // matches. With `%2e%2e` the mask starts after the first `activate/` and covers the rest of the
  // path, dots included.
  it.each(['/api/v1/%61ctivate/', '//api/v1/activate/', '/api/v1/activate/%2e%2e/activate/', '/unsubscribe/', '/%75nsubscribe/', '/email/confirm/'])(
    'logs no code sent as %s…',
    async (prefix) => {
      const code = `leak${Math.random().toString(36).slice(2)}`;
      await s.app.inject({ method: 'GET', url: prefix + code });
      expect(s.logs.find((l) => l.includes(code))).toBeUndefined();
    },
  );
});
