/*
 * Drives GET and PATCH /api/v1/me/ through Fastify's inject: scopes, whole and partial saves,
 * refusals, password changes and e-mail changes. Most tests share one server and one signed-in
 * user, so order matters: the whole-record save leaves the goal list and onboardingComplete that
 * the partial save then expects. Refusal cases read the record before and after the request and
 * compare the two, so a half-applied save shows up. Tests that succeed in changing a password, or
 * that follow an e-mail link, start a server of their own and close it in a finally block, which
 * keeps the shared account usable for the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRONG, json, outbox, signedIn, startServer, type TestServer } from '../test/helpers.js';

let s: TestServer;
let auth: Record<string, string>;
beforeAll(async () => {
  s = await startServer();
  // The parentheses make this an assignment to the outer variable; without them the brace would
  // open a block.
  ({ auth } = await signedIn(s.app, 'me@example.com'));
});
afterAll(async () => s.close());

type User = Record<string, unknown>;
/**
 * The default for headers is evaluated at each call, so it picks up the token that beforeAll
 * stored after this function was defined. No status is checked here: on a refusal the result is
 * not a record, and the comparison in the test fails instead.
 */
const getMe = async (headers = auth) =>
  json<{ data: User }>(await s.app.inject({ method: 'GET', url: `/api/v1/me/?ts=${Date.now()}`, headers })).data;
/**
 * Hands back the raw response, since callers check the status as well as the body. The payload is
 * typed unknown so that tests can send values the body type would not allow.
 */
const patch = (payload: unknown, headers = auth) =>
  s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers, payload: payload as object });

describe('GET /api/v1/me/', () => {
  it('answers the whole record and nothing secret', async () => {
    const me = await getMe();
    // Both lists are sorted, so only the set of names counts. The match is exact: a column newly
    // let through to the answer, such as the password hash, fails here until it is listed.
    expect(Object.keys(me).sort()).toEqual(
      [
        'uid', 'email', 'age', 'participantId', 'agreePPS', 'diaryReminderTime', 'diaryReminderZone', 'diaryReminderEnabled',
        'phoneReminderEnabled', 'goalsReminderEnabled', 'onboardingComplete', 'diarySessionCount',
        'diarySessionsCompletedCount', 'goalJsonData', 'goalFirstSetAt', 'tipquizJsonData', 'tipcardJsonData',
        'createdAt', 'loginCount', 'lastLoggedInAt',
      ].sort(),
    );
    expect(me).toMatchObject({ email: 'me@example.com', goalJsonData: null, onboardingComplete: false });
  });

  it.each([
    ['no token', {}, 401],
    ['a token without user.me', 'sleepsession.read', 403],
  ])('refuses %s', async (_name, what, status) => {
    // The "no token" row passes an object and keeps these empty headers. The other row passes a
    // scope name, and a separate user is signed in with that scope alone, so the 403 comes from
    // the missing user.me.
    let headers: Record<string, string> = {};
    if (typeof what === 'string') headers = (await signedIn(s.app, `scope-${status}@example.com`, [what])).auth;
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/me/', headers });
    expect(res.statusCode).toBe(status);
    expect(json(res).status).toBe(status);
  });
});

describe('PATCH /api/v1/me/', () => {
  it('takes the whole record back, ignores what the app does not own and answers the whole record', async () => {
    const me = await getMe();
    // The spread keeps the stored e-mail, so no password is needed. uid, loginCount and agreePPS
    // carry altered values that must be dropped without a refusal, while the members after
    // unknownMember must be stored.
    const body = {
      ...me,
      uid: 999,
      loginCount: 1000,
      agreePPS: '19990101_000000',
      unknownMember: { x: 1 },
      onboardingComplete: true,
      diaryReminderTime: '6:00',
      goalJsonData: JSON.stringify([{ id: 3, selected_goal: null }]),
      tipquizJsonData: JSON.stringify({ 1: { total_score: 3, answers: {} } }),
      tipcardJsonData: 'null',
      goalFirstSetAt: '2024-03-05 21:07:00',
    };
    const res = await patch(body);
    expect(res.statusCode).toBe(200);
    const after = json<{ data: User }>(res).data;
    // '6:00' comes back padded as '06:00', whereas the JSON members come back as the text that was
    // sent: the four letters 'null' stay a string and do not become a null member.
    expect(after).toMatchObject({
      uid: me.uid,
      loginCount: me.loginCount,
      agreePPS: me.agreePPS,
      onboardingComplete: true,
      diaryReminderTime: '06:00',
      goalJsonData: '[{"id":3,"selected_goal":null}]',
      tipcardJsonData: 'null',
      goalFirstSetAt: '2024-03-05 21:07:00',
    });
    expect(after).not.toHaveProperty('unknownMember');
    // A fresh read must equal the PATCH answer, which proves the answer shows what was stored and
    // not an echo of the body.
    expect(await getMe()).toEqual(after);
  });

  it('takes a partial record and answers the whole one', async () => {
    // An explicit null clears the reminder time, while a member left out keeps its value.
    // onboardingComplete and the goal list checked below were stored by the previous test.
    const res = await patch({ email: 'me@example.com', phoneReminderEnabled: false, diaryReminderTime: null, goalsReminderEnabled: true });
    const after = json<{ data: User }>(res).data;
    expect(after).toMatchObject({ phoneReminderEnabled: false, diaryReminderTime: null, onboardingComplete: true });
    expect(after.goalJsonData).toBe('[{"id":3,"selected_goal":null}]');
  });

  // A number counts seconds since 1970: 1 is multiplied by 1000 for Date and gives one second past
  // midnight. 0 is the exception, clearing the field to null instead of storing 1970-01-01
  // 00:00:00.
  it.each([
    [0, null],
    [1, '1970-01-01 00:00:01'],
  ])('stores goalFirstSetAt %s as %s', async (value, stored) => {
    const res = await patch({ goalFirstSetAt: value });
    expect(json<{ data: User }>(res).data.goalFirstSetAt).toBe(stored);
  });

  // Each pattern names the offending member, so a 400 raised for some other reason does not pass.
  it.each([
    ['an age out of range', { age: 300 }, /age/i],
    ['a participant id of 7 characters', { participantId: 'ABCDEFG' }, /participantId/],
    ['goalJsonData that is not JSON', { goalJsonData: '[{' }, /goalJsonData/],
    ['goalJsonData that is not a list', { goalJsonData: '{"id":1}' }, /goalJsonData/],
    ['tipquizJsonData that is a list', { tipquizJsonData: '[]' }, /tipquizJsonData/],
    ['a reminder time out of range', { diaryReminderTime: '24:00' }, /diaryReminderTime/],
    ['a counter below 0', { diarySessionCount: -1 }, /diarySessionCount/],
    ['a date that does not exist', { goalFirstSetAt: '2024-13-01 00:00:00' }, /goalFirstSetAt/],
    ['a malformed e-mail', { email: 'nope' }, /email/],
  ])('refuses %s with 400 and changes nothing', async (_name, body, title) => {
    const before = await getMe();
    // Two valid changes travel with the bad member and would show in the comparison if anything
    // were written before all checks are done. The body is spread last, so in the counter row -1
    // replaces 7.
    const res = await patch({ onboardingComplete: false, diarySessionCount: 7, ...body });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ status: 400, title: expect.stringMatching(title) });
    expect(await getMe()).toEqual(before);
  });

  describe('password change', () => {
    const NEW = 'Another!pw7';

    // The last row gives the right current password, leaving the weak new one as the sole ground
    // for refusal. Strength is checked before the current password, hence 400 and not 403.
    it.each([
      ['without the current password', { new_password: NEW }, 403],
      ['with a wrong current password', { password: 'Wrong!pass1', new_password: NEW }, 403],
      ['to a weak new password', { password: STRONG, new_password: 'weakweak' }, 400],
    ])('is refused %s, age included, with nothing changed', async (_name, body, status) => {
      const before = await getMe();
      // The e-mail is unchanged, so the refusal can only come from the password part; age 17 is
      // valid and would be stored if the handler wrote it early.
      const res = await patch({ email: before.email, age: 17, ...body });
      expect(res.statusCode).toBe(status);
      expect(json(res).status).toBe(status);
      expect(await getMe()).toEqual(before);
    });

    it('changes the password with the right current one; the token stays valid', async () => {
      // The shared account must keep STRONG, because the 409 test below sends it as the current
      // password.
      const t = await startServer();
      try {
        const u = await signedIn(t.app, 'pw@example.com');
        const res = await t.app.inject({
          method: 'PATCH',
          url: '/api/v1/me/',
          headers: u.auth,
          payload: { email: 'pw@example.com', age: 16, password: STRONG, new_password: NEW },
        });
        expect(res.statusCode).toBe(200);
        const login = (password: string) =>
          t.app.inject({ method: 'POST', url: '/api/v1/authenticate', payload: { email: 'pw@example.com', password } });
        expect((await login(STRONG)).statusCode).toBe(401);
        expect((await login(NEW)).statusCode).toBe(200);
        // The handler revokes the user's other tokens but spares the one in the request's own
        // Authorization header, which is this one.
        expect((await t.app.inject({ method: 'GET', url: '/api/v1/me/', headers: u.auth })).statusCode).toBe(200);
      } finally {
        await t.close();
      }
    });
  });

  describe('e-mail change', () => {
    it('answers 409 when the new e-mail is taken, in any case', async () => {
      await signedIn(s.app, 'taken@example.com');
      // The password has to be right: it is checked before the address is looked up, so without it
      // the answer would be 403 and not 409.
      const res = await patch({ email: 'Taken@Example.com', password: STRONG });
      expect(res.statusCode).toBe(409);
      expect(json(res)).toMatchObject({ status: 409 });
      expect((await getMe()).email).toBe('me@example.com');
    });

    it.each([
      ['with a token alone', {}],
      ['with a wrong current password', { password: 'Wrong!pass1' }],
    ])('refuses a different e-mail %s with 403 and changes nothing', async (_name, extra) => {
      const before = await getMe();
      // Counted beforehand because the shared outbox may already hold mail; an equal count
      // afterwards shows that no confirmation link went out.
      const mails = (await outbox(s.app)).length;
      const res = await patch({ ...before, email: 'thief@example.com', age: 17, ...extra });
      expect(res.statusCode).toBe(403);
      expect(json(res)).toMatchObject({ status: 403, title: expect.any(String) });
      expect(await getMe()).toEqual(before);
      expect(await outbox(s.app)).toHaveLength(mails);
    });

    it('changes it only once the link sent to the new address is followed; the old one is told, masked, and can undo it', async () => {
      const t = await startServer();
      try {
        const u = await signedIn(t.app, 'old@example.com');
        const me = async () => json<{ data: User }>(await t.app.inject({ method: 'GET', url: '/api/v1/me/', headers: u.auth })).data;
        const login = (email: string) =>
          t.app.inject({ method: 'POST', url: '/api/v1/authenticate', payload: { email, password: STRONG } });
        const res = await t.app.inject({
          method: 'PATCH',
          url: '/api/v1/me/',
          headers: u.auth,
          payload: { email: 'new@example.com', password: STRONG, age: 17 },
        });
        // the request answers as before: the whole record, with what it could change already changed
        expect(res.statusCode).toBe(200);
        // The two changes part ways here: the age is stored at once, the address waits for its
        // link.
        expect(json<{ data: User }>(res).data).toMatchObject({ email: 'old@example.com', age: 17 });
        const confirm = (await outbox(t.app)).find((m) => m.to === 'new@example.com');
        const link = confirm!.links.find((l) => l.includes('/email/confirm/'))!;
        expect(link.startsWith('http://app.test/email/confirm/')).toBe(true);
        expect((await login('new@example.com')).statusCode).toBe(401);
        expect((await me()).email).toBe('old@example.com');

        // opening the link (as a mail scanner would) changes nothing; its button does
        const path = new URL(link).pathname;
        const opened = await t.app.inject({ method: 'GET', url: path });
        // The opened page holds a form that posts back to the same path, which is the request sent
        // next.
        expect(opened.body).toContain(`action="${path}"`);
        expect((await me()).email).toBe('old@example.com');
        const followed = await t.app.inject({ method: 'POST', url: path, payload: {} });
        expect(followed.statusCode).toBe(200);
        expect(followed.body).toContain('Address confirmed');
        expect((await me()).email).toBe('new@example.com');
        expect((await login('NEW@example.com')).statusCode).toBe(200);
        // The code is used up by the first confirmation, so a second press finds nothing.
        expect((await t.app.inject({ method: 'POST', url: path, payload: {} })).statusCode).toBe(404);

        // Matched by recipient and subject together, so another mail to the old address is not
        // taken for the notice.
        const notice = (await outbox(t.app)).find((m) => m.to === 'old@example.com' && /changed/.test(m.subject))!;
        expect(notice.text).not.toContain('new@example.com');
        expect(notice.text).toContain('n•••@e•••.com');
        const undo = new URL(notice.links.find((l) => l.includes('/email/undo/'))!).pathname;
        // No token is sent: the code in the link is enough, so the owner can undo the move without
        // being signed in.
        const undone = await t.app.inject({ method: 'POST', url: undo, payload: {} });
        expect(undone.statusCode).toBe(200);
        expect((await login('old@example.com')).statusCode).toBe(200);
        // whoever moved the account is logged out
        expect((await t.app.inject({ method: 'GET', url: '/api/v1/me/', headers: u.auth })).statusCode).toBe(401);
      } finally {
        await t.close();
      }
    });

    it('does not take the address from its owner: a sign-up still gets it, and the late confirmation is refused', async () => {
      const t = await startServer();
      try {
        const u = await signedIn(t.app, 'grabber@example.com');
        await t.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: u.auth, payload: { email: 'owner@example.com', password: STRONG } });
        // Read before the sign-up below, which mails an activation link to the same address and
        // could be picked up here instead.
        const link = (await outbox(t.app)).find((m) => m.to === 'owner@example.com')!.links[0]!;
        const signUp = await t.app.inject({
          method: 'POST',
          url: '/api/v1/register/',
          payload: { email: 'owner@example.com', password: STRONG, age: 15, participantId: '', agreePPS: '20240305_210700', diaryReminderTime: '08:00' },
        });
        expect(signUp.statusCode).toBe(200);
        const late = await t.app.inject({ method: 'POST', url: new URL(link).pathname, payload: {} });
        // 409 and not 404: the code itself still exists, but the address now belongs to the new
        // account.
        expect(late.statusCode).toBe(409);
        const me = await t.app.inject({ method: 'GET', url: '/api/v1/me/', headers: u.auth });
        expect(json<{ data: User }>(me).data.email).toBe('grabber@example.com');
      } finally {
        await t.close();
      }
    });
  });

  // Several rows sit one step past a limit. 253402300800 is the second after 9999-12-31 23:59:59,
  // and the tipcard row nests one list around 32 maps, 33 levels in all.
  it.each([
    ['goalFirstSetAt beyond year 9999', { goalFirstSetAt: 1e308 }],
    ['goalFirstSetAt just past the last second of 9999', { goalFirstSetAt: 253402300800 }],
    ['a counter beyond its range', { diarySessionsCompletedCount: 1e12 }],
    ['an age as a huge number', { age: 1e300 }],
    ['a lone surrogate in a JSON member', { goalJsonData: '["\ud800"]' }],
    ['a lone surrogate in the participant id', { participantId: '\udc00' }],
    ['goalJsonData nested 33 deep', { goalJsonData: '['.repeat(33) + ']'.repeat(33) }],
    ['goalJsonData nested 100,000 deep', { goalJsonData: '['.repeat(100_000) + ']'.repeat(100_000) }],
    ['tipquizJsonData nested 33 deep', { tipquizJsonData: '{"a":'.repeat(33) + 'null' + '}'.repeat(33) }],
    ['tipcardJsonData nested 33 deep', { tipcardJsonData: '[' + '{"a":'.repeat(32) + '1' + '}'.repeat(32) + ']' }],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const before = await getMe();
    const res = await s.app.inject({
      method: 'PATCH',
      url: '/api/v1/me/',
      headers: { ...auth, 'content-type': 'application/json' },
      // JSON.stringify writes a lone surrogate as its \u escape, as a careless client would
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ status: 400, title: expect.any(String) });
    expect(await getMe()).toEqual(before);
  });

  it('takes JSON members nested 32 deep, brackets inside texts not counted', async () => {
    // One list and 31 maps make exactly 32 levels. The text inside holds eight more brackets, so a
    // count that ignored quotes would reach 40 and refuse it.
    const deep = '[' + '{"a":'.repeat(31) + '"[[[[{{{{"' + '}'.repeat(31) + ']';
    const res = await patch({ goalJsonData: deep });
    expect(res.statusCode).toBe(200);
    expect(json<{ data: User }>(res).data.goalJsonData).toBe(deep);
  });

  it('takes goalFirstSetAt at the last second of year 9999', async () => {
    // One second less than the value refused above, so the pair pins the limit from both sides.
    const res = await patch({ goalFirstSetAt: 253402300799 });
    expect(json<{ data: User }>(res).data.goalFirstSetAt).toBe('9999-12-31 23:59:59');
  });
});
