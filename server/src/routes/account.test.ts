/*
 * Sends in-process HTTP requests to the account endpoints and checks the answers together with
 * what they leave behind in the database, the outbox and the log-in state. Most tests share one
 * server, so its data, mails and rate-limit counters carry over from test to test, and different
 * scenarios use different e-mail addresses. Tests that move the clock or need tight limits start a
 * server of their own and close it in a finally block. A usual path is to register, take a code
 * from the mail, spend it at one endpoint and look at the effect through another. Some cases need
 * an account made by an earlier test of the same group, so the order within a group matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  STRONG,
  activatedUser,
  basic,
  codeFrom,
  json,
  outbox,
  register,
  registerBody,
  startServer,
  tokenFor,
  type TestServer,
} from '../test/helpers.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are being collected.
 * Read it only inside tests, hooks or functions they call.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * Bound to the shared server; tests with their own server have to inject through that one instead.
 * The payload is unknown so that malformed bodies can be sent too, and the cast only satisfies the
 * type checker: a list still goes out as a list.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, payload: payload as object, headers });

describe('POST /api/v1/register/', () => {
  it('creates the account, its empty diary and sends the activation link', async () => {
    const res = await register(s.app, 'Reg.One@Example.com', { participantId: 'P01' });
    expect(res.statusCode).toBe(200);
    const user = json<{ data: Record<string, unknown> }>(res).data;
    expect(user).toMatchObject({
      email: 'Reg.One@Example.com',
      age: 16,
      participantId: 'P01',
      agreePPS: '20240305_210700',
      diaryReminderTime: '13:00',
      onboardingComplete: false,
      loginCount: 0,
    });
    expect(typeof user.uid).toBe('number');
    expect(Object.keys(user)).not.toEqual(expect.arrayContaining(['password', 'password_hash']));

    // The outbox lists the newest mail first, so the first element is the one this registration
    // caused.
    const [mail] = await outbox(s.app);
    expect(mail!.to).toBe('Reg.One@Example.com');
    // The code uses only letters, digits, underscore and hyphen, so it can stand in a link or a
    // URL path without escaping.
    expect(mail!.links[0]).toMatch(/^http:\/\/app\.test\/#\/activate\/[A-Za-z0-9_-]{43}$/);

    // Registration also has to create the diary row. Exactly one is expected, with null content
    // until something is saved.
    const diary = await s.app.db.selectFrom('sleepsessions').selectAll().where('user_id', '=', user.uid as number).execute();
    expect(diary).toHaveLength(1);
    expect(diary[0]!.json_data).toBeNull();
  });

  it.each(['reg.one@example.com', 'REG.ONE@EXAMPLE.COM'])('answers 409 "duplicate" for %s', async (email) => {
    const res = await register(s.app, email);
    expect(res.statusCode).toBe(409);
    expect(json(res)).toEqual({ status: 409, title: 'duplicate' });
  });

  // Each row spoils one field of an otherwise valid body, and the pattern checks that the title
  // speaks of that field, so a refusal for some other reason fails the row. 'Sl!ep8w' has a symbol
  // and a digit but only 7 characters; 'Sleep?well8' is long enough, but its question mark does
  // not count as a symbol.
  it.each([
    ['a password without a symbol', { password: 'Sleepwell8' }, /8 characters/],
    ['a password with ? as its only symbol', { password: 'Sleep?well8' }, /8 characters/],
    ['a 7-character password', { password: 'Sl!ep8w' }, /8 characters/],
    ['an age of 0', { age: 0 }, /age/],
    ['an age of 200', { age: 200 }, /age/],
    ['a fractional age', { age: 15.5 }, /age/],
    ['an age that is not a number', { age: 'old' }, /age/],
    ['a participant id of 7 characters', { participantId: 'ABCDEFG' }, /participantId/],
    ['a malformed e-mail', { email: 'no-at-sign' }, /email/],
    ['a malformed reminder time', { diaryReminderTime: '25:00' }, /diaryReminderTime/],
    ['a missing agreement time', { agreePPS: undefined }, /agreePPS/],
  ])('refuses %s with 400 and stores nothing', async (_name, extra, title) => {
    // A fresh address for each row keeps the lookup below from finding an account left by another
    // row.
    const email = `bad-${Math.random().toString(36).slice(2)}@example.com`;
    // The shared outbox already holds mails from earlier tests, so the check compares its length
    // before and after instead of expecting it to be empty.
    const before = (await outbox(s.app)).length;
    const res = await post('/api/v1/register/', registerBody(email, extra));
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ status: 400, title: expect.stringMatching(title) });
    expect(await s.app.repos.users.findByEmail(email)).toBeUndefined();
    expect((await outbox(s.app)).length).toBe(before);
  });

  it('takes an age sent as digits and an empty participant id', async () => {
    // The answer must hold the number 17, not the string '17', because toMatchObject does not
    // convert types. An empty participant id is a valid value meaning none, unlike the 7-character
    // one refused above.
    const res = await register(s.app, 'digits@example.com', { age: '17', participantId: '' });
    expect(res.statusCode).toBe(200);
    expect(json<{ data: { age: number; participantId: string } }>(res).data).toMatchObject({ age: 17, participantId: '' });
  });
});

describe('GET /api/v1/activate/:code', () => {
  it('activates once; the same code is refused afterwards', async () => {
    await register(s.app, 'act@example.com');
    const code = await codeFrom(s.app, '/#/activate/');
    const first = await s.app.inject({ method: 'GET', url: `/api/v1/activate/${code}` });
    expect(first.statusCode).toBe(200);
    expect(json(first)).toEqual({ status: 'success' });
    const again = await s.app.inject({ method: 'GET', url: `/api/v1/activate/${code}` });
    expect(again.statusCode).toBe(403);
    expect(json(again).status).toBe(403);
    // the link opened again says the account is ready rather than that the code is bad
    expect(json(again).data).toEqual({ reason: 'already_activated' });
  });

  // The second code has the length and alphabet of a real one, so its refusal cannot rest on the
  // shape alone.
  it.each(['unknown-code', 'x'.repeat(43)])('refuses the unknown code %s with 403', async (code) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/v1/activate/${code}` });
    expect(res.statusCode).toBe(403);
  });

  it('refuses a missing code with 403', async () => {
    // With nothing after the slash the request must still reach the activation handler; a route
    // that did not match would give 404 instead of 403.
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/activate/' });
    expect(res.statusCode).toBe(403);
  });

  it('refuses an expired code with 403', async () => {
    // Moving the clock on the shared server would also age the codes, tokens and rate-limit
    // windows of other tests, so expiry is tried on a separate one.
    const t = await startServer();
    try {
      await register(t.app, 'late@example.com');
      const code = await codeFrom(t.app, '/#/activate/');
      // The clock moves in seconds, and one second beyond the lifetime puts the code clearly past
      // its end.
      t.advance(t.config.activationCodeTtlSeconds + 1);
      const res = await t.app.inject({ method: 'GET', url: `/api/v1/activate/${code}` });
      expect(res.statusCode).toBe(403);
    } finally {
      await t.close();
    }
  });
});

describe('POST /api/v1/authenticate', () => {
  // One account is activated and the other is left with its link unused. The log-in count of 1
  // expected below also relies on activatedUser not logging in through this endpoint.
  beforeAll(async () => {
    await activatedUser(s.app, 'auth@example.com');
    await register(s.app, 'inactive@example.com');
  });

  it('answers the user as data and counts the log-in', async () => {
    // The address is typed in another case than it was registered in. The log-in must find the
    // account and answer with the stored spelling.
    const res = await post('/api/v1/authenticate', { email: 'AUTH@example.com', password: STRONG });
    expect(res.statusCode).toBe(200);
    const user = json<{ data: { email: string; loginCount: number; lastLoggedInAt: number } }>(res).data;
    expect(user.email).toBe('auth@example.com');
    expect(user.loginCount).toBe(1);
    expect(user.lastLoggedInAt).toBeGreaterThan(0);
  });

  it('refuses an unknown e-mail exactly as a wrong password', async () => {
    const unknown = await post('/api/v1/authenticate', { email: 'nobody@example.com', password: STRONG });
    const wrong = await post('/api/v1/authenticate', { email: 'auth@example.com', password: 'Wrong!pass1' });
    expect(unknown.statusCode).toBe(401);
    expect(wrong.statusCode).toBe(401);
    // Comparing the whole bodies, not just the status, makes sure that no wording tells a caller
    // whether an address has an account.
    expect(unknown.body).toBe(wrong.body);
  });

  // The missing activation is revealed only to a caller who knows the password. With a wrong one
  // the answer carries neither the hint in the title nor a reason, so it gives away nothing about
  // the account's state.
  it('tells a correct password on an account not yet activated apart in the title and in data.reason', async () => {
    const res = await post('/api/v1/authenticate', { email: 'inactive@example.com', password: STRONG });
    const wrong = await post('/api/v1/authenticate', { email: 'inactive@example.com', password: 'Wrong!pass1' });
    expect(res.statusCode).toBe(401);
    expect(json(res).title).toMatch(/not activated/);
    expect(json(res).data).toEqual({ reason: 'not_activated' });
    expect(json(wrong).title).not.toMatch(/activated/);
    expect(json<{ data?: { reason?: string } }>(wrong).data?.reason).toBeUndefined();
  });
});

describe('POST /api/v1/token', () => {
  it('answers an opaque token that works for its scopes only', async () => {
    await activatedUser(s.app, 'tok@example.com');
    // The token gets user.me alone. The profile call then works, while the diary call gives 403:
    // the token is recognised but lacks the scope, whereas an unknown or expired token gives 401.
    const token = await tokenFor(s.app, 'tok@example.com', STRONG, ['user.me']);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await s.app.inject({ method: 'GET', url: '/api/v1/me/', headers: { authorization: `Bearer ${token}` } });
    expect(me.statusCode).toBe(200);
    const diary = await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: { authorization: `Bearer ${token}` } });
    expect(diary.statusCode).toBe(403);
    // The table has to hold a hash, so the plain token from the answer must not appear in any row.
    const stored = await s.app.db.selectFrom('tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
  });

  it('reads a password with characters beyond one byte sent as UTF-8', async () => {
    // The euro sign does not exist in Latin-1, so this password can only arrive intact as UTF-8.
    const password = 'Ünïcødé€8!A';
    await activatedUser(s.app, 'utf8@example.com', password);
    expect(await tokenFor(s.app, 'utf8@example.com', password)).toBeTruthy();
  });

  it('reads a password of single-byte characters sent byte for byte', async () => {
    // Ü and ï take one byte each in Latin-1, and the header below is built from those bytes. They
    // do not form valid UTF-8 (0xDC is followed by a plain 'n'), so a server that decoded the
    // credentials only as UTF-8 would compare a different password and answer 401.
    const password = 'ÜnïcodE8!a';
    await activatedUser(s.app, 'latin1@example.com', password);
    const res = await post('/api/v1/token', ['user.me'], {
      authorization: 'Basic ' + Buffer.from(`latin1@example.com:${password}`, 'latin1').toString('base64'),
    });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['no credentials', undefined, ['user.me'], 401],
    ['a wrong password', basic('tok@example.com', 'Wrong!pass1'), ['user.me'], 401],
    ['an unknown e-mail', basic('none@example.com', STRONG), ['user.me'], 401],
    ['an unknown scope', basic('tok@example.com', STRONG), ['admin'], 400],
    ['an empty scope list', basic('tok@example.com', STRONG), [], 400],
    ['a body that is not a list', basic('tok@example.com', STRONG), { scopes: ['user.me'] }, 400],
  ])('refuses %s', async (_name, authorization, payload, status) => {
    // For the row without credentials the header is left out altogether, not sent with an
    // undefined value.
    const res = await post('/api/v1/token', payload, authorization ? { authorization } : {});
    expect(res.statusCode).toBe(status);
    expect(json(res).status).toBe(status);
    expect(json(res).token).toBeUndefined();
  });

  it('refuses an expired token with 401', async () => {
    const t = await startServer();
    try {
      await activatedUser(t.app, 'exp@example.com');
      const token = await tokenFor(t.app, 'exp@example.com');
      t.advance(t.config.tokenTtlSeconds + 1);
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/me/', headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });
});

describe('POST /api/v1/forgotpassword/', () => {
  it('answers 404 for an unknown e-mail and sends nothing', async () => {
    const before = (await outbox(s.app)).length;
    const res = await post('/api/v1/forgotpassword/', { email: 'ghost@example.com' });
    expect(res.statusCode).toBe(404);
    expect(json(res).status).toBe(404);
    expect((await outbox(s.app)).length).toBe(before);
  });

  it('sends the recovery link and answers success', async () => {
    await activatedUser(s.app, 'forgot@example.com');
    // The address is typed with a capital F, yet the mail must go to the spelling stored with the
    // account, not to the one in the request.
    const res = await post('/api/v1/forgotpassword/', { email: 'Forgot@example.com' });
    expect(json(res)).toEqual({ status: 'success' });
    const [mail] = await outbox(s.app);
    expect(mail!.to).toBe('forgot@example.com');
    expect(mail!.links[0]).toMatch(/^http:\/\/app\.test\/#\/recover\/[A-Za-z0-9_-]{43}$/);
  });
});

/** Every recovery code mailed to the address, newest first. */
async function recoveryCodes(to: string): Promise<string[]> {
  return (await outbox(s.app))
    .filter((m) => m.to === to)
    .flatMap((m) => m.links.filter((l) => l.includes('/#/recover/')))
    .map((l) => l.slice(l.indexOf('/#/recover/') + '/#/recover/'.length));
}

describe('POST /api/v1/recoverpassword/', () => {
  const NEW = 'Fresh!start9';

  it('sets the new password, revokes every token and refuses the code a second time', async () => {
    await activatedUser(s.app, 'rec@example.com');
    // Obtained before the recovery, so that the check below can show that a token already handed
    // out stops working.
    const token = await tokenFor(s.app, 'rec@example.com');
    await post('/api/v1/forgotpassword/', { email: 'rec@example.com' });
    const code = await codeFrom(s.app, '/#/recover/');

    const res = await post('/api/v1/recoverpassword/', { recoveryCode: code, password: NEW });
    expect(json(res)).toEqual({ status: 'success' });
    const old = await s.app.inject({ method: 'GET', url: '/api/v1/me/', headers: { authorization: `Bearer ${token}` } });
    expect(old.statusCode).toBe(401);
    // Both directions are checked: the old password must fail and the new one must work. Either
    // check alone would miss a recovery that kept the old password valid or stored nothing.
    expect((await post('/api/v1/authenticate', { email: 'rec@example.com', password: STRONG })).statusCode).toBe(401);
    expect((await post('/api/v1/authenticate', { email: 'rec@example.com', password: NEW })).statusCode).toBe(200);

    // The password sent here meets the rules, so the 403 can only come from the code being spent.
    const again = await post('/api/v1/recoverpassword/', { recoveryCode: code, password: 'Other!pass9' });
    expect(again.statusCode).toBe(403);
  });

  it('keeps earlier links valid beside newer ones; each works once and the first recovery ends them all', async () => {
    await activatedUser(s.app, 'twice@example.com');
    await post('/api/v1/forgotpassword/', { email: 'twice@example.com' });
    await post('/api/v1/forgotpassword/', { email: 'twice@example.com' });
    await post('/api/v1/forgotpassword/', { email: 'twice@example.com' });
    // The list runs from newest to oldest, hence the reversed names. Spending the oldest code
    // shows that the two later requests did not cancel it.
    const [third, second, first] = await recoveryCodes('twice@example.com');
    expect((await post('/api/v1/recoverpassword/', { recoveryCode: first, password: NEW })).statusCode).toBe(200);
    // Includes the code just used as well as the two unused ones, since a successful recovery has
    // to end all codes of the account.
    for (const code of [first, second, third]) {
      expect((await post('/api/v1/recoverpassword/', { recoveryCode: code, password: 'Other!pass9' })).statusCode).toBe(403);
    }
  });

  it('activates an account that was never activated', async () => {
    await register(s.app, 'neveract@example.com');
    await post('/api/v1/forgotpassword/', { email: 'neveract@example.com' });
    const code = await codeFrom(s.app, '/#/recover/');
    await post('/api/v1/recoverpassword/', { recoveryCode: code, password: NEW });
    // An account that is not activated gets 401 even with the right password, so a 200 here proves
    // that the recovery activated it. The code came by mail, which shows control of the address
    // just as the activation link would.
    expect((await post('/api/v1/authenticate', { email: 'neveract@example.com', password: NEW })).statusCode).toBe(200);
  });

  it('refuses a weak password with 400 and leaves the code usable', async () => {
    await activatedUser(s.app, 'weak@example.com');
    await post('/api/v1/forgotpassword/', { email: 'weak@example.com' });
    const code = await codeFrom(s.app, '/#/recover/');
    // 'weakpass' has 8 characters but no symbol or digit. The password has to be checked before
    // the code is spent; otherwise a typing slip would cost the user the link, and the second call
    // below would give 403.
    const weak = await post('/api/v1/recoverpassword/', { recoveryCode: code, password: 'weakpass' });
    expect(weak.statusCode).toBe(400);
    expect(json(weak).title).toMatch(/8 characters/);
    expect((await post('/api/v1/recoverpassword/', { recoveryCode: code, password: NEW })).statusCode).toBe(200);
  });

  it('refuses an unknown code with 403', async () => {
    const res = await post('/api/v1/recoverpassword/', { recoveryCode: 'nope', password: NEW });
    expect(res.statusCode).toBe(403);
  });

  it('answers 404 when the account is gone', async () => {
    const user = await activatedUser(s.app, 'gone@example.com');
    await post('/api/v1/forgotpassword/', { email: 'gone@example.com' });
    const code = await codeFrom(s.app, '/#/recover/');
    // The account is removed after the code went out. The expected 404 differs from the 403 for an
    // unknown or expired code, so a client can tell the two cases apart.
    await s.app.repos.users.delete(user.uid);
    const res = await post('/api/v1/recoverpassword/', { recoveryCode: code, password: NEW });
    expect(res.statusCode).toBe(404);
  });

  it('refuses an expired code with 403', async () => {
    const t = await startServer();
    try {
      await activatedUser(t.app, 'slow@example.com');
      // Sent through the separate server directly, because the post helper would reach the shared
      // one, where this account does not exist.
      await t.app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: 'slow@example.com' } });
      const code = await codeFrom(t.app, '/#/recover/');
      t.advance(t.config.recoveryCodeTtlSeconds + 1);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/recoverpassword/',
        payload: { recoveryCode: code, password: NEW },
      });
      expect(res.statusCode).toBe(403);
    } finally {
      await t.close();
    }
  });
});

describe('participant ids', () => {
  it('refuses one another account holds, in any letter case, at sign-up and in the profile; the holder keeps it', async () => {
    expect((await register(s.app, 'holder@example.com', { participantId: 'S0042' })).statusCode).toBe(200);
    // Differs from the holder's id by a leading space and a lower-case letter. The clash shows
    // that ids are trimmed and compared without regard to case.
    const clash = await register(s.app, 'second@example.com', { participantId: ' s0042' });
    expect(clash.statusCode).toBe(409);
    expect(json(clash)).toEqual({ status: 409, title: expect.stringMatching(/participant ID is already used/), data: { reason: 'participant_taken' } });
    expect(await s.app.repos.users.findByEmail('second@example.com')).toBeUndefined();

    await activatedUser(s.app, 'third@example.com');
    const bearer = { authorization: `Bearer ${await tokenFor(s.app, 'third@example.com')}` };
    const patch = (payload: object) => s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: bearer, payload });
    // Sends a taken id together with a valid age. The age must still be 16 afterwards, so a
    // refused update may not save the fields that would have been fine alone.
    const taken = await patch({ participantId: 'S0042', age: 17 });
    expect(taken.statusCode).toBe(409);
    expect(json(taken)).toMatchObject({ data: { reason: 'participant_taken' } });
    expect((await s.app.repos.users.findByEmail('third@example.com'))!.age).toBe(16);
    // its own id again, in another case, and an empty one (no study) are fine
    expect((await patch({ participantId: 'T0001' })).statusCode).toBe(200);
    // The comparison has to leave out the caller's own row; otherwise changing the case of one's
    // own id would count as a clash.
    expect((await patch({ participantId: 't0001' })).statusCode).toBe(200);
    expect((await patch({ participantId: '' })).statusCode).toBe(200);
    expect((await register(s.app, 'nostudy@example.com', { participantId: '' })).statusCode).toBe(200);
  });

  it('lets an account that already shares its id with another (older data) save its record unchanged', async () => {
    await activatedUser(s.app, 'old-a@example.com');
    await activatedUser(s.app, 'old-b@example.com');
    // Written straight to the table because the API refuses a duplicate id. This also means the
    // column cannot carry a unique constraint, or the setup itself would fail.
    await s.app.db.updateTable('users').set({ participant_id: 'DUP1' }).where('email_key', 'in', ['old-a@example.com', 'old-b@example.com']).execute();
    const bearer = { authorization: `Bearer ${await tokenFor(s.app, 'old-b@example.com')}` };
    // The id is sent unchanged next to a new age. If the clash check ran on an unchanged id, such
    // an account could not save a form that sends the whole record.
    const res = await s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: bearer, payload: { participantId: 'DUP1', age: 15 } });
    expect(res.statusCode).toBe(200);
  });
});

describe('links sent before a change of credentials', () => {
  const NEW = 'Fresh!start9';
  // Takes what follows the last slash, so it works for links of different paths; the codes
  // themselves contain no slash.
  const code = (link: string) => link.slice(link.lastIndexOf('/') + 1);

  it.each([
    ['a password change', 'pwchange@example.com'],
    ['a confirmed e-mail change', 'mailchange@example.com'],
    ['a successful recovery', 'recovered@example.com'],
  ])('stop working after %s', async (what, email) => {
    // an account whose activation link was never used (activated by hand) and two recovery links out
    const uid = json<{ data: { uid: number } }>(await register(s.app, email)).data.uid;
    const activation = await codeFrom(s.app, '/#/activate/');
    // Set directly in the repository so that the activation code stays unspent. Had the link been
    // used, the 403 at the end would only show that a code works once.
    await s.app.repos.users.update(uid, { activated_at: s.app.now() });
    await post('/api/v1/forgotpassword/', { email });
    await post('/api/v1/forgotpassword/', { email });
    // Captured before the change of credentials. These two codes stay unused until the final loop,
    // in the recovery case too, which requests a third code and spends that one.
    const recoveries = await recoveryCodes(email);
    const bearer = { authorization: `Bearer ${await tokenFor(s.app, email)}` };

    if (what === 'a password change') {
      const res = await s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: bearer, payload: { password: STRONG, new_password: NEW } });
      expect(res.statusCode).toBe(200);
    } else if (what === 'a confirmed e-mail change') {
      const to = `moved-${email}`;
      // This call only starts the change and mails a link to the new address. The change takes
      // effect when that link is confirmed, so the old links are tested after the confirmation.
      await s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: bearer, payload: { email: to, password: STRONG } });
      const link = (await outbox(s.app)).find((m) => m.to === to)!.links[0]!;
      expect((await post(`/email/confirm/${code(link)}`, {})).statusCode).toBe(200);
    } else {
      await post('/api/v1/forgotpassword/', { email });
      const [newest] = await recoveryCodes(email);
      expect((await post('/api/v1/recoverpassword/', { recoveryCode: newest, password: NEW })).statusCode).toBe(200);
    }

    expect((await s.app.inject({ method: 'GET', url: `/api/v1/activate/${activation}` })).statusCode).toBe(403);
    // The password is an acceptable one, so a 403 shows that the code itself has been cancelled.
    for (const recoveryCode of recoveries) {
      expect((await post('/api/v1/recoverpassword/', { recoveryCode, password: 'Taken!over9' })).statusCode).toBe(403);
    }
  });
});

describe('rate limits', () => {
  it('locks an account after the failed log-ins of the window, for the right password too, then lets it in again', async () => {
    const t = await startServer({ rateLimit: { loginFailuresPerEmail: 3 } });
    try {
      await activatedUser(t.app, 'brute@example.com');
      const attempt = (password: string) =>
        t.app.inject({ method: 'POST', url: '/api/v1/authenticate', payload: { email: 'brute@example.com', password } });
      // Three wrong passwords use up the limit of 3 and are still answered with 401. The next
      // attempt gives 429 although its password is right, so the limit is applied before the
      // password can decide the answer.
      for (let i = 0; i < 3; i++) expect((await attempt('Wrong!pass1')).statusCode).toBe(401);
      const locked = await attempt(STRONG);
      expect(locked.statusCode).toBe(429);
      expect(json(locked)).toMatchObject({ status: 429, title: expect.stringMatching(/Too many failed log-ins/) });
      // the token call counts against the same account
      const token = await t.app.inject({
        method: 'POST',
        url: '/api/v1/token',
        headers: { authorization: basic('brute@example.com', STRONG) },
        payload: ['user.me'],
      });
      expect(token.statusCode).toBe(429);
      // The window is in milliseconds and the clock moves in seconds: 900000 ms becomes 900, plus
      // one second to get past the end.
      t.advance(t.config.rateLimit.loginFailureWindowMs / 1000 + 1);
      expect((await attempt(STRONG)).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('limits sign-ups per address and answers 429 with a title', async () => {
    const t = await startServer({ rateLimit: { signupsPerAddressPerHour: 2 } });
    try {
      expect((await register(t.app, 'a1@example.com')).statusCode).toBe(200);
      expect((await register(t.app, 'a2@example.com')).statusCode).toBe(200);
      const third = await register(t.app, 'a3@example.com');
      expect(third.statusCode).toBe(429);
      expect(json(third)).toMatchObject({ status: 429, title: expect.stringMatching(/Too many requests/) });
      // A sign-up refused by the limit must leave no account behind.
      expect(await t.app.repos.users.findByEmail('a3@example.com')).toBeUndefined();
      // another address is not affected
      const other = await t.app.inject({
        method: 'POST',
        url: '/api/v1/register/',
        payload: registerBody('a4@example.com'),
        remoteAddress: '10.0.0.9',
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('limits recovery e-mails per account and address, and per account from all addresses', async () => {
    // Two counters are at work: 2 mails for the account from one address, and 3 for the account
    // from all addresses. The first address spends 2 and its third request is refused. That
    // refusal must not count for the account, or the next address would already be the fourth and
    // get 429. Instead it brings the account to 3, and the last address is refused by the account
    // limit alone.
    const t = await startServer({ rateLimit: { forgotPerEmailPerHour: 2, forgotPerAccountPerHour: 3 } });
    try {
      await activatedUser(t.app, 'mails@example.com');
      const ask = (remoteAddress: string) =>
        t.app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: 'mails@example.com' }, remoteAddress });
      expect((await ask('203.0.113.9')).statusCode).toBe(200);
      expect((await ask('203.0.113.9')).statusCode).toBe(200);
      const third = await ask('203.0.113.9');
      expect(third.statusCode).toBe(429);
      // someone asking elsewhere has not spent the owner's mails
      expect((await ask('198.51.100.7')).statusCode).toBe(200);
      expect((await ask('198.51.100.8')).statusCode).toBe(429);
      // Three requests were answered with 200, so exactly three password mails may exist. The
      // subject filter leaves out the activation mail.
      expect((await outbox(t.app)).filter((m) => m.subject.includes('password'))).toHaveLength(3);
    } finally {
      await t.close();
    }
  });

  it('counts per address what the trusted proxies report, whatever a client writes before it', async () => {
    const t = await startServer({ trustProxy: ['10.0.0.0/8'], rateLimit: { forgotPerEmailPerHour: 1 } });
    try {
      // no outbox behind proxies: activated by hand
      const uid = json<{ data: { uid: number } }>(await register(t.app, 'proxied@example.com')).data.uid;
      await t.app.repos.users.update(uid, { activated_at: t.app.now() });
      const ask = (forwarded: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/v1/forgotpassword/',
          payload: { email: 'proxied@example.com' },
          remoteAddress: '10.1.2.3',
          headers: { 'x-forwarded-for': forwarded },
        });
      expect((await ask('203.0.113.5')).statusCode).toBe(200);
      // a made-up address in front of the proxy's own entry changes nothing
      expect((await ask('198.51.100.1, 203.0.113.5')).statusCode).toBe(429);
      expect((await ask('127.0.0.1, 203.0.113.5')).statusCode).toBe(429);
      // another client behind the same proxy is another address
      expect((await ask('203.0.113.6')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('has defaults that let a whole class in from one address', () => {
    // The log-in limits are pinned to exact values, while the two per-address limits below are
    // only lower bounds: they can be raised freely but must leave room for many users behind one
    // shared address.
    expect(s.config.rateLimit).toMatchObject({
      loginFailuresPerEmail: 10,
      loginFailuresPerAccount: 100,
      loginFailureWindowMs: 15 * 60 * 1000,
    });
    expect(s.config.rateLimit.signupsPerAddressPerHour).toBeGreaterThanOrEqual(100);
    expect(s.config.rateLimit.loginsPerAddressPerHour).toBeGreaterThanOrEqual(300);
  });
});

describe('log-in attempts', () => {
  const WRONG = 'Wrong!pass1';
  // Takes the server as an argument because each test of this group starts its own. The address
  // can be chosen, since failures are counted per address as well as per account.
  const authenticate = (t: TestServer, password: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/authenticate',
      payload: { email: 'race@example.com', password },
      remoteAddress,
    });

  it('checks at most the limit of wrong passwords however many arrive at once', async () => {
    const t = await startServer();
    try {
      await activatedUser(t.app, 'race@example.com');
      // The spy still calls the real check and merely counts the calls, so answers stay genuine
      // while the hashing work becomes visible.
      const verify = vi.spyOn(t.app.passwords, 'verify');
      // All 60 requests start before any has finished. The attempt must therefore be counted
      // before the password is hashed: if it were counted afterwards, many requests could pass the
      // limit while the counter was still at 0. With the default of 10, ten are hashed and
      // answered 401, and the other 50 get 429 without a hash.
      const answers = await Promise.all(Array.from({ length: 60 }, () => authenticate(t, WRONG)));
      const codes = answers.map((a) => a.statusCode);
      expect(codes.filter((c) => c === 401)).toHaveLength(10);
      expect(codes.filter((c) => c === 429)).toHaveLength(50);
      expect(verify).toHaveBeenCalledTimes(10);
    } finally {
      await t.close();
    }
  });

  it('gives back the attempt of a right password, so parallel right ones never lock the owner out', async () => {
    const t = await startServer({ rateLimit: { loginFailuresPerEmail: 3 } });
    try {
      await activatedUser(t.app, 'race@example.com');
      // Three right log-ins at once fill the limit of 3 for a moment, and each gives its attempt
      // back. Two wrong ones then bring the count to 2, which leaves room for the last right one.
      // Without the return, the first wrong password would already get 429.
      const answers = await Promise.all(Array.from({ length: 3 }, () => authenticate(t, STRONG)));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      for (let i = 0; i < 2; i++) expect((await authenticate(t, WRONG)).statusCode).toBe(401);
      expect((await authenticate(t, STRONG)).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('locks out the guessing address and not the owner, until the per-account limit over all addresses', async () => {
    const t = await startServer({ rateLimit: { loginFailuresPerEmail: 3, loginFailuresPerAccount: 6 } });
    try {
      await activatedUser(t.app, 'race@example.com');
      for (let i = 0; i < 3; i++) expect((await authenticate(t, WRONG, '10.0.0.1')).statusCode).toBe(401);
      expect((await authenticate(t, STRONG, '10.0.0.1')).statusCode).toBe(429);
      expect((await authenticate(t, STRONG, '10.0.0.2')).statusCode).toBe(200);
      // guesses spread over addresses reach the account's own limit
      for (const address of ['10.0.0.3', '10.0.0.3', '10.0.0.4']) {
        expect((await authenticate(t, WRONG, address)).statusCode).toBe(401);
      }
      expect((await authenticate(t, STRONG, '10.0.0.2')).statusCode).toBe(429);
    } finally {
      await t.close();
    }
  });

  // Equal hashing work keeps the response time from showing whether an address is registered. The
  // second row covers credentials whose bytes can be read in more than one encoding, where one
  // request may need more than one check.
  it.each([
    ['an ASCII password', 'Wrong!pass1'],
    ['a password outside ASCII', 'Wrông!pass1'],
  ])('costs an unknown e-mail as many hash checks as a known one, with %s', async (_name, password) => {
    const t = await startServer();
    try {
      await activatedUser(t.app, 'known@example.com');
      const verify = vi.spyOn(t.app.passwords, 'verify');
      const checks = async (email: string) => {
        // Clears the recorded calls but keeps the spy in place, so the result counts the checks of
        // this request alone.
        verify.mockClear();
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/v1/token',
          headers: { authorization: basic(email, password) },
          payload: ['user.me'],
        });
        expect(res.statusCode).toBe(401);
        return verify.mock.calls.length;
      };
      const known = await checks('known@example.com');
      // Without this line the comparison would also pass if neither request hashed anything.
      expect(known).toBeGreaterThan(0);
      expect(await checks('unknown@example.com')).toBe(known);
    } finally {
      await t.close();
    }
  });
});

describe('sign-up attempts', () => {
  it('counts only sign-ups that passed the checks against the per-e-mail limit', async () => {
    const t = await startServer({ rateLimit: { signupsPerEmailPerHour: 2 } });
    try {
      // With a limit of 2, counting refused forms would turn the third of these answers into 429.
      // All five must give 400, as must the wrong age after them, and the valid sign-up must still
      // go through.
      for (let i = 0; i < 5; i++) {
        expect((await register(t.app, 'careful@example.com', { password: 'weakweak' })).statusCode).toBe(400);
      }
      expect((await register(t.app, 'careful@example.com', { age: 0 })).statusCode).toBe(400);
      expect((await register(t.app, 'careful@example.com')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('DELETE /api/v1/token/', () => {
  it('ends the calling token only, whatever its scopes', async () => {
    await activatedUser(s.app, 'leaving@example.com');
    // Lacks user.me on purpose: if ending a token required a certain scope, this one could not log
    // itself out.
    const mine = await tokenFor(s.app, 'leaving@example.com', STRONG, ['sleepsession.read']);
    const other = await tokenFor(s.app, 'leaving@example.com');
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    // looked up once, so the grant sits in the cache when it ends
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: bearer(mine) })).statusCode).toBe(200);

    const out = await s.app.inject({ method: 'DELETE', url: '/api/v1/token/', headers: bearer(mine) });
    expect(out.statusCode).toBe(200);
    expect(json(out)).toEqual({ status: 'success' });
    // The earlier successful call left the grant cached, so deleting the stored token is not
    // enough; the cached entry must go too, or this call would still give 200.
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: bearer(mine) })).statusCode).toBe(401);
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/me/', headers: bearer(other) })).statusCode).toBe(200);
    // An ended token can no longer identify its caller, so repeating the call gives 401 instead of
    // a second success.
    const again = await s.app.inject({ method: 'DELETE', url: '/api/v1/token/', headers: bearer(mine) });
    expect(again.statusCode).toBe(401);
    expect(json(again)).toMatchObject({ status: 401 });
  });

  it('refuses a call without a bearer token', async () => {
    const res = await s.app.inject({ method: 'DELETE', url: '/api/v1/token/' });
    expect(res.statusCode).toBe(401);
    expect(json(res)).toMatchObject({ status: 401, title: expect.any(String) });
  });
});
