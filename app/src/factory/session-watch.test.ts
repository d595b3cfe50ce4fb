/*
 * Exercises the assembled data service over real HTTP when the backend refuses a token or cannot
 * be reached. A test signs in an activated user, makes the token or the address useless from
 * outside the service, triggers a call and then reads the traces: stored login, cache, events, app
 * state and routes. The tests share one server but activate their own accounts, so a token revoked
 * in one does not disturb the next. The table at the end checks which page follows a log-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVeluFactory } from './index';
import { DAY_KEY, LOGIN_KEY, todayKey } from './context';
import { returnAfterLogin } from '../velu/app-ctrl';
import { activatedUser, makeContext, signIn, startServer, type TestServer } from '../test/user-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call keeps a failed server start from being followed by a second error here.
  await server?.close();
});

/**
 * Goes through plain fetch, not the service's client, so the DELETE does not show up in
 * `ctx.sent`, where a test counts the service's own calls.
 */
async function revoke(token: string): Promise<void> {
  const res = await fetch(server.url + '/api/v1/token/', { method: 'DELETE', headers: { Authorization: 'Bearer ' + token } });
  expect(res.ok).toBe(true);
}

/** A signed-in data service whose user and diary are cached, as on a screen shown for a while. */
async function signedIn() {
  const { email, token } = await activatedUser(server);
  const ctx = makeContext(server.url);
  const vf = createVeluFactory(ctx);
  signIn(ctx, email, token);
  ctx.routes.push('/diary/1/5/');
  // The token is still good here, so both records are in the cache before a test revokes it.
  await new Promise((r) => vf.getCurrentUser(r));
  await new Promise((r) => vf.getSleepsession(r));
  const ended: unknown[] = [];
  // Registered after the two fetches; the list holds just what is announced from here on.
  ctx.bus.on('sessionEnded', (e) => ended.push(e));
  return { ctx, vf, email, token, ended };
}

describe('a login the backend refuses', () => {
  it('ends the login as a log-out does, without calling the server, and sends the user to the log-in once', async () => {
    const { ctx, vf, email, token, ended } = await signedIn();
    await revoke(token);
    // The set-up calls are already in `ctx.sent`; this mark lets the check below look at the later
    // ones alone.
    const sentBefore = ctx.sent.length;

    vf.keepPendingAnswer({ day: 1, question: 5, value: '06:50' });
    const answers: unknown[] = [];
    vf.updateSleepsession(vf.getEtag(), { jsonData: vf.getInitialSleepSessionData() }, (saved) => answers.push(saved));
    // a second call refused at the same moment (progress asks for several things at once)
    vf.updateSleepsession(vf.getEtag(), { jsonData: vf.getInitialSleepSessionData() }, (saved) => answers.push(saved));
    // Waits for both refusals. The first removes the stored login, so the second finds no stored
    // token equal to its own and announces nothing, which is why `ended` holds one entry.
    await expect.poll(() => answers.length).toBe(2);

    expect(ctx.store.getItem(LOGIN_KEY)).toBeNull();
    expect(ctx.store.getItem(DAY_KEY)).toBeNull();
    // `toEqual` passes over members that are undefined, so a save handler setting `sleepsession`
    // to undefined after the clearing does not fail this.
    expect(ctx.cache).toEqual({});
    expect(ctx.http.defaults.headers.common['Authorization']).toBe('Basic ');
    // the two saves went out; no DELETE of a token that is already dead
    expect(ctx.sent.slice(sentBefore).map((c) => c.method)).toEqual(['patch', 'patch']);
    expect(ended).toEqual([{ email }]);
    expect(ctx.state).toMatchObject({ session_ended: true, session_return: { path: '/diary/1/5/', email }, rest_token: '', current_user: null });
    expect(ctx.routes.at(-1)).toBe('/login/');

    // the same account logs in again: the answer is still there, once; another account never sees it
    signIn(ctx, email.toUpperCase(), 'new-token');
    // Asking for another question gives null and must not use up the kept answer: the next line
    // still gets it.
    expect(vf.takePendingAnswer(1, 4)).toBeNull();
    expect(vf.takePendingAnswer(1, 5)).toEqual({ value: '06:50' });
    expect(vf.takePendingAnswer(1, 5)).toBeNull();
    // Kept anew because the earlier take removed it; otherwise the null for the other account
    // would prove nothing.
    vf.keepPendingAnswer({ day: 1, question: 5, value: '06:50' });
    signIn(ctx, 'someone.else@example.org', 'other-token');
    expect(vf.takePendingAnswer(1, 5)).toBeNull();
  });

  it('a reload with a dead token goes to the log-in, not home, and keeps the place', async () => {
    const { email, token } = await activatedUser(server);
    await revoke(token);
    const ctx = makeContext(server.url);
    const vf = createVeluFactory(ctx);
    signIn(ctx, email, token);
    ctx.routes.push('/progress/');
    const calledBack: unknown[] = [];
    vf.getCurrentUser((u) => calledBack.push(u));
    await expect.poll(() => ctx.routes.at(-1)).toBe('/login/');
    // A callback that must not come can only be waited for, so a late one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    // the start-up is not told "no user" (that would send it home over the log-in)
    expect(calledBack).toEqual([]);
    expect(ctx.state.session_return).toEqual({ path: '/progress/', email });
  });

  it('a refusal of a token that is no longer the stored one leaves the new login alone', async () => {
    const { ctx, vf, email, token, ended } = await signedIn();
    const fresh = await activatedUser(server);
    await revoke(token);
    // Writes a day key that differs from today's, '02' when today's is '01' and '01' otherwise, so
    // the cached data no longer counts as fresh.
    ctx.storage.setItem(DAY_KEY, JSON.stringify(todayKey() === '01' ? '02' : '01'));
    // the old token's call is on its way when the new login is stored
    const late = new Promise((r) => vf.getCurrentUser(r));
    signIn(ctx, fresh.email, fresh.token);
    // The old call may be refused without calling back, so the wait is capped at 300 ms.
    await Promise.race([late, new Promise((r) => setTimeout(r, 300))]);
    expect(ended).toEqual([]);
    expect(JSON.parse(ctx.store.getItem(LOGIN_KEY)!).currentUser.email).toBe(fresh.email);
    // Guards the check above: with equal addresses it would pass even if the old login had
    // survived.
    expect(email).not.toBe(fresh.email);
  });

  it('a user who logs out leaves no kept answer behind', async () => {
    const { vf, email } = await signedIn();
    vf.keepPendingAnswer({ day: 1, question: 5, value: 'yes' });
    vf.logOut();
    expect(vf.takePendingAnswer(1, 5)).toBeNull();
    expect(email).toBeTruthy();
  });
});

describe('a backend that does not answer', () => {
  it('keeps the login, tells the app it is offline, and online again at the next answer', async () => {
    const { email, token } = await activatedUser(server);
    const ctx = makeContext('http://127.0.0.1:9');
    const vf = createVeluFactory(ctx);
    signIn(ctx, email, token);
    const calledBack: unknown[] = [];
    vf.getCurrentUser((u) => calledBack.push(u));
    await expect.poll(() => ctx.state.offline).toBe(true);
    // No answer is not the same as "no user": the caller hears nothing, and neither the login nor
    // the route changes.
    expect(calledBack).toEqual([]);
    expect(ctx.store.getItem(LOGIN_KEY)).not.toBeNull();
    expect(ctx.routes).toEqual([]);

    // the same client reaching the backend again
    // (request interceptors run last-registered first, so this one sees the URL before the hook does)
    ctx.http.interceptors.request.use((config) => ({ ...config, url: server.url + String(config.url) }));
    vf.getCurrentUser((u) => calledBack.push(u));
    await expect.poll(() => calledBack.length).toBe(1);
    // An answer is announced only after an unanswered call, so this change back depends on the
    // failed first call.
    expect(ctx.state.offline).toBe(false);
  });
});

describe('returnAfterLogin', () => {
  const ended = { path: '/diary/1/5/', email: 'Teen@example.org' };
  it.each([
    ['the same account, any case', ended, ' teen@EXAMPLE.org', '/dashboard/', '/diary/1/5/'],
    ['another account', ended, 'other@example.org', '/dashboard/', '/dashboard/'],
    ['no ended login', null, 'teen@example.org', '/dashboard/', '/dashboard/'],
    ['an account still in onboarding, back where it was', ended, 'teen@example.org', '/onboard/01/', '/diary/1/5/'],
  ])('%s', (_name, given, email, next, expected) => {
    expect(returnAfterLogin(given, email, next)).toBe(expected);
  });
});
