// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activatedUser, makeContext, signIn, startServer, until, type TestServer } from '../test/user-kit';
import { createEntryOps } from './entry';
import { createBrowserPushPlugin } from '../platform/push';
import { createLocalReminderDouble } from '../platform/local-reminder';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/**
 * Uses a phone platform, since nothing is scheduled in a browser. The login is stored before the
 * user is fetched, because a record arriving without a token cancels the reminder instead of
 * scheduling it.
 */
async function phoneWith(reminder = createLocalReminderDouble()) {
  const account = await activatedUser(server, { diaryReminderTime: '06:45' });
  const ctx = makeContext(server.url, 'ios');
  const vf = createEntryOps(ctx, { plugin: createBrowserPushPlugin() }, { plugin: reminder });
  signIn(ctx, account.email, account.token);
  ctx.platform.fireReady();
  await new Promise((resolve) => vf.getCurrentUser(resolve));
  await vf.localReminderSettled();
  return { account, ctx, vf, reminder };
}

describe('the phone’s own diary reminder', () => {
  it('goes when the backend refuses the stored login, as at log-out', async () => {
    const d = await phoneWith();
    // Proves there is something to cancel; otherwise the null awaited below would say nothing.
    expect(d.reminder.scheduled).not.toBeNull();
    // the login ends elsewhere (a password change on another device revokes this token)
    await fetch(server.url + '/api/v1/token/', { method: 'DELETE', headers: { authorization: 'Bearer ' + d.account.token } });
    // With the cached record gone the user must be fetched again, and the 401 to the still stored
    // token ends the login.
    d.ctx.cache.user = undefined;
    d.vf.getCurrentUser(() => undefined);
    // The cancel waits its turn in the queue of plugin calls, so its effect is polled for.
    await until(() => d.reminder.scheduled === null, 'the reminder to be cancelled');
    expect(d.ctx.credentials.getItem('veluglobals')).toBeNull();
  });
});
