// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activatedUser, makeContext, pushRecorder, signIn, startServer, until, type TestServer } from '../test/user-kit';
import { createPushOps } from '../factory/push';
import { PUSH_TOKEN_ID_KEY, PUSH_TOKEN_KEY } from '../factory/context';
import { createCapacitorPushPlugin, pushEnabled } from './push-capacitor';
import { createFakeMessagingPlugin } from './capacitor-fakes';
import { createNativeServices } from './native';

/**
 * The suites here share one server; tests stay apart because each builds its own context and signs
 * up a fresh user where it needs one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/** A started phone app whose push service is the messaging plugin's fake. */
function phone(fakeOpts: Parameters<typeof createFakeMessagingPlugin>[0] = {}) {
  const ctx = makeContext(server.url, 'android');
  const messaging = createFakeMessagingPlugin(fakeOpts);
  const { lines, classes, deps } = pushRecorder();
  // The real adapter sits between the fake and the push operations, so an emitted event passes
  // through toPushMessage() or the token listener before app code sees it.
  createPushOps(ctx, { plugin: createCapacitorPushPlugin(messaging), ...deps });
  return { ctx, messaging, lines, classes };
}

/**
 * Lists the registered tokens in the order sent. The address must end in the collection path, so a
 * request naming an id, such as /api/v1/pushtoken/5, is left out.
 */
const registrations = (ctx: ReturnType<typeof makeContext>) =>
  ctx.sent.filter((c) => c.method === 'post' && c.url?.endsWith('/api/v1/pushtoken/')).map((c) => JSON.parse(c.data).token);

describe('push over the cloud-messaging plugin', () => {
  it('stores and registers the token the service has at start and each one it reports later', async () => {
    const u = await activatedUser(server);
    const d = phone({ token: 'start-token-secret' });
    // The login is stored before the shell becomes ready, so it is already there when the start
    // token arrives.
    signIn(d.ctx, u.email, u.token);
    d.ctx.platform.fireReady();

    await until(() => d.ctx.storage.getItem(PUSH_TOKEN_ID_KEY) !== null, 'the first registration');
    expect(d.ctx.storage.getItem(PUSH_TOKEN_KEY)).toBe('start-token-secret');
    // Kept because the second registration is recognised only by a different id replacing this
    // one.
    const first = d.ctx.storage.getItem(PUSH_TOKEN_ID_KEY) as number;

    d.messaging.emit('tokenReceived', { token: 'changed-token-secret' });
    // The token is expected in storage right after the event, with no wait; the id needs the
    // server's answer, so that one is polled for.
    expect(d.ctx.storage.getItem(PUSH_TOKEN_KEY)).toBe('changed-token-secret');
    await until(() => d.ctx.storage.getItem(PUSH_TOKEN_ID_KEY) !== first, 'the second registration');
    expect(registrations(d.ctx)).toEqual(['start-token-secret', 'changed-token-secret']);
    // the server holds the new registration under the stored id
    const id = d.ctx.storage.getItem(PUSH_TOKEN_ID_KEY);
    const res = await fetch(server.url + '/api/v1/pushtoken/' + id, { method: 'DELETE', headers: { authorization: 'Bearer ' + u.token } });
    expect(res.status).toBeLessThan(300);
    // Both tokens contain "token-secret", so this one check covers the two of them in all recorded
    // log lines.
    expect(d.lines.join('\n')).not.toContain('token-secret');
  });

  it('goes on without a token when the service has none yet, and registers the one it reports', async () => {
    const u = await activatedUser(server);
    const d = phone({ token: null });
    signIn(d.ctx, u.email, u.token);
    d.ctx.platform.fireReady();
    // One timer turn lets the pending promise callbacks run first; without it the null below could
    // just mean that the answer had not arrived yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.ctx.storage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    d.messaging.emit('tokenReceived', { token: 'late-token' });
    await until(() => d.ctx.storage.getItem(PUSH_TOKEN_ID_KEY) !== null, 'the registration');
    expect(registrations(d.ctx)).toEqual(['late-token']);
  });

  it('hands each notification to the right handler with its log line', async () => {
    const d = phone();
    d.ctx.platform.fireReady();
    // A title or body makes toPushMessage() mark a message as "notification". This one has both;
    // the next has neither and so becomes "data".
    d.messaging.emit('notificationReceived', { notification: { id: '7', title: 'Diary time', body: 'How did you sleep?', data: { route: '/dashboard/' } } });
    d.messaging.emit('notificationReceived', { notification: { id: '8', data: { kind: 'sync' } } });
    // The action event is the one for which the adapter adds tap "background". With no id given,
    // the logged JSON has none either.
    d.messaging.emit('notificationActionPerformed', { actionId: 'tap', notification: { title: 'Goals', body: 'Check in', data: { route: '/goals/' } } });
    // The JSON follows the order in which toPushMessage() sets members: payload, messageType, id,
    // title, body, tap. Reordering those assignments breaks these strings. The filter drops the
    // status lines logged at start.
    expect(d.lines.filter((l) => l.includes('message received'))).toEqual([
      'log Notification message received; title=Diary time; body=How did you sleep?: {"route":"/dashboard/","messageType":"notification","id":"7","title":"Diary time","body":"How did you sleep?"}',
      'log Data message received: {"kind":"sync","messageType":"data","id":"8"}',
      'log Notification message received (tapped in background); title=Goals; body=Check in: {"route":"/goals/","messageType":"notification","title":"Goals","body":"Check in","tap":"background"}',
    ]);
  });

  // The adapter answers only whether the state is "granted", so "prompt" and "denied" look the
  // same to the app and each leads to one request.
  it.each([
    ['prompt', 1],
    ['denied', 1],
    ['granted', 0],
  ] as const)('with permission %s it asks the user %i time(s)', async (permission, asked) => {
    const d = phone({ permission });
    d.ctx.platform.fireReady();
    await until(() => d.classes.has('autoinit-enabled'), 'the auto-init class');
    // The permission query answers through a promise, so the extra turn gives a request time to be
    // made; otherwise the expected 0 would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.messaging.permissionRequests).toBe(asked);
  });

  it('marks the body with the auto-init state and logs the status the build knows', async () => {
    const d = phone();
    d.ctx.platform.fireReady();
    // No wait is needed, since the adapter's status queries call back within the same call.
    // "android" is the platform phone() passes to makeContext().
    expect([...d.classes].sort()).toEqual(['android', 'autoinit-enabled']);
    // Checks only that these lines are present, so other start-up lines and a different order do
    // not fail it.
    expect(d.lines).toEqual(
      expect.arrayContaining([
        'log Analytics collection enabled: false',
        'log Performance collection enabled: false',
        'log Crash report collection enabled: false',
        'log Cloud user signed in: false',
      ]),
    );
  });
});

describe('push on a phone build', () => {
  // Only true, 1 or yes turn push on, in either letter case and with outer spaces trimmed; unset,
  // empty or other text leaves it off.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', true],
  ])('VITE_PUSH_ENABLED=%s gives the plugin: %s', (setting, present) => {
    expect(pushEnabled(setting)).toBe(present);
    // Passing undefined makes the default parameter apply, so the first row reads
    // VITE_PUSH_ENABLED from the test environment and needs it not to be turned on there.
    expect(createNativeServices('', setting).push !== undefined).toBe(present);
  });
});
