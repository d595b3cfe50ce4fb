/*
 * Checks the account rules, the log-in sequence and the account screens, from pure functions up to
 * controllers talking to a test server. The server is started once and shared, while the tests
 * build their own contexts, so sent requests, stored items and visited routes can be inspected one
 * test at a time. Log-in tests drive the data service directly; screen tests first call
 * `mountApp`, which registers the app the controllers work with, and then call a controller as a
 * plain function. Because accounts stay on the shared server, tests take new e-mail addresses
 * instead of cleaning up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { isMediumPassword, isStrongPassword, passwordStrength, agreementStamp } from './account-rules';
import { createLoginOps, type LoginOutcome } from '../factory/login';
import { ActivateCtrl, ForgotPasswordCtrl, LoginCtrl, RecoverPasswordCtrl, RegisterCtrl, TermsOfUseCtrl, isNotActivated, PARTICIPANT_TAKEN } from './account';
import { createUserOps, registerPushHooks } from '../factory/user';
import { createAnalyticsOps } from '../factory/analytics';
import { createAnalyticsTagDouble } from '../platform/analytics-tag';
import { setVeluApp } from '../velu/app-context';
import { bus } from '../velu/bus';
import { DAY_KEY, LOGIN_KEY, todayKey } from '../factory/context';
import {
  activatedUser,
  freshEmail,
  makeContext,
  startServer,
  STRONG,
  type TestContext,
  type TestServer,
} from '../test/user-kit';

/**
 * Assigned in `beforeAll`, so `server.url` can be read inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call matters when `startServer` rejects: `server` is then still undefined, and a
  // second error here would cloud the first one.
  await server?.close();
});
// Runs after failing tests too, so a faked clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('password rules', () => {
  it.each([
    // password, strong, strength label
    ['aB3#efgh', true, 'strong'], // 8 characters, all four classes
    ['aB3?efgh', false, 'medium'], // "?" is not one of the strong rule's symbols
    ['aB3#efg', false, 'medium'], // 7 characters with all four classes
    ['abcdef', false, 'weak'], // one class only
    ['abc12', false, 'weak'], // two classes but only 5 characters
    ['ABC123', false, 'medium'],
    ['abcdefgh#!', false, 'weak'], // symbols do not count for medium
    ['Zz9!    ', true, 'strong'], // blanks count towards the length
    ['', false, 'weak'],
  ])('%j: strong %s, label %s', (pw, strong, label) => {
    expect(isStrongPassword(pw)).toBe(strong);
    expect(passwordStrength(pw)).toBe(label);
    // Strong passwords are medium as well: at least 8 characters and three counted classes exceed
    // the medium rule's 6 and two. 'abcdefgh#!' has 10 characters but only the lower-case class
    // counts, so it stays weak.
    expect(isMediumPassword(pw)).toBe(label !== 'weak' || strong);
  });
});

describe('agreement time', () => {
  it('is written in UTC as YYYYMMDD_HHmmss', () => {
    // `Date.UTC` counts months from 0, so the 2 is March and is written as 03. The one-digit day,
    // hour, minute and second show the zero padding.
    expect(agreementStamp(Date.UTC(2024, 2, 5, 7, 3, 9))).toBe('20240305_070309');
  });
});

/** The screens' world: view state, data service and a router over the real server. */
function mountApp(platform: 'browser' | 'android' = 'browser') {
  const ctx = makeContext(server.url, platform);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/recover/:code', component: { render: () => null } },
      { path: '/activate/:code', component: { render: () => null } },
      { path: '/:rest(.*)*', component: { render: () => null } },
    ],
  });
  // the screens route through the router, the data service through ctx.go: both are recorded
  const push = router.push.bind(router);
  // The original `push` was bound beforehand; calling `router.push` from inside the replacement
  // would recurse without end. The route is noted before navigation starts, so a test sees it even
  // while the navigation is still pending. Targets must be path strings, since an object would be
  // recorded as "[object Object]".
  router.push = (to) => {
    ctx.routes.push(String(to));
    return push(to);
  };
  // Goes through the replaced `push`, so a route chosen by the data service is recorded once, in
  // the same list and order as those chosen by screens.
  ctx.go = (p) => void router.push(p);
  const tag = createAnalyticsTagDouble();
  const user = createUserOps(ctx);
  const vf = { ...user, ...createLoginOps(ctx, user), ...createAnalyticsOps(ctx, { tag, measurementId: 'G-T', currentPath: () => '/x/' }) };
  // Has to run before a controller is called, because controllers take no arguments. Passing
  // `ctx.state` itself lets a test read through `ctx` what a screen changed.
  setVeluApp({ state: ctx.state, vf: vf as any, router, bus, storage: ctx.storage });
  return { ctx, vf, router, tag };
}

/**
 * Picks the titles out of the queued commands in the order they were reported; commands other than
 * 'config' are skipped.
 */
const pageTitles = (tag: ReturnType<typeof createAnalyticsTagDouble>) =>
  tag.queue.filter((c) => c[0] === 'config').map((c) => (c[2] as any).page_title);

describe('the log-in sequence', () => {
  // Starts from cleared credentials, then turns the callback into a promise. If the callback is
  // never called, the promise stays pending and the test fails by timeout.
  function run(ctx: TestContext, email: string, password: string) {
    const login = createLoginOps(ctx, createUserOps(ctx));
    login.clearCredentials();
    return new Promise<LoginOutcome>((resolve) => login.logIn(email, password, resolve));
  }

  it('a wrong password stops after authenticate and stores nothing', async () => {
    const { email } = await activatedUser(server);
    const ctx = makeContext(server.url);
    const outcome = await run(ctx, email, 'Wrong#Pass1');
    expect(outcome).toMatchObject({ kind: 'refused', status: 401 });
    // Comparing the whole list, not just its first entry, proves that no token request followed
    // the refusal.
    expect(ctx.sent.map((c) => c.url)).toEqual([server.url + '/api/v1/authenticate']);
    expect(ctx.store.getItem(LOGIN_KEY)).toBeNull();
    expect(ctx.http.defaults.headers.common['Authorization']).toBe('Basic ');
  });

  it('a right password on an account never activated is refused and told apart', async () => {
    const email = freshEmail('inactive');
    const vf = createUserOps(makeContext(server.url));
    // Registers through a separate context and leaves out the activation step. The log-in below
    // therefore starts with its own headers and request list, and the correct password is the
    // account's only credential.
    await vf.register({ email, password: STRONG, age: 15, participantId: '', agreePPS: '20240105_070000', diaryReminderTime: '07:00' });
    const outcome = await run(makeContext(server.url), email, STRONG);
    expect(outcome.kind).toBe('refused');
    // The conditional narrows the outcome type, as `answer` is read only from a refused one; the
    // line above has already made sure of that kind.
    expect(isNotActivated(outcome.kind === 'refused' ? outcome.answer : undefined)).toBe(true);
  });

  it('exchanges the Basic credential once for a bearer token with the three scopes, then goes to onboarding', async () => {
    const { email, password } = await activatedUser(server);
    const ctx = makeContext(server.url);
    const outcome = await run(ctx, email, password);
    expect(outcome).toEqual({ kind: 'signed-in', next: '/onboard/01/' });

    // Takes the first two requests in order; later ones are left unchecked here.
    const [authCall, tokenCall] = ctx.sent;
    expect(authCall.url).toBe(server.url + '/api/v1/authenticate');
    expect(tokenCall.url).toBe(server.url + '/api/v1/token');
    expect(JSON.parse(String(tokenCall.data))).toEqual(['sleepsession.read', 'sleepsession.update', 'user.me']);
    // The header is read from the recorded request because the shared default has changed to the
    // bearer token by now. The "+" demands at least one character after "Basic ", so the cleared
    // header would not pass.
    expect(String(tokenCall.headers?.Authorization)).toMatch(/^Basic [A-Za-z0-9+/=]+$/);

    const token = ctx.state.rest_token;
    expect(token).not.toBe('');
    expect(ctx.http.defaults.headers.common['Authorization']).toBe('Bearer ' + token);
    // An exact comparison: the stored login gains the token beside the e-mail and nothing else.
    // The next check searches the raw text, so the password may not appear under any key.
    expect(JSON.parse(ctx.store.getItem(LOGIN_KEY)!)).toEqual({ currentUser: { email, rest_token: token } });
    expect(ctx.store.getItem(LOGIN_KEY)).not.toContain(password);
    expect(ctx.state.current_user?.email).toBe(email);
    expect(ctx.store.getItem(DAY_KEY)).toBe(JSON.stringify(todayKey()));
  });

  it('a user who finished onboarding goes to the dashboard, which may open today’s diary once', async () => {
    const account = await activatedUser(server);
    // Finishes onboarding with a plain `fetch` before the log-in, so the server already reports it
    // when the log-in picks the next route, and `ctx` plays no part in the change.
    await fetch(server.url + '/api/v1/me/', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + account.token },
      body: JSON.stringify({ email: account.email, onboardingComplete: true }),
    });
    const ctx = makeContext(server.url);
    // Starting from a value other than 0 makes the final 0 proof that the log-in reset it.
    ctx.state.viewDashboardNum = 101;
    expect(await run(ctx, account.email, account.password)).toEqual({ kind: 'signed-in', next: '/dashboard/' });
    expect(ctx.state.viewDashboardNum).toBe(0);
  });

  it.each([
    ['android', 1],
    ['browser', 0],
  ] as const)('on %s the push registration runs %i time(s)', async (platform, times) => {
    const { email, password } = await activatedUser(server);
    const ctx = makeContext(server.url, platform);
    const sendPushToken = vi.fn();
    // The hook must be registered before the log-in runs, or the android case would have nothing
    // to call.
    registerPushHooks(ctx, { sendPushToken });
    await run(ctx, email, password);
    expect(sendPushToken).toHaveBeenCalledTimes(times);
  });
});

describe('LoginCtrl', () => {
  it('a stored login goes straight to the dashboard without clearing the credentials', () => {
    const { ctx, router } = mountApp();
    // Both the stored login and the header are put in place before `LoginCtrl()`, which decides
    // while it is being set up whether to show the form.
    ctx.credentials.setItem(LOGIN_KEY, JSON.stringify({ currentUser: { email: 'a@b.org', rest_token: 't' } }));
    ctx.http.defaults.headers.common['Authorization'] = 'Bearer t';
    const { s } = LoginCtrl();
    expect(s.shown).toBe(false);
    expect(ctx.store.getItem(LOGIN_KEY)).not.toBeNull();
    expect(ctx.http.defaults.headers.common['Authorization']).toBe('Bearer t');
    // Returning the promise makes the test wait for navigation. `isReady` settles after the
    // router's first navigation, which here is the one the controller starts.
    return router.isReady().then(() => expect(router.currentRoute.value.path).toBe('/dashboard/'));
  });

  it('a wrong password shows the error; an invalid form sends nothing', async () => {
    const { email } = await activatedUser(server);
    const { ctx } = mountApp();
    const { s, state, login } = LoginCtrl();
    state.reg_user.email = email;
    state.reg_user.password = 'Wrong#Pass1';
    // The argument is the form's validity. With false, the request list is still empty straight
    // after the call.
    login(false);
    expect(ctx.sent).toHaveLength(0);
    login(true);
    expect(s.submitting_form).toBe(false);
    // The answer arrives through a callback after `login` has returned, so the flag is polled
    // until it turns true or the wait times out.
    await vi.waitFor(() => expect(s.login_post_error).toBe(true));
    expect(s.not_activated).toBe(false);
  });

  it('a right password ends on onboarding', async () => {
    const { email, password } = await activatedUser(server);
    const { ctx } = mountApp();
    const { state, login } = LoginCtrl();
    state.reg_user.email = email;
    state.reg_user.password = password;
    login(true);
    await vi.waitFor(() => expect(ctx.routes).toEqual(['/onboard/01/']));
  });
});

describe('RegisterCtrl', () => {
  it('the match is checked again on every change of either field', () => {
    mountApp();
    const { s, state, onPasswordChange, onConfirmChange } = RegisterCtrl();
    state.reg_user.password = 'Sleepy#dog7';
    onPasswordChange();
    expect(s.match_pass).toBe(''); // nothing to compare yet
    state.reg_user.confirm_password = 'Sleepy#dog7';
    onConfirmChange();
    expect(s.match_pass).toBe('ok');
    // Changes the password after the two fields matched. The old 'ok' must not survive, or a
    // sign-up could go out with a password the user never confirmed.
    state.reg_user.password = 'Sleepy#cat7';
    onPasswordChange();
    expect(s.password_strength).toBe('strong');
    expect(s.match_pass).toBe('no');
    state.reg_user.confirm_password = 'Sleepy#cat7';
    onConfirmChange();
    expect(s.match_pass).toBe('ok');
  });

  it('the body carries the agreement time, or the time of sending without one, and 08:00 local as UTC', () => {
    // Fakes only `Date`; timers stay real, so asynchronous work is not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 5, 9, 15, 0)));
    mountApp();
    const { state, buildBody } = RegisterCtrl();
    Object.assign(state.reg_user, { email: 'a@b.org', password: STRONG, age: '14', participant_id: 'P1' });
    // Derives the expected text in the machine's own zone, so the test holds anywhere: 08:00 local
    // is 06:00 at UTC+2 and 02:30 at UTC+5:30, which is why minutes are converted too.
    const expectedReminder = (() => {
      const d = new Date(2024, 2, 5, 8, 0);
      return String(d.getUTCHours()).padStart(2, '0') + ':' + String(d.getUTCMinutes()).padStart(2, '0');
    })();
    expect(buildBody()).toEqual({
      email: 'a@b.org',
      password: STRONG,
      age: 14,
      participantId: 'P1',
      agreePPS: '20240305_091500',
      diaryReminderTime: expectedReminder,
      diaryReminderZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // A moment on the previous day, so the stamp shows that the recorded agreement wins over the
    // current clock.
    state.reg_user.agree_time = Date.UTC(2024, 2, 4, 22, 1, 2);
    expect(buildBody().agreePPS).toBe('20240304_220102');
  });

  it('signs up, strips the secrets from the shared data; a second sign-up shows the duplicate link', async () => {
    mountApp();
    const email = freshEmail('signup');
    const first = RegisterCtrl();
    Object.assign(first.state.reg_user, { email, password: STRONG, confirm_password: STRONG, age: '15', participant_id: '' });
    // `Object.assign` fires no input event, so the handler is called by hand to work out the match
    // before registering.
    first.onConfirmChange();
    // Not awaited at once, so the submitting flag can be seen while the request is under way.
    const sending = first.register(true);
    expect(first.s.submitting_form).toBe(true);
    await sending;
    expect(first.s.submitting_form).toBe(false);
    expect(first.s.registered_user).toMatchObject({ email });
    expect(first.state.reg_user).not.toHaveProperty('password');
    expect(first.state.reg_user).not.toHaveProperty('confirm_password');
    expect(first.state.reg_user).not.toHaveProperty('age');
    expect(first.state.reg_user.email).toBe(email);

    const second = RegisterCtrl();
    // No e-mail is set: it is still in the shared data from the first sign-up, which makes this
    // one a duplicate. The passwords and age were stripped and have to be entered again.
    Object.assign(second.state.reg_user, { password: STRONG, confirm_password: STRONG, age: '15' });
    second.onConfirmChange();
    await second.register(true);
    expect(second.s.is_duplicate_email).toBe(true);
    expect(second.s.registered_user).toBeNull();
  });

  it('says so when another account already holds the participant id', async () => {
    mountApp();
    const participant = `Q${Math.random().toString(36).slice(2, 7)}`;
    const sign = async (email: string, participant_id: string) => {
      const c = RegisterCtrl();
      Object.assign(c.state.reg_user, { email, password: STRONG, confirm_password: STRONG, age: '15', participant_id });
      c.onConfirmChange();
      await c.register(true);
      return c;
    };
    expect((await sign(freshEmail('study-a'), participant)).s.registered_user).not.toBeNull();
    // The leading "Q" guarantees that lower-casing changes the id, whatever the random part holds,
    // so the refusal shows that ids differing only in case count as the same.
    const second = await sign(freshEmail('study-b'), participant.toLowerCase());
    expect(second.s.participant_taken).toBe(PARTICIPANT_TAKEN);
    expect(second.s.is_duplicate_email).toBe(false);
    expect(second.s.registered_user).toBeNull();
  });

  it('sends nothing while the form is invalid or the passwords differ', async () => {
    const { ctx } = mountApp();
    const { state, register, onConfirmChange } = RegisterCtrl();
    // Tests the two gates separately: first a valid form with differing passwords, then matching
    // passwords with an invalid form. The single check at the end covers both attempts.
    Object.assign(state.reg_user, { email: freshEmail(), password: STRONG, confirm_password: STRONG + 'x', age: '15' });
    onConfirmChange();
    await register(true);
    state.reg_user.confirm_password = STRONG;
    onConfirmChange();
    await register(false);
    expect(ctx.sent).toHaveLength(0);
  });
});

describe('TermsOfUseCtrl', () => {
  it('ticking records a fresh agreement time and opens the form; clearing does nothing', () => {
    const { ctx } = mountApp();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const first = TermsOfUseCtrl();
    expect(first.s.agree).toBe(false);
    first.agreepps();
    expect(ctx.routes).toEqual([]);
    first.s.agree = true;
    first.agreepps();
    expect(ctx.state.reg_user).toMatchObject({ agree_to_terms: true, agree_time: 1_700_000_000_000 });
    expect(ctx.routes).toEqual(['/signup/']);

    vi.setSystemTime(1_700_000_500_000);
    // The shared data still says the terms were accepted, yet a new screen starts unticked.
    // Agreeing again 500 seconds later overwrites the earlier time.
    const again = TermsOfUseCtrl();
    expect(again.s.agree).toBe(false);
    again.s.agree = true;
    again.agreepps();
    expect(ctx.state.reg_user.agree_time).toBe(1_700_000_500_000);
  });
});

describe('recovery and activation screens', () => {
  it('forgot password: 404 message, then the panel; recovery: success resets the shared data', async () => {
    const { email } = await activatedUser(server);
    const { ctx, router } = mountApp();
    const forgot = ForgotPasswordCtrl();
    forgot.state.reg_user.email = freshEmail('nobody');
    await forgot.submit(true);
    expect(forgot.s.email_not_found).toBe(true);
    forgot.state.reg_user.email = email;
    await forgot.submit(true);
    expect(forgot.s).toMatchObject({ email_not_found: false, code_created: true });

    // The outbox is shared and one address may receive several mails, so both the recipient and
    // the kind of link are matched. The part after "#" is the path the router understands.
    const link = (await server.outbox()).find((m) => m.to === email && m.links.some((l) => l.includes('#/recover/')))!;
    const path = link.links.find((l) => l.includes('#/recover/'))!.split('#')[1];
    // The navigation must finish before the controller is created, since it takes the code from
    // the current route.
    await router.push(path);
    const recover = RecoverPasswordCtrl();
    expect(recover.s.code).toBe(path.split('/recover/')[1]);
    recover.state.reg_user.password = 'New#Pass99';
    recover.onPasswordChange();
    expect(recover.s.password_strength).toBe('strong');
    await recover.submit(true);
    expect(recover.s.password_recovery_submitted).toBe(true);
    expect(ctx.state.reg_user).toEqual({ email: '', password: '', participant_id: '', agree_to_terms: false });

    const reused = RecoverPasswordCtrl();
    // This password also meets the strong rule, so the refusal comes from the spent code and not
    // from the password.
    reused.state.reg_user.password = 'New#Pass98';
    await reused.submit(true);
    expect(reused.s.is_valid_code).toBe(false);
  });

  it('activation runs even with a stored login, and reads the two known answers', async () => {
    const { ctx, router } = mountApp();
    // A stored login sends the log-in screen to the dashboard; here it must not, which the
    // unchanged path at the end confirms.
    ctx.credentials.setItem(LOGIN_KEY, JSON.stringify({ currentUser: { email: 'a@b.org', rest_token: 't' } }));
    await router.push('/activate/not-a-code');
    const { s } = ActivateCtrl();
    expect(s.code).toBe('not-a-code');
    // Creating the controller sends the request by itself, so right afterwards there can be no
    // answer yet.
    expect(s.answered).toBe(false);
    await vi.waitFor(() => expect(s.answered).toBe(true));
    expect(s.is_valid_code).toBe(false);
    expect(router.currentRoute.value.path).toBe('/activate/not-a-code');
  });

  it('every screen reports its own page title and no participant', async () => {
    const { tag, router } = mountApp();
    TermsOfUseCtrl();
    RegisterCtrl();
    LoginCtrl();
    ForgotPasswordCtrl();
    await router.push('/recover/x');
    RecoverPasswordCtrl();
    await router.push('/activate/x');
    ActivateCtrl();
    // Titles are expected in the order the controllers were created. The two screens with a code
    // get their route first, and any text will do as the code because only the title is checked.
    expect(pageTitles(tag)).toEqual(['Terms & Conditions', 'Sign Up', 'Log In', 'Forgot Password', 'Reset Password', 'Activate Account']);
    expect(tag.queue.some((c) => c[0] === 'set')).toBe(false);
  });
});
