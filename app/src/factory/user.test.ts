/*
 * Runs the user operations and the authentication service over HTTP against one server that is
 * started before the cases and closed after them. Nearly every case builds its own context, so
 * stored logins, caches and recorded requests do not leak from one to the next, while accounts
 * live on the shared server and are created per case. A case seeds the context, calls an
 * operation, then checks what came back, what is left in the store and cache, and what was sent.
 * Operations that report through callbacks are wrapped in promises so that they can be awaited.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserOps, findByKey, registerPushHooks, onUserArrival } from './user';
import {
  DAY_KEY,
  LOGIN_KEY,
  PUSH_TOKEN_ID_KEY,
  PUSH_TOKEN_KEY,
  SIM_TODAY_KEY,
  VIEW_DASHBOARD_KEY,
  NEXT_QUOTE_KEY,
  todayKey,
} from './context';
import { createAuthenticationService } from '../common/app/auth/authentication-service';
import { activatedUser, freshEmail, makeContext, signIn, startServer, STRONG, type TestServer } from '../test/user-kit';

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and test bodies but not in a `describe`
 * body or an `it.each` table, which are evaluated earlier.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // When `startServer` rejects, `server` is still undefined; the `?.` keeps the teardown from
  // adding a TypeError to the real failure.
  await server?.close();
});

/**
 * Each call pairs one context with one set of operations. `createUserOps` attaches a response
 * watcher and a visibility listener to its context, so a second set on the same context would
 * react twice.
 */
function setup(platform: 'browser' | 'android' = 'browser') {
  const ctx = makeContext(server.url, platform);
  return { ctx, vf: createUserOps(ctx) };
}

/**
 * Counts below concern backend calls only; a request to another URL recorded in `ctx.sent` must
 * not change them.
 */
const apiCalls = (ctx: ReturnType<typeof makeContext>) => ctx.sent.filter((c) => String(c.url).includes('/api/'));

describe('utilities', () => {
  // Two ids equal 3 under loose comparison, the number at index 1 and the text at index 2, so the
  // rows show that the first match wins whichever type the key has.
  const list = [{ id: 1, t: 'a' }, { id: 3, t: 'b' }, { id: '3', t: 'c' }];
  it.each([
    ['a text key matches a numeric id', list, '3', { data: list[1], index: 1 }],
    ['a numeric key matches the first equal id', list, 3, { data: list[1], index: 1 }],
    ['no element matches', list, 7, null],
    ['an absent list', undefined, 3, null],
  ])('findByKey: %s', (_name, l, key, expected) => {
    expect(findByKey(l as any, 'id', key)).toEqual(expected);
  });

  it('getRandomInt stays within min..max inclusive, both ends reachable', () => {
    const { vf } = setup();
    const spy = vi.spyOn(Math, 'random');
    // Traced through `floor(r * (max - min + 1)) + min` for 1..3: 0 gives 0 + 1 = 1, 0.999999
    // gives floor(2.999997) + 1 = 3, and 0.5 gives floor(1.5) + 1 = 2.
    spy.mockReturnValueOnce(0).mockReturnValueOnce(0.999999).mockReturnValueOnce(0.5);
    expect([vf.getRandomInt(1, 3), vf.getRandomInt(1, 3), vf.getRandomInt(1, 3)]).toEqual([1, 3, 2]);
    spy.mockRestore();
    // With three equally likely values, the chance that 300 draws miss one of them is below 1e-50,
    // so this random check does not fail by bad luck in practice.
    const seen = new Set(Array.from({ length: 300 }, () => vf.getRandomInt(1, 3)));
    expect([...seen].sort()).toEqual([1, 2, 3]);
  });

  it.each([
    ['abcdefgh', false, false, false],
    ['abcDefgh', true, false, false],
    ['abc1', false, true, false],
    ['Pass#word1', true, true, false], // "#" is not one of the 15 symbols
    ['pass?', false, false, true],
    ['a|b', false, false, true],
    ['x+y', false, false, true],
  ])('character classes of %j', (text, upper, number, symbol) => {
    const { vf } = setup();
    // The patterns are not anchored: a single matching character anywhere in the text is enough
    // for true.
    expect([vf.strHasUpper(text), vf.strHasNumber(text), vf.strHasSymbol(text)]).toEqual([upper, number, symbol]);
  });

  it('getRegUser is blank registration data, a new record each time', () => {
    const { vf } = setup();
    const a = vf.getRegUser();
    expect(a).toEqual({ email: '', password: '', participant_id: '', agree_to_terms: false });
    // Screens write into this record, so handing out a shared object would carry one sign-up's
    // typed data into the next.
    expect(vf.getRegUser()).not.toBe(a);
  });
});

describe('verifyUser and resetUserSession', () => {
  // The last row matters during log-in: `verifyUser` looks for `currentUser` only, so a login
  // still waiting for its token already counts as signed in.
  it.each([
    ['nothing stored', undefined, false],
    ['a record without currentUser', '{}', false],
    ['a login without token', JSON.stringify({ currentUser: { email: 'a@b.org' } }), true],
  ])('%s', (_name, stored, expected) => {
    const { ctx, vf } = setup();
    if (stored) ctx.credentials.setItem(LOGIN_KEY, stored);
    expect(vf.verifyUser()).toBe(expected);
    // One expectation covers both outcomes: `verifyUser` removes a record that has no
    // `currentUser`, so afterwards the key is present exactly when the answer was true.
    expect(ctx.store.getItem(LOGIN_KEY) !== null).toBe(expected);
  });

  it('resetUserSession forgets the login and goes home', () => {
    const { ctx, vf } = setup();
    signIn(ctx, 'a@b.org', 'tok');
    vf.resetUserSession();
    expect(ctx.store.getItem(LOGIN_KEY)).toBeNull();
    // `resetUserSession` itself does not navigate; it emits `sessionReset`, and the route recorded
    // here is the context's reaction to that event.
    expect(ctx.routes).toEqual(['/']);
  });
});

describe('getCurrentUser', () => {
  it('without a stored login returns false at once and never calls back', () => {
    const { ctx, vf } = setup();
    const cb = vi.fn();
    // The return value is the only signal in this case. A caller that merely waits for the
    // callback would wait forever.
    expect(vf.getCurrentUser(cb)).toBe(false);
    expect(cb).not.toHaveBeenCalled();
    expect(ctx.sent).toHaveLength(0);
  });

  it('fetches with the bearer token and a fresh ts, then serves the cache inside the call on the same day', async () => {
    const { email, token } = await activatedUser(server);
    const { ctx, vf } = setup();
    signIn(ctx, email, token);
    // Seeded so that the clearing can be seen: `getCurrentUser` emits `userRequested`, and the
    // typed registration data is dropped in response.
    ctx.state.reg_user.password = 'typed at log-in';

    const first = await new Promise<any>((resolve) => vf.getCurrentUser(resolve));
    expect(first.email).toBe(email);
    expect(ctx.state.reg_user.password).toBe('');
    // The day key is written after the callback, but in the same synchronous handler, so it is
    // already stored when the awaited promise resumes here.
    expect(ctx.storage.getItem(DAY_KEY)).toBe(todayKey());
    const [req] = apiCalls(ctx);
    expect(req.url).toBe(server.url + '/api/v1/me/');
    expect(req.headers?.Authorization).toBe('Bearer ' + token);
    expect(Math.abs(Number(req.params.ts) - Date.now())).toBeLessThan(5000);

    ctx.state.reg_user.email = 'half typed';
    let second: unknown;
    // No await is needed: with a cached record and today's day key the callback runs before
    // `getCurrentUser` returns. The cached object itself is handed over, not a copy.
    vf.getCurrentUser((u) => (second = u));
    expect(second).toBe(first);
    // The cached path emits `userRequested` as well, so half-typed data goes even when nothing is
    // fetched.
    expect(ctx.state.reg_user.email).toBe('');
    expect(apiCalls(ctx)).toHaveLength(1);
  });

  it('fetches again when the stored day key is another day', async () => {
    const { email, token } = await activatedUser(server);
    const { ctx, vf } = setup();
    signIn(ctx, email, token);
    await new Promise((r) => vf.getCurrentUser(r));
    // Picks a value that differs from today's key on any date: "02" when today is "01", otherwise
    // "01". The record is still cached, so the day alone forces the second request.
    ctx.storage.setItem(DAY_KEY, JSON.stringify(todayKey() === '01' ? '02' : '01'));
    const again = await new Promise<any>((r) => vf.getCurrentUser(r));
    expect(again.email).toBe(email);
    expect(apiCalls(ctx)).toHaveLength(2);
    expect(ctx.storage.getItem(DAY_KEY)).toBe(todayKey());
  });

  it('a login whose token exchange never happened drops the login and calls back with false', async () => {
    const { ctx, vf } = setup();
    // There is no `rest_token`, so the request goes out with an empty bearer. `getCurrentUser`
    // leaves a refused real token to the session watcher, but handles this refusal itself: it
    // removes the login, caches false and calls back.
    ctx.credentials.setItem(LOGIN_KEY, JSON.stringify({ currentUser: { email: 'x@example.org' } }));
    const user = await new Promise((r) => vf.getCurrentUser(r));
    expect(user).toBe(false);
    expect(ctx.cache.user).toBe(false);
    expect(ctx.store.getItem(LOGIN_KEY)).toBeNull();
    // the HTTP client trims header values, so an empty token goes out as a bare "Bearer"
    expect(apiCalls(ctx)[0].headers?.Authorization).toBe('Bearer');
    // no token was refused, so no login "ended": the screen goes home as before
    expect(ctx.state.session_ended).toBe(false);
  });
});

describe('massageUser', () => {
  // Only non-empty text is parsed. Lists that are already parsed and the empty text are skipped,
  // and text that fails to parse stays as it is.
  it.each([
    ['the text of an empty list', '[]', []],
    ['the text null', 'null', null],
    ['a list already parsed', [{ id: 2 }], [{ id: 2 }]],
    ['an empty text', '', ''],
    ['text that is not JSON (kept so nothing is lost)', '[{"id":', '[{"id":'],
  ])('goalJsonData holding %s', (_name, given, expected) => {
    const { vf } = setup();
    // The malformed row makes `massageUser` log a warning; it is muted here to keep the test
    // output readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(vf.massageUser({ goalJsonData: given, tipquizJsonData: '{"q1":{"s":3}}' }).goalJsonData).toEqual(expected);
    warn.mockRestore();
  });

  it('parses the quiz map and card list, replaces a cached record and tells the catalogues', () => {
    const { ctx, vf } = setup();
    const seen: unknown[] = [];
    onUserArrival(ctx, (u) => seen.push(u));
    // `massageUser` replaces the cached record only if there is a truthy one, hence this seed.
    ctx.cache.user = { uid: 1 };
    const user = vf.massageUser({ uid: 1, tipquizJsonData: '{"q1":{"s":3}}', tipcardJsonData: '[4]' });
    expect(user).toMatchObject({ tipquizJsonData: { q1: { s: 3 } }, tipcardJsonData: [4] });
    // Identity, not equality: `massageUser` edits the raw object in place, and the return value,
    // the cache and the arrival hooks all share it.
    expect(ctx.cache.user).toBe(user);
    expect(seen).toEqual([user]);
  });

  it('leaves the cache alone when nothing was cached', () => {
    const { ctx, vf } = setup();
    // With an empty cache, storing the record is left to the callers; `getCurrentUser` and
    // `updateCurrentUser` both do it after this call.
    vf.massageUser({ uid: 1 });
    expect(ctx.cache.user).toBeUndefined();
  });
});

describe('updateCurrentUser', () => {
  // The returned `user` is the cached object itself and is known to the operations as normalised,
  // so saving it counts as a whole-record save whose reminder time is converted to UTC.
  async function signedIn() {
    const account = await activatedUser(server);
    const { ctx, vf } = setup();
    signIn(ctx, account.email, account.token);
    const user = await new Promise<any>((r) => vf.getCurrentUser(r));
    return { ...account, ctx, vf, user };
  }
  const lastBody = (ctx: ReturnType<typeof makeContext>) => {
    // Needs at least one finished update before it is called. The recorded body may be serialised
    // text or still an object, so both forms are accepted.
    const patch = ctx.sent.filter((c) => c.method === 'patch').at(-1)!;
    return typeof patch.data === 'string' ? JSON.parse(patch.data) : patch.data;
  };

  it('without a stored login resets the session and never calls back', () => {
    const { ctx, vf } = setup();
    const cb = vi.fn();
    vf.updateCurrentUser(null, { age: 14 }, cb);
    expect(cb).not.toHaveBeenCalled();
    expect(ctx.routes).toEqual(['/']);
    expect(ctx.sent).toHaveLength(0);
  });

  // Only numbers above 0 are converted, read as Unix seconds in UTC; 0 and ready-made text pass
  // unchanged. 1709623800 is 27000 seconds, or 7.5 hours, past midnight of 2024-03-05, hence
  // 07:30:00.
  it.each([
    [0, 0],
    ['2024-03-05 07:30:00', '2024-03-05 07:30:00'],
    [1, '1970-01-01 00:00:01'],
    [1709623800, '2024-03-05 07:30:00'],
  ])('goalFirstSetAt %j is sent as %j', async (given, expected) => {
    const { ctx, vf, email } = await signedIn();
    await new Promise((r) => vf.updateCurrentUser(null, { email, goalFirstSetAt: given }, r));
    expect(lastBody(ctx).goalFirstSetAt).toBe(expected);
  });

  it('a whole-record save leaves the bookkeeping out, sends the lists as JSON text and reads the record back parsed', async () => {
    const { ctx, vf, user } = await signedIn();
    // Sets up three different states for the JSON fields: a list is sent as its text, null as the
    // text "null", and an absent field is not sent at all.
    user.goalJsonData = [{ id: 3, v: 1 }];
    user.tipquizJsonData = null;
    delete user.tipcardJsonData;
    const saved = await new Promise<any>((r) => vf.updateCurrentUser('etag-not-sent', user, r));
    const body = lastBody(ctx);
    for (const k of ['createdAt', 'loginCount', 'lastLoggedInAt']) expect(body).not.toHaveProperty(k);
    expect(body.goalJsonData).toBe('[{"id":3,"v":1}]');
    expect(body.tipquizJsonData).toBe('null');
    expect(body).not.toHaveProperty('tipcardJsonData');
    // The first argument takes no part in building the request; the marker text would show up here
    // if it did.
    expect(JSON.stringify(body)).not.toContain('etag-not-sent');
    expect(saved.goalJsonData).toEqual([{ id: 3, v: 1 }]);
    expect(saved.tipquizJsonData).toBeNull();
    expect(ctx.cache.user).toBe(saved);
  });

  it('a partial save answers the whole record', async () => {
    const { vf, email, user } = await signedIn();
    const saved = await new Promise<any>((r) => vf.updateCurrentUser(null, { email, age: 16 }, r));
    expect(saved).toMatchObject({ email, age: 16, uid: user.uid });
    expect(saved).toHaveProperty('diaryReminderTime');
  });

  it('a refusal hands over its data and the whole answer, and the next fetch reads the backend again', async () => {
    // The callback receives two arguments while a promise resolves with one value, so both are
    // packed into an array.
    const { ctx, vf, email } = await signedIn();
    const [data, error] = await new Promise<any[]>((r) =>
      vf.updateCurrentUser(null, { email, password: 'Wrong#Pass1', new_password: 'Other#Pass2' }, (...a: any[]) => r(a)),
    );
    expect(error.status).toBe(403);
    expect(data).toBe(error.data);
    // The cached record may contain the refused edit, so it is dropped. The day key still says
    // today, and the empty cache alone sends the next `getCurrentUser` to the backend.
    expect(ctx.cache.user).toBeUndefined();
    const fresh = await new Promise<any>((r) => vf.getCurrentUser(r));
    expect(fresh.email).toBe(email);
  });

  it('a failure without any answer still hands a second argument with a status', async () => {
    const { email, token } = await activatedUser(server);
    const ctx = makeContext('http://127.0.0.1:9', 'browser');
    const vf = createUserOps(ctx);
    signIn(ctx, email, token);
    const args = await new Promise<any[]>((r) => vf.updateCurrentUser(null, { email }, (...a: any[]) => r(a)));
    // Without a response there is no `data` to pass on; the status 0 in the second argument is how
    // a caller tells this from an accepted save.
    expect(args[0]).toBeUndefined();
    expect(args[1]).toMatchObject({ status: 0 });
  });
});

describe('logOut', () => {
  function seeded(platform: 'browser' | 'android') {
    const { ctx, vf } = setup(platform);
    signIn(ctx, 'a@b.org', 'tok');
    // Includes two keys that a log-out must leave in place, `SIM_TODAY_KEY` and
    // `PUSH_TOKEN_ID_KEY`, next to those it must remove.
    for (const k of [PUSH_TOKEN_KEY, DAY_KEY, VIEW_DASHBOARD_KEY, NEXT_QUOTE_KEY, SIM_TODAY_KEY, PUSH_TOKEN_ID_KEY]) ctx.storage.setItem(k, '"x"');
    Object.assign(ctx.cache, { user: { uid: 1 }, sleepsession: {}, goals: [], tips: [], tipcards: [], quizAnswers: {}, etag: 'e' });
    ctx.http.defaults.headers.common['Authorization'] = 'Bearer tok';
    return { ctx, vf };
  }

  it('on a device removes the push registration first, then the keys and every cache, then calls back', async () => {
    const { ctx, vf } = seeded('android');
    const order: string[] = [];
    registerPushHooks(ctx, {
      // Records whether the login is still stored when the hook runs. Removing the push
      // registration needs a live token, so it has to come before the keys are cleared.
      deletePushtoken: () => order.push('push:' + (ctx.store.getItem(LOGIN_KEY) ? 'signed-in' : 'signed-out')),
    });
    vf.logOut(() => order.push('callback:' + Object.keys(ctx.cache).length));
    // Checked without awaiting: `logOut` runs through to its callback synchronously, and by then
    // the cache has no entries left.
    expect(order).toEqual(['push:signed-in', 'callback:0']);
    for (const k of [LOGIN_KEY, PUSH_TOKEN_KEY, DAY_KEY, VIEW_DASHBOARD_KEY, NEXT_QUOTE_KEY]) expect(ctx.store.getItem(k)).toBeNull();
    expect(ctx.store.getItem(SIM_TODAY_KEY)).not.toBeNull();
    expect(ctx.store.getItem(PUSH_TOKEN_ID_KEY)).not.toBeNull();
    // `logOut` puts the token into the DELETE request's own header, so resetting the client
    // default does not strip it from that request.
    expect(ctx.http.defaults.headers.common['Authorization']).toBe('Basic ');
    // right after the push removal, the server is asked to end the token
    await vi.waitFor(() =>
      expect(apiCalls(ctx).map((c) => [c.method, c.url, c.headers?.Authorization])).toEqual([['delete', server.url + '/api/v1/token/', 'Bearer tok']]),
    );
  });

  it('in a browser never touches push, and ends the token at the server without waiting for it', async () => {
    const { email, token } = await activatedUser(server);
    const { ctx, vf } = setup('browser');
    signIn(ctx, email, token);
    Object.assign(ctx.cache, { user: { uid: 1 }, sleepsession: {} });
    const deletePushtoken = vi.fn();
    registerPushHooks(ctx, { deletePushtoken });
    const done = vi.fn();
    vf.logOut(done);
    expect(done).toHaveBeenCalledOnce();
    expect(deletePushtoken).not.toHaveBeenCalled();
    expect(ctx.cache).toEqual({});
    await vi.waitFor(() => expect(apiCalls(ctx).map((c) => c.method)).toEqual(['delete']));
    // Uses plain `fetch` so that the probe bypasses the context's client: it is not recorded in
    // `ctx.sent` and does not trigger the session watcher.
    const me = () => fetch(`${server.url}/api/v1/me/`, { headers: { authorization: `Bearer ${token}` } });
    // `logOut` does not wait for the server, so the token may work for a moment longer; polling
    // continues until it is refused.
    await vi.waitFor(async () => expect((await me()).status).toBe(401));
  });

  it('signs out on the device when the server cannot be reached', async () => {
    const ctx = makeContext('http://127.0.0.1:9', 'browser');
    const vf = createUserOps(ctx);
    signIn(ctx, 'a@b.org', 'tok');
    const done = vi.fn();
    // The failed DELETE is swallowed inside `logOut`; otherwise its rejection would surface as an
    // unhandled error after the user was already signed out.
    vf.logOut(done);
    expect(done).toHaveBeenCalledOnce();
    expect(ctx.store.getItem(LOGIN_KEY)).toBeNull();
  });
});

describe('account calls', () => {
  it('register answers data, then 409 "duplicate" for the same e-mail in another case', async () => {
    const { vf } = setup();
    const email = freshEmail('dup');
    const body = { email, password: STRONG, age: 14, participantId: 'AB12', agreePPS: '20240105_070000', diaryReminderTime: '07:00' };
    const first = await vf.register(body);
    expect(first.data).toMatchObject({ email, participantId: 'AB12' });
    const again = await vf.register({ ...body, email: email.toUpperCase() });
    expect(again).toMatchObject({ status: 409, title: 'duplicate' });
  });

  it('activate answers "success" once, 403 for the used code; a code cannot step out of its path', async () => {
    const { vf } = setup();
    const email = freshEmail('act');
    await vf.register({ email, password: STRONG, age: 14, participantId: '', agreePPS: '20240105_070000', diaryReminderTime: '07:00' });
    // The code is whatever follows `/#/activate/` in the mailed link. The lookup takes the first
    // mail to this address, which is why the address is a fresh one.
    const link = (await server.outbox()).find((m) => m.to === email)!.links.find((l) => l.includes('/#/activate/'))!;
    const code = link.split('/#/activate/')[1];
    expect((await vf.activate({ code })).status).toBe('success');
    expect((await vf.activate({ code })).status).toBe(403);
    // A second context starts with an empty record of requests, so `ctx.sent[0]` below is certain
    // to be this call.
    const { ctx, vf: vf2 } = setup();
    await vf2.activate({ code: '../me/' });
    // `encodeURIComponent` keeps the dots but turns each slash into `%2F`, so `../me/` remains a
    // single path segment instead of climbing to another endpoint.
    expect(ctx.sent[0].url).toBe(server.url + '/api/v1/activate/..%2Fme%2F');
  });

  it('forgotPassword: 404 for an unknown e-mail; recoverPassword: 403 for a bad code, then success with the e-mailed code', async () => {
    const { email } = await activatedUser(server);
    const { vf } = setup();
    expect((await vf.forgotPassword({ email: freshEmail('nobody') })).status).toBe(404);
    expect((await vf.forgotPassword({ email })).status).toBe('success');
    expect((await vf.recoverPassword({ recoveryCode: 'nope', password: 'New#Pass9' })).status).toBe(403);
    // Matching the address alone could pick a mail that has no recovery link, so the link is part
    // of the search.
    const link = (await server.outbox()).find((m) => m.to === email && m.links.some((l) => l.includes('/#/recover/')))!;
    const recoveryCode = link.links.find((l) => l.includes('/#/recover/'))!.split('/#/recover/')[1];
    expect((await vf.recoverPassword({ recoveryCode, password: 'New#Pass9' })).status).toBe('success');
  });

  it('an unreachable backend completes with a status, it does not throw', async () => {
    const ctx = makeContext('http://127.0.0.1:9');
    const vf = createUserOps(ctx);
    await expect(vf.forgotPassword({ email: 'a@b.org' })).resolves.toMatchObject({ status: 0 });
  });
});

describe('AuthenticationService', () => {
  it('Login hands the body and status for acceptance and refusal alike', async () => {
    const { email, password } = await activatedUser(server);
    const ctx = makeContext(server.url);
    const auth = createAuthenticationService(ctx);
    const ok = await new Promise<any[]>((r) => auth.Login(email, password, (...a) => r(a)));
    expect(ok[1]).toBe(200);
    expect(ok[0].data.email).toBe(email);
    const bad = await new Promise<any[]>((r) => auth.Login(email, 'Wrong#Pass1', (...a) => r(a)));
    expect(bad[1]).toBe(401);
    expect(bad[0].status).toBe(401);
    const sentBody = JSON.parse(String(ctx.sent[0].data));
    expect(sentBody).toEqual({ email, password });
  });

  it('SetCredentials stores the e-mail only; ClearCredentials empties header, state and store', () => {
    const ctx = makeContext(server.url);
    const auth = createAuthenticationService(ctx);
    auth.SetCredentials('teen@example.org', 'Sleep#2024');
    expect(ctx.http.defaults.headers.common['Authorization']).toBe('Basic dGVlbkBleGFtcGxlLm9yZzpTbGVlcCMyMDI0');
    // The password lives only in the client's default header, ready for `requestToken`; neither
    // the stored record nor the state contains it.
    expect(ctx.store.getItem(LOGIN_KEY)).toBe('{"currentUser":{"email":"teen@example.org"}}');
    expect(ctx.state.veluglobals).toEqual({ currentUser: { email: 'teen@example.org' } });
    auth.ClearCredentials();
    expect(ctx.http.defaults.headers.common['Authorization']).toBe('Basic ');
    expect(ctx.store.getItem(LOGIN_KEY)).toBeNull();
    expect(ctx.state.veluglobals).toEqual({});
  });

  it('a password with characters beyond one byte reaches the token exchange intact', async () => {
    // The moon character takes four bytes in UTF-8. The Basic header has to encode the password as
    // bytes the server reads back identically, or the exchange is refused.
    const password = 'Mond\u{1F319}#Nacht7';
    const { email } = await activatedUser(server, { password });
    const ctx = makeContext(server.url);
    const auth = createAuthenticationService(ctx);
    const vf = createUserOps(ctx);
    auth.SetCredentials(email, password);
    const token = await new Promise((r) => vf.requestToken(r));
    // `requestToken` calls back with false on a refusal or an empty token, so a string here proves
    // that the server accepted the password.
    expect(typeof token).toBe('string');
    expect(ctx.http.defaults.headers.common['Authorization']).toBe('Bearer ' + token);
  });
});
