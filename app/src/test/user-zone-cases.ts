/**
 * The user record's clock rules read the device's zone: the reminder time travels as UTC,
 * and the cache key is the local day of the month. Each zone file sets TZ and runs these.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserOps, localClockToUtc } from '../factory/user';
import { DAY_KEY, LOGIN_KEY } from '../factory/context';
import { activatedUser, makeContext, signIn, startServer, type TestServer } from './user-kit';

/**
 * Checks how a user record's clock values cross between one device zone and the backend, with the
 * expected values for that zone passed in. One test server serves the whole suite, while every
 * case builds its own context and user operations on it. The cases that save or fetch sign an
 * account in, go through getCurrentUser and updateCurrentUser, and then read the last request
 * body, the stored day key or the routes taken. The midnight cases also move a faked Date and fire
 * the platform's visibility event, so the clock has to be set before the step that reads it.
 */
export interface ZoneExpectations {
  zone: string;
  /** minutes, as getTimezoneOffset gives them in January */
  offset: number;
  /** UTC "23:30" read on this device */
  utc2330: string;
  /** what 08:00 local is sent as */
  local0800AsUtc: string;
  /** a local instant whose UTC calendar day is another one, and its local day key */
  edge: { at: [number, number, number, number, number]; key: string };
}

/**
 * Only registers hooks and cases, so TZ must be set before it is called. Offsets are positive west
 * of UTC: with an offset of 300, 08:00 local goes out as 13:00 and 23:30 UTC reads as 18:30.
 */
export function userZoneSuite(z: ZoneExpectations): void {
  let server: TestServer;
  beforeAll(async () => {
    expect(process.env.TZ).toBe(z.zone);
    // Months count from 0, so this is 15 January, a date that keeps summer time in the northern
    // zones out of the comparison. It shows that Date really works in the zone, which the variable
    // alone does not prove.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(z.offset);
    server = await startServer();
  });
  afterAll(async () => {
    // The server is still unset when a zone check above throws before startServer.
    await server?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const setup = () => {
    const ctx = makeContext(server.url);
    return { ctx, vf: createUserOps(ctx) };
  };

  describe(`reminder time in ${z.zone}`, () => {
    // A missing, empty or unreadable time falls back to 8:00 as a local time, which is why those
    // three rows expect the same text in every zone.
    it.each([
      ['23:30', z.utc2330],
      ['', '8:00'],
      [undefined, '8:00'],
      ['later', '8:00'],
    ])('the backend’s %j reads as %j', (given, expected) => {
      const { vf } = setup();
      expect(vf.massageUser({ diaryReminderTime: given }).diaryReminderTime).toBe(expected);
    });

    it('sign-up sends 08:00 local as UTC', () => {
      expect(localClockToUtc('08:00')).toBe(z.local0800AsUtc);
      // The hour may come with or without its leading zero, and both spellings must give the same
      // UTC text.
      expect(localClockToUtc('8:00')).toBe(z.local0800AsUtc);
    });

    it('a whole-record save sends the cached local time as UTC and reads back the local time', async () => {
      const account = await activatedUser(server);
      const { ctx, vf } = setup();
      signIn(ctx, account.email, account.token);
      const user = await new Promise<any>((r) => vf.getCurrentUser(r));
      user.diaryReminderTime = '08:00';
      const saved = await new Promise<any>((r) => vf.updateCurrentUser(null, user, r));
      // Reads the most recent request, so it has to come before the next call through the same
      // context.
      const body = JSON.parse(String(ctx.sent.at(-1)!.data));
      expect(body.diaryReminderTime).toBe(z.local0800AsUtc);
      expect(saved.diaryReminderTime).toBe('08:00');

      // a partial record carries the UTC value already and goes as it is
      await new Promise((r) => vf.updateCurrentUser(null, { email: account.email, diaryReminderTime: '23:30' }, r));
      expect(JSON.parse(String(ctx.sent.at(-1)!.data)).diaryReminderTime).toBe('23:30');
      const again = await new Promise<any>((r) => vf.getCurrentUser(r));
      expect(again.diaryReminderTime).toBe(z.utc2330);
    });

    // The refused attempt must not leave a converted time in the caller's object. With an offset
    // of 300, 08:00 goes out as 13:00; a second conversion of that would send 18:00.
    it('a record whose save was refused is still a whole record: saving it again sends UTC', async () => {
      const [account, other] = [await activatedUser(server), await activatedUser(server)];
      const { ctx, vf } = setup();
      signIn(ctx, account.email, account.token);
      const user = await new Promise<any>((r) => vf.getCurrentUser(r));
      user.diaryReminderTime = '08:00';
      // another account's e-mail, with the current password that a change of e-mail needs
      user.email = other.email;
      user.password = account.password;
      // Gathers all callback arguments, because the refusal arrives as the second one.
      const [, refusal] = await new Promise<any[]>((r) => vf.updateCurrentUser(null, user, (...a: any[]) => r(a)));
      expect(refusal.status).toBe(409);

      // Only the e-mail and password are put back. The reminder time is not set again, so the next
      // save shows what the refusal left in it.
      user.email = account.email;
      delete user.password;
      const saved = await new Promise<any>((r) => vf.updateCurrentUser(null, user, r));
      expect(JSON.parse(String(ctx.sent.at(-1)!.data)).diaryReminderTime).toBe(z.local0800AsUtc);
      expect(saved.diaryReminderTime).toBe('08:00');
    });
  });

  describe(`the day key in ${z.zone}`, () => {
    it('is the local day of the month even where the UTC date differs', async () => {
      const account = await activatedUser(server);
      // Only Date is faked. Timers stay real because the calls below wait for answers from a
      // running server.
      vi.useFakeTimers({ toFake: ['Date'] });
      const [y, mo, d, h, mi] = z.edge.at;
      // The edge's month counts from 1 and Date's from 0, hence the subtraction.
      vi.setSystemTime(new Date(y, mo - 1, d, h, mi));
      // Guards the fixture: if both calendars agreed on the day, a key taken from the UTC date
      // would pass as well. Number drops the leading zero, so "06" compares as 6.
      expect(new Date().getUTCDate()).not.toBe(Number(z.edge.key));
      const { ctx, vf } = setup();
      signIn(ctx, account.email, account.token);
      await new Promise((r) => vf.getCurrentUser(r));
      expect(ctx.store.getItem(DAY_KEY)).toBe(JSON.stringify(z.edge.key));
    });

    it('left open past midnight: the next fetch goes to the backend, and coming back opens the dashboard', async () => {
      const account = await activatedUser(server);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 5, 23, 58));
      const { ctx, vf } = setup();
      signIn(ctx, account.email, account.token);
      await new Promise((r) => vf.getCurrentUser(r));
      // Any value other than 0 will do here; it makes the later reset visible.
      ctx.state.viewDashboardNum = 101;

      ctx.platform.fireVisibility(false);
      vf.getCurrentUser(() => {});
      expect(ctx.routes).toEqual([]);
      const requests = () => ctx.sent.filter((c) => String(c.url).includes('/api/v1/me/')).length;
      // The second read on the same day added no request, so it was answered from what the first
      // one left.
      expect(requests()).toBe(1);

      // Three minutes on, the local day has gone from 05 to 06, which makes the stored key stale.
      vi.setSystemTime(new Date(2024, 2, 6, 0, 1));
      ctx.platform.fireVisibility(true);
      expect(ctx.routes).toEqual(['/dashboard/']);
      expect(ctx.state.viewDashboardNum).toBe(0);
      await new Promise((r) => vf.getCurrentUser(r));
      expect(requests()).toBe(2);
      expect(ctx.store.getItem(DAY_KEY)).toBe('"06"');
    });

    it('coming back on a new day to the dashboard itself starts it again', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 6, 0, 1));
      const { ctx } = setup();
      signIn(ctx, 'back@example.org', 'tok');
      // Plants yesterday's key directly, so no fetch is needed to get into this state.
      ctx.storage.setItem(DAY_KEY, JSON.stringify('05'));
      ctx.go('/dashboard/');
      ctx.state.restartScreen = vi.fn();
      ctx.platform.fireVisibility(true);
      expect(ctx.state.restartScreen).toHaveBeenCalledOnce();
      // The single entry comes from the go call above. Coming back restarts the screen and adds no
      // second route.
      expect(ctx.routes).toEqual(['/dashboard/']);
      expect(ctx.state.viewDashboardNum).toBe(0);
    });

    it('a signed-out user who leaves and comes back on a new day stays where they were', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 6, 0, 1));
      const { ctx } = setup();
      // The key is as stale as in the case before, but nobody is signed in, so the new day must
      // not route anywhere.
      ctx.storage.setItem(DAY_KEY, JSON.stringify('05'));
      ctx.platform.fireVisibility(false);
      ctx.platform.fireVisibility(true);
      expect(ctx.routes).toEqual([]);
      expect(ctx.store.getItem(LOGIN_KEY)).toBeNull();
    });
  });
}
