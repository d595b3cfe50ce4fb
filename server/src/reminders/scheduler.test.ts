/*
 * Tests the reminder sender through whole app instances that share one directory, then checks
 * dueWindow and isoWeek as plain functions. Tests move a shared clock, call tick() themselves and
 * look at what reached the dev outbox or `pushed`. They also share state and depend on their
 * order: the first one replaces `app`, and users made by one test are still there in the next.
 */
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

async function userId(auth: Record<string, string>): Promise<number> {
  return json<{ data: { uid: number } }>(await app.inject({ method: 'GET', url: '/api/v1/me/', headers: auth })).data.uid;
}

describe('due times', () => {
  // 07:30:59 rounds down to 07:30 with no delay. 00:10 less 40 minutes is 23:30 on the day before.
  // At 08:31 the window ends at 07:31, one minute short of 07:30, so the lookup finds nothing.
  it.each([
    ['2024-03-05T07:30:59Z', 60, '07:30', '2024-03-05T07:30:00.000Z'],
    ['2024-03-05T00:10:00Z', 60, '23:30', '2024-03-04T23:30:00.000Z'],
    ['2024-03-05T08:31:00Z', 60, '07:30', undefined],
  ])('at %s with %i minutes allowed, %s is due at %s', (now, late, clock, due) => {
    expect(dueWindow(Date.parse(now), late).get(clock)?.toISOString()).toBe(due);
  });
  // A week belongs to the year of its Thursday. For Sunday 3 January 2021 that is 31 December
  // 2020, day 366, and 366 / 7 rounded up gives W53 of 2020. Monday 30 December 2024 moves on to 2
  // January 2025, which gives W01.
  it.each([
    ['2024-03-11', '2024-W11'],
    ['2024-03-17', '2024-W11'],
    ['2021-01-03', '2020-W53'],
    ['2024-12-30', '2025-W01'],
  ])('%s is in week %s', (day, week) => {
    expect(isoWeek(new Date(`${day}T12:00:00Z`))).toBe(week);
  });
});
