import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { activatedUser, json, outbox, testConfig, tokenFor, STRONG } from '../test/helpers.js';
import type { PushDevice, PushSender } from './push.js';
import { dueWindow, isoWeek } from './scheduler.js';
import { diaryReminderMessage, reminderTimeText } from './messages.js';
import { zonedDueWindow } from './zone-clock.js';

/** A clock the test moves by hand; every instance on the database reads the same one. */
let nowMs = Date.parse('2024-03-05T07:29:30Z');
/**
 * Pass the time with its Z: without it Date.parse reads local time, while due times are in UTC.
 */
const at = (iso: string) => {
  nowMs = Date.parse(iso);
};

/**
 * Holds deliveries only; a device that is refused or gone never gets in.
 */
const pushed: Array<{ device: PushDevice; title: string }> = [];
/** The cloud service stand-in: refuses the device token "broken", forgets the token "gone". */
const pushSender: PushSender = {
  kind: 'dev',
  // Throwing and returning "gone" are the two ways a send can miss, and the scheduler treats them
  // differently: the first counts as a failure, the second removes the device.
  async send(device, message) {
    if (device.token === 'broken') throw new Error('service refused');
    if (device.token === 'gone') return 'gone';
    pushed.push({ device, title: message.title });
    return 'sent';
  },
};

let dir: string;
const logs: string[] = [];
/**
 * Every instance is kept here so that the cleanup can close it.
 */
const apps: FastifyInstance[] = [];
/**
 * Plays a further process on the same data. It waits for ready() but does not call
 * reminders.start(), so sends come from the ticks a test asks for.
 */
async function instance(): Promise<FastifyInstance> {
  const logStream = new Writable({
    write(chunk, _e, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp(testConfig(dir), { clockMs: () => nowMs, pushSender, logStream });
  await app.ready();
  apps.push(app);
  return app;
}

let app: FastifyInstance;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-reminders-'));
  app = await instance();
});
afterAll(async () => {
  // The first test has already closed one of these, and a failing close must not keep the
  // directory from being removed.
  for (const a of apps) await a.close().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets the fields through the API, as a client would, and returns the login header for later
 * requests. Fields left out keep the new account's values; the tests count on diary and goal mails
 * being on there.
 */
async function user(email: string, fields: Record<string, unknown>) {
  await activatedUser(app, email);
  const token = await tokenFor(app, email, STRONG);
  const auth = { authorization: `Bearer ${token}` };
  const res = await app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: auth, payload: fields });
  expect(res.statusCode, res.body).toBe(200);
  return auth;
}

/**
 * Filters by address because users of other tests may get mail in the same tick. The default
 * subject must match the one in messages.ts word for word.
 */
const reminders = async (a: FastifyInstance, to: string, subject = 'Your sleep diary is waiting') =>
  (await outbox(a)).filter((m) => m.to === to && m.subject === subject);

describe('reminder sender', () => {
  it('sends a reminder due at 07:30 once at 07:30, also after a restart and with two instances', async () => {
    await user('early@example.com', { diaryReminderTime: '07:30', phoneReminderEnabled: false });
    // The clock stands at 07:29:30. The window starts at the current minute and only reaches back,
    // so 07:30 is not in it yet.
    await app.reminders.tick();
    expect(await reminders(app, 'early@example.com')).toHaveLength(0);

    at('2024-03-05T07:30:05Z');
    expect((await app.reminders.tick()).diaryEmails).toBe(1);
    // The window still holds 07:30 as one minute late, so the claim for the day is what stops a
    // second mail.
    at('2024-03-05T07:31:00Z');
    await app.reminders.tick();
    expect(await reminders(app, 'early@example.com')).toHaveLength(1);

    // a new process on the same database, and two running side by side
    await app.close();
    app = await instance();
    const other = await instance();
    // The two ticks on `app` share one run, while `other` has its own scheduler and meets them
    // only in the database. The day is claimed already, so none of them may send.
    await Promise.all([app.reminders.tick(), other.reminders.tick(), app.reminders.tick()]);
    expect(await reminders(app, 'early@example.com')).toHaveLength(1);

    // the next day it is due again
    at('2024-03-06T07:30:30Z');
    // This time the claim is open and two schedulers race for it. Which one wins is not fixed, so
    // the counts are added up.
    const counts = await Promise.all([app.reminders.tick(), other.reminders.tick()]);
    expect(counts.reduce((n, c) => n + c.diaryEmails, 0)).toBe(1);
    expect(await reminders(app, 'early@example.com')).toHaveLength(2);
  });

  it('skips a reminder missed by more than an hour, and sends one a little late', async () => {
    await user('sleepy@example.com', { diaryReminderTime: '06:10', phoneReminderEnabled: false });
    await user('late@example.com', { diaryReminderTime: '06:40', phoneReminderEnabled: false });
    // At 07:20 the 06:10 reminder is 70 minutes old and the 06:40 one 40 minutes, so the allowed
    // delay must lie between the two.
    at('2024-03-07T07:20:00Z');
    await app.reminders.tick();
    expect(await reminders(app, 'sleepy@example.com')).toHaveLength(0);
    expect(await reminders(app, 'late@example.com')).toHaveLength(1);
  });

  it('serves a time just before midnight on the UTC day it was due', async () => {
    await user('owl@example.com', { diaryReminderTime: '23:50', phoneReminderEnabled: false });
    at('2024-03-07T23:50:00Z');
    await app.reminders.tick();
    // 23:50 is still inside the window but belongs to the 7th, so the claim has the same key as
    // fifteen minutes earlier. A key taken from the current day would let a second mail out.
    at('2024-03-08T00:05:00Z');
    await app.reminders.tick();
    expect(await reminders(app, 'owl@example.com')).toHaveLength(1);
  });

  it('sends nothing for a switched-off or unsubscribed reminder', async () => {
    await user('off@example.com', { diaryReminderTime: '08:00', diaryReminderEnabled: false, phoneReminderEnabled: false });
    const auth = await user('unsub@example.com', { diaryReminderTime: '08:00', phoneReminderEnabled: false });
    // This sets the clock back from the previous test. Claims are kept per user and day, so these
    // new users are unaffected.
    at('2024-03-07T08:00:00Z');
    await app.reminders.tick();
    expect(await reminders(app, 'off@example.com')).toHaveLength(0);
    const [mail] = await reminders(app, 'unsub@example.com');
    expect(mail).toBeDefined();
    const all = await app.inject({ method: 'GET', url: '/dev/outbox.json' });
    const full = json<{ data: Array<{ to: string; subject: string; headers: Record<string, string> | null }> }>(all).data.find(
      (m) => m.to === 'unsub@example.com' && m.subject === mail!.subject,
    )!;
    // The header carries the address between angle brackets; reading it there follows the link a
    // mail client would use.
    const link = /<(.+)>/.exec(full.headers!['List-Unsubscribe']!)![1]!;
    expect(full.headers!['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');
    expect(mail!.links).toContain(link);
    const url = new URL(link).pathname;

    // opening the link alone changes nothing; the button (or the mail client's one-click POST) does
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    const me = async () => json<{ data: Record<string, unknown> }>(await app.inject({ method: 'GET', url: '/api/v1/me/', headers: auth })).data;
    expect((await me()).diaryReminderEnabled).toBe(true);
    // Sent without the login header: the code in the link has to identify both the user and the
    // kind of reminder.
    const post = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'List-Unsubscribe=One-Click' });
    expect(post.statusCode).toBe(200);
    // The code was issued for the diary, so goal reminders must stay on.
    expect(await me()).toMatchObject({ diaryReminderEnabled: false, goalsReminderEnabled: true });
    expect((await app.inject({ method: 'POST', url: '/unsubscribe/not-a-real-code-at-all-xyz' })).statusCode).toBe(404);

    // A new day means a new claim, so a count that stays at one is owed to the switched-off
    // setting.
    at('2024-03-08T08:00:00Z');
    await app.reminders.tick();
    expect(await reminders(app, 'unsub@example.com')).toHaveLength(1);
  });

  it('pushes to every registered device; a failing one does not stop the others, a dead one is forgotten', async () => {
    const auth = await user('phone@example.com', { diaryReminderTime: '09:15', diaryReminderEnabled: false, phoneReminderEnabled: true });
    const ids: number[] = [];
    for (const token of ['first', 'broken', 'gone', 'last']) {
      const res = await app.inject({ method: 'POST', url: '/api/v1/pushtoken/', headers: auth, payload: { os: 'android', debug: 'false', service: 'fcm', locale: 'en-US', token } });
      ids.push(json<{ data: { id: number } }>(res).data.id);
    }
    pushed.length = 0;
    // The diaryEmails count covers all users, so the time matters too: none of the reminder times
    // set by the earlier tests falls in the hour before 09:15.
    at('2024-03-07T09:15:00Z');
    const counts = await app.reminders.tick();
    expect(pushed.map((p) => p.device.token)).toEqual(['first', 'last']);
    expect(counts).toMatchObject({ pushes: 2, pushFailures: 1, diaryEmails: 0 });
    // "broken" keeps its registration because a refusal may pass; only "gone" is dropped.
    expect((await app.reminderStore.devices(await userId(auth))).map((d) => d.token)).toEqual(['first', 'broken', 'last']);
    expect(await reminders(app, 'phone@example.com')).toHaveLength(0);
    // the log holds counts and ids, never a token or an address
    expect(logs.join('\n')).not.toMatch(/phone@example\.com|"first"|broken"/);
  });

  it('sends one goal reminder a week naming the saved goals', async () => {
    // Goal 999 has no title in the catalogue, so savedGoalNames leaves it out and the mail names
    // goal 1 alone. A null selected_goal means no option is added after the title.
    const goals = JSON.stringify([{ id: 1, selected_goal: null }, { id: 999, selected_goal: null }]);
    await user('goals@example.com', { diaryReminderTime: '10:00', diaryReminderEnabled: false, phoneReminderEnabled: false, goalJsonData: goals });
    // The 11th is a Monday and the 17th the Sunday of the same ISO week, W11, while the 18th opens
    // W12. Four ticks therefore make two mails.
    for (const day of ['2024-03-11', '2024-03-12', '2024-03-17', '2024-03-18']) {
      at(`${day}T10:00:00Z`);
      await app.reminders.tick();
    }
    const mails = await reminders(app, 'goals@example.com', 'Your sleep goals for this week');
    expect(mails).toHaveLength(2);
    expect(mails[0]!.text).toContain('• Jetlag without travelling');
    expect(mails[0]!.text).not.toContain('999');
  });
});

/**
 * Reminders kept in a zone, through the sender with the clock moved by hand. Each row is one
 * reminder: the zone, the local time chosen, the local day, and the UTC instant it must arrive
 * at. Every user saves once, before the first change of the year, as the app does: the local
 * time converted to UTC on the day of saving, with the device's zone.
 */
const ZONED: Array<{ email: string; zone: string | null; savedAt: string; sent: string; chosen?: string }> = [
  { email: 'toronto@example.com', zone: 'America/Toronto', savedAt: '2024-03-01T15:00:00Z', sent: '13:00' },
  { email: 'toronto-0230@example.com', zone: 'America/Toronto', savedAt: '2024-03-01T15:00:00Z', sent: '07:30' },
  { email: 'toronto-0130@example.com', zone: 'America/Toronto', savedAt: '2024-03-01T15:00:00Z', sent: '06:30' },
  { email: 'halifax@example.com', zone: 'America/Halifax', savedAt: '2024-03-01T15:00:00Z', sent: '10:00' },
  { email: 'sydney@example.com', zone: 'Australia/Sydney', savedAt: '2024-03-01T03:00:00Z', sent: '21:00' },
  { email: 'kolkata@example.com', zone: 'Asia/Kolkata', savedAt: '2024-03-01T06:00:00Z', sent: '02:30' },
  { email: 'london@example.com', zone: 'Europe/London', savedAt: '2024-03-01T12:00:00Z', sent: '08:00' },
  { email: 'utc@example.com', zone: 'UTC', savedAt: '2024-03-01T12:00:00Z', sent: '08:00' },
  // an older app sends no zone: the time stays fixed in UTC, and so moves locally at each change
  { email: 'older@example.com', zone: null, savedAt: '2024-03-01T15:00:00Z', sent: '15:00', chosen: '15:00' },
];

/** [user, the local day and time it stands for, when it must arrive] */
const ARRIVALS: Array<[email: string, local: string, arrives: string]> = [
  // Toronto: clocks forward on 10 March (02:00 → 03:00), back on 3 November (02:00 → 01:00)
  ['toronto@example.com', '2024-03-09 08:00', '2024-03-09T13:00:00Z'],
  ['toronto@example.com', '2024-03-11 08:00', '2024-03-11T12:00:00Z'],
  ['toronto@example.com', '2024-11-02 08:00', '2024-11-02T12:00:00Z'],
  ['toronto@example.com', '2024-11-04 08:00', '2024-11-04T13:00:00Z'],
  ['toronto-0230@example.com', '2024-03-09 02:30', '2024-03-09T07:30:00Z'],
  // 02:30 is never shown on 10 March: the first minute after the gap is 03:00 EDT
  ['toronto-0230@example.com', '2024-03-10 02:30', '2024-03-10T07:00:00Z'],
  ['toronto-0230@example.com', '2024-03-11 02:30', '2024-03-11T06:30:00Z'],
  // 01:30 is shown twice on 3 November, first in EDT: sent then, and not an hour later
  ['toronto-0130@example.com', '2024-11-03 01:30', '2024-11-03T05:30:00Z'],
  ['toronto-0130@example.com', '2024-11-04 01:30', '2024-11-04T06:30:00Z'],
  // Halifax, an hour east of Toronto, changes on the same days (6:00, away from Toronto's hour)
  ['halifax@example.com', '2024-03-09 06:00', '2024-03-09T10:00:00Z'],
  ['halifax@example.com', '2024-03-11 06:00', '2024-03-11T09:00:00Z'],
  ['halifax@example.com', '2024-11-02 06:00', '2024-11-02T09:00:00Z'],
  ['halifax@example.com', '2024-11-04 06:00', '2024-11-04T10:00:00Z'],
  // Sydney, southern hemisphere: back on 7 April (03:00 → 02:00), forward on 6 October
  ['sydney@example.com', '2024-04-06 08:00', '2024-04-05T21:00:00Z'],
  ['sydney@example.com', '2024-04-08 08:00', '2024-04-07T22:00:00Z'],
  ['sydney@example.com', '2024-10-05 08:00', '2024-10-04T22:00:00Z'],
  ['sydney@example.com', '2024-10-07 08:00', '2024-10-06T21:00:00Z'],
  // Kolkata: UTC+5:30 all year
  ['kolkata@example.com', '2024-03-11 08:00', '2024-03-11T02:30:00Z'],
  ['kolkata@example.com', '2024-11-04 08:00', '2024-11-04T02:30:00Z'],
  // London: forward on 31 March (01:00 → 02:00), back on 27 October
  ['london@example.com', '2024-03-30 08:00', '2024-03-30T08:00:00Z'],
  ['london@example.com', '2024-04-01 08:00', '2024-04-01T07:00:00Z'],
  ['london@example.com', '2024-10-26 08:00', '2024-10-26T07:00:00Z'],
  ['london@example.com', '2024-10-28 08:00', '2024-10-28T08:00:00Z'],
  ['utc@example.com', '2024-03-11 08:00', '2024-03-11T08:00:00Z'],
  ['utc@example.com', '2024-07-01 08:00', '2024-07-01T08:00:00Z'],
  // the older record: 15:00 UTC is 10:00 in Toronto's winter and 11:00 in its summer, as before
  ['older@example.com', '2024-03-09 10:00 (15:00 UTC)', '2024-03-09T15:00:00Z'],
  ['older@example.com', '2024-03-11 11:00 (15:00 UTC)', '2024-03-11T15:00:00Z'],
];

describe('reminders kept in a zone', () => {
  beforeAll(async () => {
    for (const u of ZONED) {
      at(u.savedAt);
      const zone = u.zone ? { diaryReminderZone: u.zone } : {};
      await user(u.email, { diaryReminderTime: u.sent, ...zone, phoneReminderEnabled: false, goalsReminderEnabled: false });
    }
  });
  /** a log-in on the day the clock shows: tokens from months back have run out */
  const authOf = async (email: string) => ({ authorization: `Bearer ${await tokenFor(app, email, STRONG)}` });

  const clockIn = (iso: string, zone: string) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
  const appReads = (utc: string, day: string, zone: string) => clockIn(`${day}T${utc}:00Z`, zone);
  const ms = (iso: string, minutes: number) => new Date(Date.parse(iso) + minutes * 60000).toISOString();

  it.each(ARRIVALS)('%s: %s arrives at %s, once', async (email, local, arrives) => {
    const count = async () => (await reminders(app, email)).length;
    const before = await count();
    at(ms(arrives, -1));
    await app.reminders.tick();
    expect(await count(), 'a minute early').toBe(before);
    at(arrives);
    await app.reminders.tick();
    expect(await count(), 'at the minute').toBe(before + 1);
    const [mail] = (await reminders(app, email)).slice(-1);
    const { zone, chosen } = ZONED.find((u) => u.email === email)!;
    expect(mail!.text).toContain(`Here is the diary reminder you set for ${reminderTimeText(chosen ?? local.slice(11, 16), zone)}.`);
    // the app, asked on that day, is told the UTC form that its own conversion (the UTC time on the
    // UTC date numbered as its local date) turns back into the local time chosen
    const me = json<{ data: { diaryReminderTime: string; diaryReminderZone: string | null } }>(
      await app.inject({ method: 'GET', url: '/api/v1/me/', headers: await authOf(email) }),
    ).data;
    expect(me.diaryReminderZone).toBe(zone);
    // (on the day a chosen time is skipped, the time it arrives at)
    if (zone) expect(appReads(me.diaryReminderTime, local.slice(0, 10), zone)).toBe(clockIn(arrives, zone));
    else expect(me.diaryReminderTime).toBe('15:00');
    // the rest of the hour (the repeated hour's second showing among it) sends nothing more
    for (const later of [1, 30, 60]) {
      at(ms(arrives, later));
      await app.reminders.tick();
    }
    expect(await count(), 'later that hour').toBe(before + 1);
  });

  it('a reminder saved in a new zone moves there; one saved with no zone is a fixed UTC time again', async () => {
    at('2024-07-01T12:00:00Z');
    const auth = await authOf('toronto@example.com');
    const patch = (payload: Record<string, unknown>) => app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: auth, payload });
    const moved = json<{ data: Record<string, unknown> }>(await patch({ diaryReminderTime: '07:00', diaryReminderZone: 'Europe/London' })).data;
    expect(moved).toMatchObject({ diaryReminderTime: '07:00', diaryReminderZone: 'Europe/London' });
    // in winter 8:00 London is 08:00 UTC
    at('2024-12-01T12:00:00Z');
    const winterAuth = await authOf('toronto@example.com');
    const winter = json<{ data: Record<string, unknown> }>(await app.inject({ method: 'GET', url: '/api/v1/me/', headers: winterAuth })).data;
    expect(winter).toMatchObject({ diaryReminderTime: '08:00', diaryReminderZone: 'Europe/London' });
    const older = json<{ data: Record<string, unknown> }>(
      await app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: winterAuth, payload: { diaryReminderTime: '08:00' } }),
    ).data;
    expect(older).toMatchObject({ diaryReminderTime: '08:00', diaryReminderZone: null });
    const refused = await app.inject({
      method: 'PATCH',
      url: '/api/v1/me/',
      headers: winterAuth,
      payload: { diaryReminderTime: '09:00', diaryReminderZone: 'Mars/Olympus_Mons' },
    });
    expect(refused.statusCode).toBe(400);
    expect(json<{ title: string }>(refused).title).toMatch(/diaryReminderZone/);
    const still = json<{ data: Record<string, unknown> }>(await app.inject({ method: 'GET', url: '/api/v1/me/', headers: winterAuth })).data;
    expect(still).toMatchObject({ diaryReminderTime: '08:00', diaryReminderZone: null });
  });
});

/** A diary of sessions whose days are confirmed where `confirmed` says, each day dated by `dateUnix`. */
function diary(sessions: Array<{ complete: boolean; confirmed: Array<[index: number, dateIso: string]> }>): string {
  return JSON.stringify(
    sessions.map((s) => ({
      startedAt: s.confirmed.length ? 1 : 0,
      complete: s.complete,
      days: Array.from({ length: 14 }, (_, i) => {
        const hit = s.confirmed.find(([index]) => index === i);
        return { answers: Array.from({ length: 8 }, () => ({ v: null })), complete: !!hit, date_unix: hit ? Date.parse(hit[1]) / 1000 : 0, index: i };
      }),
    })),
  );
}

describe('no reminder once the diary is done', () => {
  // all at 8:00 Toronto time on 12 March 2024 (12:00 UTC)
  const cases: Array<[name: string, jsonData: string | null, sent: boolean]> = [
    ['a diary not begun is reminded, as a nudge to begin', null, true],
    ['an empty session list is reminded', '[]', true],
    ['yesterday’s entry only is reminded', diary([{ complete: false, confirmed: [[0, '2024-03-11T12:00:00Z']] }]), true],
    // 22:00 on the 11th in Toronto, though the 12th in UTC
    ['an entry dated late on the day before, in the zone, is reminded', diary([{ complete: false, confirmed: [[0, '2024-03-12T02:00:00Z']] }]), true],
    ['today’s confirmed entry is not', diary([{ complete: false, confirmed: [[0, '2024-03-11T12:00:00Z'], [1, '2024-03-12T11:30:00Z']] }]), false],
    ['a finished diary is not', diary([{ complete: true, confirmed: [[0, '2024-02-01T12:00:00Z']] }, { complete: true, confirmed: [[0, '2024-02-20T12:00:00Z']] }]), false],
  ];

  it('skips e-mail and push for the day that is answered and for a finished diary, and counts each reason', async () => {
    at('2024-03-12T10:00:00Z');
    const emails: string[] = [];
    for (const [i, [, jsonData]] of cases.entries()) {
      const email = `done${i}@example.com`;
      emails.push(email);
      const auth = await user(email, { diaryReminderTime: '12:00', diaryReminderZone: 'America/Toronto', goalsReminderEnabled: false });
      const res = await app.inject({ method: 'POST', url: '/api/v1/pushtoken/', headers: auth, payload: { os: 'ios', debug: 'false', service: 'fcm', locale: 'en-US', token: `device-${i}` } });
      expect(res.statusCode, res.body).toBe(200);
      if (jsonData !== null) {
        const saved = await app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: auth, payload: { jsonData } });
        expect(saved.statusCode, saved.body).toBe(200);
      }
    }
    pushed.length = 0;
    logs.length = 0;
    const totalsBefore = { ...app.reminders.totals };
    at('2024-03-12T12:00:00Z');
    const counts = await app.reminders.tick();
    const got = await Promise.all(emails.map(async (e, i) => [(await reminders(app, e)).length === 1, pushed.some((p) => p.device.token === `device-${i}`)]));
    expect(got).toEqual(cases.map(([, , sent]) => [sent, sent]));
    expect(counts).toMatchObject({ skippedAnswered: 1, skippedFinished: 1 });
    expect(app.reminders.totals.skippedAnswered - totalsBefore.skippedAnswered).toBe(1);
    const skips = logs.filter((l) => l.includes('diary reminder skipped')).map((l) => JSON.parse(l).reason);
    expect(skips.sort()).toEqual(['answered today', 'diary finished']);
    // decided once: the rest of the hour neither sends nor logs the skip again
    at('2024-03-12T12:30:00Z');
    expect(await app.reminders.tick()).toMatchObject({ skippedAnswered: 0, skippedFinished: 0, diaryEmails: 0 });
  });
});

describe('reminder e-mails', () => {
  it.each([
    ['08:00', 'America/Toronto', '8:00 AM, Toronto time'],
    ['21:30', 'America/Argentina/Buenos_Aires', '9:30 PM, Buenos Aires time'],
    ['00:05', 'Etc/UTC', '12:05 AM UTC'],
    ['13:00', null, '1:00 PM UTC'],
  ])('%s in %s reads "%s"', (clock, zone, text) => expect(reminderTimeText(clock, zone)).toBe(text));

  it('have a text and an HTML part with the link, the time, the sender and the unsubscribe link, and load nothing remote', () => {
    const m = diaryReminderMessage('teen@example.com', 'https://velu.example', 'https://velu.example/unsubscribe/abc', '8:00 AM, Toronto time');
    for (const part of [m.text, m.html]) {
      expect(part).toContain('https://velu.example/#/dashboard/');
      expect(part).toContain('8:00 AM, Toronto time');
      expect(part).toContain('This e-mail comes from Velu, the sleep-coaching app');
      expect(part).toContain('https://velu.example/unsubscribe/abc');
    }
    expect(m.headers).toMatchObject({ 'List-Unsubscribe': '<https://velu.example/unsubscribe/abc>' });
    // no picture, style sheet, font or frame is fetched when the message opens
    expect(m.html).not.toMatch(/<(img|link|script|iframe|object|embed|video|audio|source)\b|url\(|@import|\bsrc=|\bsrcset=|background=/i);
    expect(m.text).not.toMatch(/<[a-z]/i);
  });
});

async function userId(auth: Record<string, string>): Promise<number> {
  return json<{ data: { uid: number } }>(await app.inject({ method: 'GET', url: '/api/v1/me/', headers: auth })).data.uid;
}

describe('due times', () => {
  it.each([
    // the skipped hour: every clock of it is due at the first minute after the gap
    ['2024-03-10T07:00:00Z', 'America/Toronto', '02:30', '2024-03-10T07:00:00.000Z', '2024-03-10'],
    ['2024-03-10T07:00:00Z', 'America/Toronto', '03:00', '2024-03-10T07:00:00.000Z', '2024-03-10'],
    // the repeated hour, an hour after its first showing: listed once, on its local day
    ['2024-11-03T06:40:00Z', 'America/Toronto', '01:30', '2024-11-03T06:30:00.000Z', '2024-11-03'],
    // the local day, not the UTC one, is the reminder's day
    ['2024-03-05T00:10:00Z', 'Asia/Kolkata', '05:10', '2024-03-04T23:40:00.000Z', '2024-03-05'],
  ])('at %s in %s, %s is due at %s of %s', (now, zone, clock, due, day) => {
    const hit = zonedDueWindow(Date.parse(now), 60, zone).get(clock);
    expect(hit && [hit.at.toISOString(), hit.day]).toEqual([due, day]);
  });
  it.each([
    ['2024-03-05T07:30:59Z', 60, '07:30', '2024-03-05T07:30:00.000Z'],
    ['2024-03-05T00:10:00Z', 60, '23:30', '2024-03-04T23:30:00.000Z'],
    ['2024-03-05T08:31:00Z', 60, '07:30', undefined],
  ])('at %s with %i minutes allowed, %s is due at %s', (now, late, clock, due) => {
    expect(dueWindow(Date.parse(now), late).get(clock)?.toISOString()).toBe(due);
  });
  it.each([
    ['2024-03-11', '2024-W11'],
    ['2024-03-17', '2024-W11'],
    ['2021-01-03', '2020-W53'],
    ['2024-12-30', '2025-W01'],
  ])('%s is in week %s', (day, week) => {
    expect(isoWeek(new Date(`${day}T12:00:00Z`))).toBe(week);
  });
});
