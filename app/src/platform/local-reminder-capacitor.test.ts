// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { activatedUser, makeContext, signIn, startServer, type TestServer } from '../test/user-kit';
import { createEntryOps } from '../factory/entry';
import { createAccountDataOps } from '../factory/account-data';
import { utcClockToLocal, type UserRecord } from '../factory/user';
import { createBrowserPushPlugin, createPushPluginDouble } from './push';
import { createCapacitorLocalReminders, DIARY_REMINDER_ID } from './local-reminder-capacitor';
import { createFakeLocalNotificationsPlugin } from './capacitor-fakes';
import type { PlatformId } from './device';

/**
 * Filled in by `beforeAll`, so `phone()` can only be called from inside a test. Each call makes
 * its own account, context and fake.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/**
 * A started app on a signed-in phone whose local-notification plugin is the fake; `push` is the
 * permission the push service answers, or absent for a build without push.
 */
async function phone(opts: { push?: boolean; permission?: PermissionState; answer?: PermissionState; os?: PlatformId } = {}) {
  const account = await activatedUser(server, { diaryReminderTime: '12:15' });
  const ctx = makeContext(server.url, opts.os ?? 'android');
  // By default the fake starts at 'prompt' and turns 'granted' when asked. Its `schedule` throws
  // until then, so a pending reminder proves that permission was requested first.
  const fake = createFakeLocalNotificationsPlugin({ permission: opts.permission ?? 'prompt', answerWhenAsked: opts.answer ?? 'granted' });
  const push = opts.push === undefined ? undefined : createPushPluginDouble({ permission: opts.push });
  const vf = createEntryOps(ctx, { plugin: push ?? createBrowserPushPlugin() }, { plugin: createCapacitorLocalReminders(fake), push });
  signIn(ctx, account.email, account.token);
  ctx.platform.fireReady();
  const user = await new Promise<UserRecord>((resolve) => vf.getCurrentUser((u) => resolve(u as UserRecord)));
  // The user callback does not wait for the reminder. The plugin calls are asynchronous, so
  // reading `pending` before this settles could show an earlier state.
  await vf.localReminderSettled();
  const save = async (changes: Partial<UserRecord>) => {
    // The changes are laid over the cached record, so fields a test does not name keep their
    // values from one save to the next.
    const saved = await new Promise<UserRecord>((resolve, reject) =>
      vf.updateCurrentUser(undefined, { ...(ctx.cache.user as UserRecord), ...changes }, (u, error) => (error ? reject(error) : resolve(u))),
    );
    await vf.localReminderSettled();
    return saved;
  };
  /** the hour and minute the fake holds the diary reminder for, or null */
  const scheduled = () => {
    const n = fake.pending.get(DIARY_REMINDER_ID);
    // `every` is never set by the adapter, so `repeats` is expected to be undefined; the daily
    // repeat comes from `on` alone.
    return n ? { on: n.schedule?.on, repeats: n.schedule?.every, route: n.extra?.route, title: n.title } : null;
  };
  return { account, ctx, fake, vf, user, save, scheduled };
}

/**
 * Number() drops leading zeros: '07:05' gives hour 7, minute 5.
 */
const hm = (local: string) => ({ hour: Number(local.split(':')[0]), minute: Number(local.split(':')[1]) });

describe('the diary reminder as a local notification', () => {
  it('is scheduled daily at the chosen local time without push, follows each change, and opens the diary when tapped', async () => {
    const d = await phone();
    // asked once, allowed, and set for the device's local form of 12:15 UTC today
    expect(d.fake.permission).toBe('granted');
    // The expected time is converted too, so the test holds in any time zone: at UTC+2, 12:15
    // becomes hour 14, minute 15. The 7:30 saved below is already local and is compared as it
    // stands.
    expect(d.scheduled()).toEqual({ on: hm(utcClockToLocal('12:15')!), repeats: undefined, route: '/dashboard/', title: 'Time for your sleep diary' });

    await d.save({ diaryReminderTime: '7:30' });
    expect(d.scheduled()?.on).toEqual({ hour: 7, minute: 30 });
    await d.save({ phoneReminderEnabled: false });
    expect(d.scheduled()).toBeNull();
    await d.save({ phoneReminderEnabled: true });
    expect(d.scheduled()?.on).toEqual({ hour: 7, minute: 30 });

    // The pending notification itself is sent back, because the tap handler checks both its id and
    // that `extra.route` is a string.
    d.fake.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { ...d.fake.pending.get(DIARY_REMINDER_ID)! } });
    expect(d.ctx.routes.at(-1)).toBe('/dashboard/');

    d.vf.logOut();
    await d.vf.localReminderSettled();
    expect(d.fake.pending.size).toBe(0);
  });

  it.each([
    ['push is granted: the server pushes, nothing is scheduled', { push: true }, false],
    ['push is not granted', { push: false }, true],
    ['the teen refuses notifications', { answer: 'denied' as const }, false],
    ['a browser', { os: 'browser' as const }, false],
  ])('%s', async (_name, opts, expected) => {
    // In the browser case the fake would still grant permission, so the missing reminder comes
    // from the platform, not from a refusal.
    const d = await phone(opts);
    expect(d.scheduled() !== null).toBe(expected);
  });

  it('is cancelled when the account is deleted', async () => {
    const d = await phone();
    // Without this check, the null at the end would also pass if nothing had ever been scheduled.
    expect(d.scheduled()).not.toBeNull();
    // These operations get no reminder plugin; they share only the context with `d.vf`, whose
    // reminder must still go.
    const ops = createAccountDataOps(d.ctx, () => undefined);
    expect(await new Promise((resolve) => ops.deleteAccount(d.account.password, resolve))).toBe('deleted');
    await d.vf.localReminderSettled();
    expect(d.scheduled()).toBeNull();
  });
});
