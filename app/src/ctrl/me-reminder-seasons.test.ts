/**
 * The reminder screen across the year, against the reference server with its clock and the
 * app's moved together: a time chosen in winter shows as chosen on each side of each
 * daylight-saving change, in every zone of the table; a record saved without a zone (an older
 * app) shows the hour apart it always did; a reminder kept in another zone says so.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REMINDER_ZONES, useZone } from '@velu/core/test/zones';
import { activatedUser, fetchCall, makeContext, signIn, startServer, type TestServer } from '../test/user-kit';
import { createUserOps, type UserRecord } from '../factory/user';
import { reminderShown, reminderUpdate, twelveHourToUtc } from './me-reminder';

let server: TestServer;
let serverNow = Date.now();
beforeAll(async () => {
  server = await startServer(() => serverNow);
});
afterAll(async () => server?.close());
afterEach(() => vi.useRealTimers());

/** Both clocks at local noon of `day` in the zone the suite runs in. */
function on(day: string): Date {
  const noon = new Date(`${day}T12:00:00`);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(noon);
  serverNow = noon.getTime();
  return noon;
}

/** A fresh log-in on the day the clocks show, and the user record as the app normalises it. */
async function readOn(day: string, account: { email: string; password: string }) {
  on(day);
  const basic = 'Basic ' + Buffer.from(account.email + ':' + account.password).toString('base64');
  const token = (await fetchCall(server.url)('POST', '/api/v1/token', ['user.me'], { authorization: basic })).json.token as string;
  const ctx = makeContext(server.url);
  signIn(ctx, account.email, token);
  const vf = createUserOps(ctx);
  const user = await new Promise<UserRecord>((resolve) => vf.getCurrentUser((u) => resolve(u as UserRecord)));
  return { ctx, vf, user, token };
}

function save(vf: ReturnType<typeof createUserOps>, body: Record<string, unknown>) {
  return new Promise<UserRecord>((resolve, reject) =>
    vf.updateCurrentUser(undefined, body as UserRecord, (u, error) => (error ? reject(error) : resolve(u))),
  );
}

/** [local day, what a record saved in January without a zone shows then] */
const DAYS: Record<(typeof REMINDER_ZONES)[number], Array<[day: string, older: string]>> = {
  'America/Toronto': [['2024-03-09', '8:00AM'], ['2024-03-11', '9:00AM'], ['2024-11-02', '9:00AM'], ['2024-11-04', '8:00AM']],
  'America/Halifax': [['2024-03-09', '8:00AM'], ['2024-03-11', '9:00AM'], ['2024-11-02', '9:00AM'], ['2024-11-04', '8:00AM']],
  // January is summer time there: April's change puts the older record an hour earlier. The app
  // reads 21:00 UTC on the date numbered as today, which there is already tomorrow morning, so the
  // older record moves a day before each change
  'Australia/Sydney': [['2024-04-06', '7:00AM'], ['2024-04-08', '7:00AM'], ['2024-10-05', '8:00AM'], ['2024-10-07', '8:00AM']],
  'Asia/Kolkata': [['2024-03-11', '8:00AM'], ['2024-07-01', '8:00AM']],
  'Europe/London': [['2024-03-30', '8:00AM'], ['2024-04-01', '9:00AM'], ['2024-10-26', '9:00AM'], ['2024-10-28', '8:00AM']],
  UTC: [['2024-03-11', '8:00AM'], ['2024-07-01', '8:00AM']],
};

for (const zone of REMINDER_ZONES) {
  describe(`reminder screen in ${zone}`, () => {
    useZone(zone);

    it('8:00AM chosen in January shows 8:00AM on each side of each change; an older record moves as before', async () => {
      const chosen = await activatedUser(server);
      const older = await activatedUser(server);
      const jan = await readOn('2024-01-15', chosen);
      const choice = { diaryReminderEnabled: true, phoneReminderEnabled: true, goalsReminderEnabled: true };
      const saved = await save(jan.vf, reminderUpdate(jan.user, choice, '8:00AM', on('2024-01-15')));
      // the zone as this runtime names it (an alias such as "Asia/Calcutta" is the same zone)
      expect(saved.diaryReminderZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
      const olderJan = await readOn('2024-01-15', older);
      // an older app's save: the UTC time alone
      await save(olderJan.vf, { email: older.email, diaryReminderTime: twelveHourToUtc('8:00AM', on('2024-01-15')) });

      for (const [day, olderShown] of DAYS[zone]) {
        const a = reminderShown((await readOn(day, chosen)).user);
        const b = reminderShown((await readOn(day, older)).user);
        expect([day, a, b]).toEqual([day, { time: '8:00AM', keptIn: null }, { time: olderShown, keptIn: null }]);
      }
    });

    if (zone !== 'America/Toronto') return;

    it('a reminder kept in London reads "8:00AM London time" here, and saving moves it to this zone', async () => {
      const account = await activatedUser(server);
      const day = await readOn('2024-07-01', account);
      // 8:00 in London in July is 07:00 UTC, saved there
      await save(day.vf, { email: account.email, diaryReminderTime: '07:00', diaryReminderZone: 'Europe/London' });
      const away = await readOn('2024-07-02', account);
      expect(reminderShown(away.user)).toEqual({ time: '8:00AM', keptIn: 'London' });
      // nothing moves by itself: read again, it is still London's
      expect(reminderShown((await readOn('2024-07-03', account)).user).keptIn).toBe('London');

      const here = await readOn('2024-07-03', account);
      const shown = reminderShown(here.user);
      const moved = await save(here.vf, reminderUpdate(here.user, { diaryReminderEnabled: true, phoneReminderEnabled: true, goalsReminderEnabled: true }, shown.time));
      expect(moved.diaryReminderZone).toBe('America/Toronto');
      expect(reminderShown((await readOn('2024-12-01', account)).user)).toEqual({ time: '8:00AM', keptIn: null });
    });
  });
}
