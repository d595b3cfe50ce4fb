// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activatedUser, makeContext, pushRecorder, signIn, startServer, until, type TestServer } from '../test/user-kit';
import { createPushOps } from './push';
import { createUserOps } from './user';
import { MessagingFactory } from './messaging';
import { PUSH_TOKEN_ID_KEY, PUSH_TOKEN_KEY } from './context';
import { createPushPluginDouble, type PushMessage } from '../platform/push';
import type { PlatformId } from '../platform/device';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/**
 * One simulated device: the push and user operations share a context, which is how a log-in or
 * log-out in `user` reaches the registration code in `push`.
 */
function device(platformId: PlatformId = 'android') {
  const ctx = makeContext(server.url, platformId);
  const plugin = createPushPluginDouble();
  const { lines, classes, deps } = pushRecorder();
  const push = createPushOps(ctx, { plugin, ...deps });
  const user = createUserOps(ctx);
  return { ctx, plugin, lines, classes, push, user };
}

/**
 * Registers a probe token by a direct request, not through the context's client, and returns the
 * id the server gave it.
 */
const myTokens = async (token: string) => {
  // the server keeps each registration; a second one with the same token keeps its id
  const res = await fetch(server.url + '/api/v1/pushtoken/', {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
    body: JSON.stringify({ os: 'android', debug: 'false', service: 'fcm', locale: 'en-US', token: 'probe-' + token.slice(0, 8) }),
  });
  return (await res.json()).data.id as number;
};

/** The registration's deletion is sent, and the server log-out comes after it. */
function expectRemovedBeforeLogOut(sent: Array<{ url?: string }>, id: unknown): void {
  // A missing address becomes empty text instead of being dropped, so positions still match the
  // order of sending.
  const urls = sent.map((c) => c.url ?? '');
  const removal = urls.findIndex((u) => u.endsWith('/api/v1/pushtoken/' + id));
  expect(removal).toBeGreaterThan(-1);
  // Only calls after the removal are searched; a log-out sent earlier does not count. The order
  // matters because the log-out ends the bearer token that the removal needs.
  expect(urls.slice(removal + 1).some((u) => u.endsWith('/api/v1/token/'))).toBe(true);
}

/**
 * Logs in again with the Basic credential, for checks made after a log-out has ended the earlier
 * token.
 */
async function freshToken(u: { email: string; password: string }): Promise<string> {
  const res = await fetch(server.url + '/api/v1/token', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Basic ' + Buffer.from(u.email + ':' + u.password).toString('base64') },
    body: JSON.stringify(['user.me']),
  });
  return (await res.json()).token as string;
}

describe('MessagingFactory', () => {
  // Runs one message through the matching handler and returns the logged texts without their
  // level. Storage can be null because the handlers never touch it.
  const m = (message: PushMessage) => {
    const lines: string[] = [];
    const f = MessagingFactory({ plugin: createPushPluginDouble(), platform: { id: () => 'android' }, storage: null as never, console: (_l, t) => lines.push(t) });
    if (message.messageType === 'notification') f.handleNotificationMessage(message);
    else f.handleDataMessage(message);
    return lines;
  };
  // The last column is the expected line up to the point where the message's JSON begins.
  it.each<[string, PushMessage, string]>([
    ['top-level texts', { messageType: 'notification', title: 'Hi', body: 'Diary time' }, 'Notification message received; title=Hi; body=Diary time: '],
    ['notification member, tapped', { messageType: 'notification', tap: 'background', notification: { title: 'T', body: 'B' } }, 'Notification message received (tapped in background); title=T; body=B: '],
    ['iOS alert', { messageType: 'notification', aps: { alert: { title: 'A', body: 'Z' } } }, 'Notification message received; title=A; body=Z: '],
    ['no texts anywhere', { messageType: 'notification' }, 'Notification message received: '],
    ['a data message', { messageType: 'data', route: '/dashboard/' }, 'Data message received: '],
  ])('%s', (_name, message, start) => {
    const [line] = m(message);
    expect(line).toBe(start + JSON.stringify(message));
  });

  it('logs errors as JSON or text', () => {
    const lines: string[] = [];
    const f = MessagingFactory({ plugin: createPushPluginDouble(), platform: { id: () => 'ios' }, storage: null as never, console: (l, t) => lines.push(`${l} ${t}`) });
    f.logError('a', { code: 3 });
    f.logError('b', 'plain');
    expect(lines).toEqual(['error a: {"code":3}', 'error b: plain']);
  });
});

describe('push registration', () => {
  // Follows one token through its whole life: stored without a login, registered at log-in,
  // removed at log-out, and not sent again afterwards.
  it('stores a token that arrives before log-in, sends it at log-in, and deletes it at log-out', async () => {
    const d = device('android');
    // Runs the ready callback, which calls `init`; before that no plugin handler is in place.
    d.ctx.platform.fireReady();
    expect(d.plugin.permissionRequests).toBe(1);
    expect([...d.classes].sort()).toEqual(['android', 'autoinit-enabled']);

    // The refresh handler stores the token and tries to send it at once; with no login the attempt
    // stops at the bearer check, but the stored token remains for later.
    d.plugin.giveToken('device-token-secret-1');
    expect(d.ctx.storage.getItem(PUSH_TOKEN_KEY)).toBe('device-token-secret-1');
    expect(d.lines).toContain('log sendPushToken skipped: User not logged in.');

    const u = await activatedUser(server);
    signIn(d.ctx, u.email, u.token);
    d.user.registerDevicePush();
    // Registration is not awaited by its caller, so the test polls for the id that the success
    // handler writes.
    await until(() => d.ctx.storage.getItem(PUSH_TOKEN_ID_KEY) !== null, 'the registration id');
    const id = d.ctx.storage.getItem(PUSH_TOKEN_ID_KEY) as number;
    const post = d.ctx.sent.find((c) => c.url?.includes('/api/v1/pushtoken/'))!;
    // Parsing keeps the order of the members, so this checks their sequence as well as their
    // names.
    expect(Object.keys(JSON.parse(post.data))).toEqual(['os', 'debug', 'service', 'locale', 'token']);

    d.user.logOut();
    await until(() => d.lines.some((l) => l.includes('deletePushtoken: removed')), 'the deletion');
    expectRemovedBeforeLogOut(d.ctx.sent, id);
    expect(d.ctx.storage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    // the registration is gone on the server (asked with a new login: log-out ended the old token)
    const again = await fetch(server.url + '/api/v1/pushtoken/' + id, { method: 'DELETE', headers: { authorization: 'Bearer ' + (await freshToken(u)) } });
    expect(again.status).toBe(404);

    // a log-in later in the same run finds no token and sends nothing
    signIn(d.ctx, u.email, u.token);
    d.user.registerDevicePush();
    // The token is checked before the login, so with a valid login this line shows that the stored
    // token is gone.
    expect(d.lines.at(-1)).toBe('log sendPushToken skipped: No push token found.');
    // Neither the device token nor the bearer token may show up anywhere in the log of the whole
    // run.
    expect(d.lines.join('\n')).not.toMatch(/device-token-secret|Bearer/);
    expect(d.lines.join('\n')).not.toContain(u.token);
  });

  // The stored id is replaced only by a successful registration, so a failed one must leave the
  // earlier id for log-out to delete.
  it('keeps the previous id when a registration fails, and deletes that one at log-out', async () => {
    const d = device('ios');
    d.ctx.platform.fireReady();
    const u = await activatedUser(server);
    // A real registration, so that its deletion can succeed on the server later.
    const previous = await myTokens(u.token);
    d.ctx.storage.setItem(PUSH_TOKEN_ID_KEY, JSON.stringify(previous));
    // A login is present but the server does not accept its token: the request is really sent and
    // then fails, instead of being skipped beforehand.
    signIn(d.ctx, u.email, 'not-a-live-token');
    d.plugin.giveToken('x');
    await until(() => d.lines.some((l) => l.startsWith('error sendPushToken failed')), 'the failure');
    expect(d.ctx.storage.getItem(PUSH_TOKEN_ID_KEY)).toBe(previous);

    // A live token again, since the deletion is authorised with the stored login's token.
    signIn(d.ctx, u.email, u.token);
    d.user.logOut();
    await until(() => d.lines.some((l) => l.includes('deletePushtoken: removed')), 'the deletion');
    expectRemovedBeforeLogOut(d.ctx.sent, previous);
  });

  it.each([
    ['browser', 'sendPushToken skipped. os=browser'],
  ] as const)('on the %s platform nothing starts and log-in and log-out send nothing', async (platformId, line) => {
    const d = device(platformId);
    d.ctx.platform.fireReady();
    expect(d.plugin.permissionRequests).toBe(0);
    // Token, id and login are all present, so the platform is the only thing left that can prevent
    // a request.
    d.ctx.storage.setItem(PUSH_TOKEN_KEY, JSON.stringify('t'));
    d.ctx.storage.setItem(PUSH_TOKEN_ID_KEY, JSON.stringify(5));
    signIn(d.ctx, 'a@example.org', 'tok');
    d.user.registerDevicePush();
    d.user.logOut();
    d.push.sendPushToken();
    expect(d.ctx.sent).toHaveLength(0);
    // The single line comes from the direct `sendPushToken` call; log-in and log-out add none of
    // their own.
    expect(d.lines).toEqual([`log ${line}`]);
  });

  it('logs a failure inside the message handler and goes on', () => {
    const d = device('android');
    d.ctx.platform.fireReady();
    // An object that contains itself makes `JSON.stringify` throw inside the data message handler.
    const circular: Record<string, unknown> = { messageType: 'data' };
    circular.self = circular;
    d.plugin.giveMessage(circular as PushMessage);
    // This failure arrives through the plugin's error callback, not through the `try` block. Both
    // are logged under the same name, hence two lines below.
    d.plugin.failMessage('plugin broke');
    d.plugin.giveMessage({ messageType: 'data', n: 1 });
    expect(d.lines.filter((l) => l.startsWith('error onMessageReceived'))).toHaveLength(2);
    // The message after both failures is still handled, so the subscription survived them.
    expect(d.lines.at(-1)).toBe('log Data message received: {"messageType":"data","n":1}');
  });
});
