/*
 * Drives the diary operations over HTTP and compares three views of each result: the request sent,
 * the record in the cache and the record the server holds. The stored side is read and seeded with
 * plain fetch, so those calls stay out of `ctx.sent` and request indexes count the app's calls
 * alone. Date-dependent tests seed a diary first, then set the user and the simulated day, and
 * only then fetch, because ratings and day positions are worked out when the answer arrives. The
 * session queries run once per listed time zone.
 */
import { addDays, subDays } from 'date-fns';
import { createTodayOps } from './today';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DAY_KEY, SIM_TODAY_KEY, todayKey } from './context';
import { createSleepsessionOps } from './sleepsession';
import { freshSession } from '@velu/core';
import type { DerivedSleepSessionRecord, SessionData } from '@velu/core';
import { activatedUser, makeContext, signIn, startServer, type TestServer } from '../test/user-kit';
import { ZONES, local, unix, useZone } from '@velu/core/test/zones';

/*
 * Fetch, save and the session queries against the reference server on a fresh SQLite file.
 * "Today" is moved with the date-simulation key, as the app itself does, so the device
 * clock (and with it the server's token checks) stays real.
 */

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

type Ops = ReturnType<typeof createSleepsessionOps>;

/**
 * The default address is evaluated at call time, after `beforeAll` has set `server`. Without a
 * login the context stays signed out, which the first test relies on.
 */
function setup(login?: { email: string; token: string }, baseUrl = server.url) {
  const ctx = makeContext(baseUrl);
  if (login) signIn(ctx, login.email, login.token);
  return { ctx, ops: createSleepsessionOps(ctx) };
}

const apiCalls = (ctx: ReturnType<typeof makeContext>) => ctx.sent.filter((c) => String(c.url).includes('/api/'));
/**
 * Undoes one layer of JSON. `jsonData` is itself a string inside the body and needs a second
 * parse.
 */
const bodyOf = (c: { data?: unknown }) => JSON.parse(String(c.data));

/**
 * Needs a stored login: without one `getSleepsession` returns without calling back and this
 * promise stays pending until the test times out.
 */
function fetchRecord(ops: Ops): Promise<DerivedSleepSessionRecord | false> {
  return new Promise((resolve) => ops.getSleepsession(resolve));
}

function save(ops: Ops, data: Parameters<Ops['updateSleepsession']>[1]): Promise<any> {
  return new Promise((resolve) => ops.updateSleepsession(ops.getEtag(), data, resolve));
}

/** The stored record as the server hands it out, read past the app. */
async function stored(token: string): Promise<{ etag: string | null; data: { jsonData: string | null; startedAt: unknown } }> {
  const res = await fetch(server.url + '/api/v1/sleepsession/', { headers: { authorization: 'Bearer ' + token } });
  return { etag: res.headers.get('etag'), data: (await res.json()).data };
}

/** Replaces the user's diary through the API, as an earlier app session would have left it. */
async function seed(token: string, sessions: SessionData[], startedAt = '2024-01-01 08:00:00'): Promise<void> {
  // The session list is encoded twice, as the app sends it: once as the `jsonData` string, once as
  // part of the body.
  const res = await fetch(server.url + '/api/v1/sleepsession/', {
    method: 'PATCH',
    headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
    body: JSON.stringify({ jsonData: JSON.stringify(sessions), startedAt }),
  });
  // Stops at a bad fixture with the server's reason, before it can look like a failure of the code
  // under test.
  if (res.status !== 200) throw new Error('seed refused: ' + res.status + ' ' + (await res.text()));
}

/**
 * Builds a session begun at `start` whose first `done` days are confirmed, all with the same
 * answers, so tests differ only in dates and counts.
 */
function started(start: Date, done: number, complete = false): SessionData {
  const s = freshSession(start);
  s.startedAt = unix(start);
  s.complete = complete;
  // `slice` copies the array but not the days, so these changes land in `s.days` itself.
  s.days.slice(0, done).forEach((d) => {
    d.complete = true;
    d.answers = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'].map((v) => ({ v }));
  });
  return s;
}

describe('getSleepsession', () => {
  it('does nothing at all without a stored login', async () => {
    const { ctx, ops } = setup();
    const cb = vi.fn();
    ops.getSleepsession(cb);
    ops.updateSleepsession(undefined, { jsonData: [] }, cb);
    // Leaves time for a stray request or callback before checking that there was none.
    await new Promise((r) => setTimeout(r, 50));
    expect(ctx.sent).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });

  it('fetches a new user’s empty diary with the bearer token, remembers day key and ETag, and derives', async () => {
    const u = await activatedUser(server);
    const { ctx, ops } = setup(u);
    const before = Date.now();
    const rec = await fetchRecord(ops);
    const [req] = apiCalls(ctx);
    expect(req.method).toBe('get');
    // If the address does not match, this becomes NaN and the comparison below fails.
    const ts = Number(/\/api\/v1\/sleepsession\/\?ts=(\d+)$/.exec(String(req.url))?.[1]);
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(req.headers?.Authorization).toBe('Bearer ' + u.token);
    expect(ctx.storage.getItem(DAY_KEY)).toBe(todayKey());
    expect(ops.getEtag()).toBe((await stored(u.token)).etag);
    expect(rec).toMatchObject({ jsonData: null, startedAt: 0, currentSession: 1, currentDay: 1, firstSessionComplete: false });
    // The same object, not a copy: a change made by the caller would also show in the cache.
    expect(ctx.cache.sleepsession).toBe(rec);
  });

  it('hands back the cached record inside the call on the same day, and fetches again on a new day', async () => {
    const u = await activatedUser(server);
    const { ctx, ops } = setup(u);
    const first = await fetchRecord(ops);
    let inside: unknown;
    ops.getSleepsession((r) => (inside = r));
    // Already set on the next line, so a cached record is handed over synchronously, unlike a
    // fetched one.
    expect(inside).toBe(first);
    expect(apiCalls(ctx)).toHaveLength(1);

    // the key still names the day the record was fetched on: the record is a day old
    ctx.storage.setItem(DAY_KEY, JSON.stringify(todayKey(addDays(new Date(), 1))));
    let later: unknown;
    ops.getSleepsession((r) => (later = r));
    // Still undefined right after the call, which shows that the held record was passed over and a
    // request is under way.
    expect(later).toBeUndefined();
    await vi.waitFor(() => expect(later).toBeTruthy());
    expect(later).not.toBe(first);
    expect(apiCalls(ctx)).toHaveLength(2);
  });

  it('marks a refused fetch and asks again next time', async () => {
    const u = await activatedUser(server);
    const { ctx, ops } = setup({ email: u.email, token: 'not-a-token' });
    // The refusal reaches the callback as false and is cached as false. That value does not count
    // as a record, so the next call goes out again.
    expect(await fetchRecord(ops)).toBe(false);
    expect(ctx.cache.sleepsession).toBe(false);
    // The day key is written only after a usable answer, so a failed fetch does not mark the day
    // as fetched.
    expect(ctx.storage.getItem(DAY_KEY)).toBeNull();
    signIn(ctx, u.email, u.token);
    expect(await fetchRecord(ops)).toMatchObject({ currentSession: 1 });
    expect(apiCalls(ctx)).toHaveLength(2);
  });
});

describe('updateSleepsession', () => {
  it('saves the list without screen-only answer members, and the answer comes back derived with a new ETag', async () => {
    const u = await activatedUser(server);
    const { ctx, ops } = setup(u);
    await fetchRecord(ops);
    const etagBefore = ops.getEtag();
    const list = ops.getInitialSleepSessionData();
    // Mixes the three screen-only members with an unknown one, `note`, to show that stripping
    // works by a list of names and lets other members through.
    list[0].days[0].answers[2] = { v: 45, vf: '45m', editing: true, duration_picker: { hour: 0, minute: 45 }, note: 'kept' };
    const rec = await save(ops, { jsonData: list });

    // Index 0 is the fetch above, index 1 the save.
    const req = apiCalls(ctx)[1];
    expect(req.method).toBe('patch');
    expect(String(req.url)).toBe(server.url + '/api/v1/sleepsession/');
    expect(req.headers?.['If-Match']).toBeUndefined();
    expect(req.headers?.Authorization).toBe('Bearer ' + u.token);
    const body = bodyOf(req);
    // Without a given `startedAt` the key is absent from the body, not sent as null.
    expect(Object.keys(body)).toEqual(['jsonData']);
    expect(JSON.parse(body.jsonData)[0].days[0].answers[2]).toEqual({ v: 45, note: 'kept' });
    // the caller's list keeps what its screen needs
    expect(list[0].days[0].answers[2].editing).toBe(true);

    // `vf` was not sent, so '45m' here was formatted anew from `v: 45` while deriving the answer.
    expect(rec.jsonData[0].days[0].answers[2].vf).toBe('45m');
    expect(rec.jsonData[0].days[0].solMinutes).toBe(45);
    expect(ctx.cache.sleepsession).toBe(rec);
    const after = await stored(u.token);
    expect(ops.getEtag()).toBe(after.etag);
    expect(ops.getEtag()).not.toBe(etagBefore);
    expect(JSON.parse(after.data.jsonData!)[0].days[0].answers[2]).toEqual({ v: 45, note: 'kept' });
  });

  it('sends startedAt only when given, and the record is then started', async () => {
    const u = await activatedUser(server);
    const { ctx, ops } = setup(u);
    // No fetch comes first: a save needs a login but no cached record, and so it is request 0
    // here.
    await save(ops, { jsonData: ops.getInitialSleepSessionData() });
    expect(bodyOf(apiCalls(ctx)[0]).startedAt).toBeUndefined();
    // Leaving `startedAt` out of a save keeps an unstarted diary unstarted.
    expect((await stored(u.token)).data.startedAt).toBe(0);

    const rec = await save(ops, { jsonData: ops.getInitialSleepSessionData(), startedAt: '2024-03-12 08:30:00' });
    expect(bodyOf(apiCalls(ctx)[1]).startedAt).toBe('2024-03-12 08:30:00');
    expect(rec.startedAt).not.toBe(0);
    expect((await stored(u.token)).data.startedAt).not.toBe(0);
  });

  it('on refusal drops the cache, hands over the refusal’s data and the stored diary stays as it was', async () => {
    const u = await activatedUser(server);
    const { ctx, ops } = setup(u);
    await save(ops, { jsonData: ops.getInitialSleepSessionData() });
    const kept = await stored(u.token);
    // `days` is a string, so the serializer passes the session on unchanged and the server gets to
    // refuse it.
    const got = await save(ops, { jsonData: [{ days: 'not days' }] as any });
    expect(got).toEqual({});
    expect(ctx.cache.sleepsession).toBeUndefined();
    // Covers the ETag as well as the data, so a refused save that still touched the stored version
    // would be noticed.
    expect(await stored(u.token)).toEqual(kept);
  });

  it('on a network failure drops the cache and calls back with an empty record', async () => {
    const u = await activatedUser(server);
    // nothing listens on port 9 of this machine
    const { ctx, ops } = setup(u, 'http://127.0.0.1:9');
    // Something has to be in the cache first, or finding it empty afterwards would show nothing.
    ctx.cache.sleepsession = { jsonData: null } as any;
    expect(await save(ops, { jsonData: [] })).toEqual({});
    expect(ctx.cache.sleepsession).toBeUndefined();
  });
});

describe.each(ZONES)('session queries in %s', (zone) => {
  // The zone is set up for the whole block, so `local` dates, derivation and queries agree on
  // where a day begins.
  useZone(zone);
  let u: Awaited<ReturnType<typeof activatedUser>>;
  beforeAll(async () => {
    // One user serves all tests of a zone; they stay independent because `derivedAt` replaces the
    // diary each time.
    u = await activatedUser(server);
  });

  // Order matters: the user and the simulated day must be in place before the fetch, because the
  // derivation reads both when the answer arrives. Each call gets a fresh context, so no earlier
  // record can answer from the cache.
  async function derivedAt(today: Date, sessions: SessionData[], user?: unknown) {
    await seed(u.token, sessions);
    const t = setup(u);
    // Compares with undefined, not truthiness, so that `false` can be put in the cache as a user
    // too.
    if (user !== undefined) t.ctx.cache.user = user as any;
    t.ctx.storage.setItem(SIM_TODAY_KEY, unix(today));
    const rec = await fetchRecord(t.ops);
    if (!rec) throw new Error('fetch failed');
    return { ...t, rec };
  }

  // The missing counts follow from a minimum of 8 confirmed days: 7 confirmed leave 1, 3 leave 5,
  // 9 leave 0. Day 14 is the last day but has not passed; 20 days on, the session has passed and
  // still reports its last day. The final column needs both a passed session and 0 missing, so
  // only the second row is true.
  it.each([
    // [label, days since start, confirmed days, passed, last day, missing, expired and complete]
    ['day 14', 13, 9, false, true, 0, false],
    ['20 days on, 9 confirmed', 20, 9, true, true, 0, true],
    ['20 days on, 7 confirmed', 20, 7, true, true, 1, false],
    ['day 5, 3 confirmed', 4, 3, false, false, 5, false],
  ])('%s', async (_label, since, done, passed, last, missing, expired) => {
    const { ops } = await derivedAt(local(2024, 3, 12, 10, 0), [started(subDays(local(2024, 3, 12, 7, 45), since), done)]);
    expect(ops.hasCurrentSessionPassed()).toBe(passed);
    expect(ops.isLastSessionDay()).toBe(last);
    expect(ops.getCurrentSessionMissingEntriesCount()).toBe(missing);
    expect(ops.isCurrentSessionExpiredAndComplete()).toBe(expired);
    expect(ops.getCurrentSessionCompletedDays()).toHaveLength(done);
    // Confirmed and open days together make up the 14 days of a session.
    expect(ops.getCurrentSessionIncompletedDays()).toHaveLength(14 - done);
  });

  it('takes a simulated today for the diary but not for the cache key', async () => {
    const { ops, rec, ctx } = await derivedAt(local(2024, 3, 4), [started(local(2024, 3, 1, 21), 3)]);
    // the diary's today is the data service's one (today.ts)
    expect(createTodayOps(ctx).getTodaysDate()).toEqual(local(2024, 3, 4));
    // Days are counted by calendar date with the start day as 1: begun on March 1, March 4 is day
    // 4, at index 3 of `days`.
    expect(rec.currentSessionDay).toBe(4);
    expect(rec.jsonData![0].days[3].isToday).toBe(true);
    // Compared with the real date's key, since the cache has to age with the device clock and not
    // with the simulated day.
    expect(ctx.storage.getItem(DAY_KEY)).toBe(todayKey());
    expect(ops.getSingleSessionData().days[0].date).toBe('March 4');
  });

  it('rates TST and TIB with the age of the user record held at derivation time', async () => {
    const list = [started(local(2024, 3, 11, 7), 1)];
    const today = local(2024, 3, 12, 10);
    const ratings = [];
    // The answers are the same in each round, so a different rating can come only from the user:
    // 16 gives 'low', 19 gives 'normal', and a missing or `false` user gives 'n/a'.
    for (const user of [undefined, { age: 16 }, { age: 19 }, false]) {
      const day = (await derivedAt(today, list, user)).rec.jsonData![0].days[0];
      ratings.push(day.tstRating);
    }
    expect(ratings).toEqual(['n/a', 'low', 'normal', 'n/a']);
  });

  it('restarts session 2 from today and leaves session 1 untouched', async () => {
    const first = started(local(2024, 2, 1, 20), 12, true);
    const second = started(local(2024, 3, 8, 20), 2);
    const { ops, ctx } = await derivedAt(local(2024, 3, 12, 10), [first, second]);
    // Read from the server before the restart, to compare the first session with its stored form
    // and not with the derived one.
    const before = JSON.parse((await stored(u.token)).data.jsonData!)[0];
    const rec = await new Promise<any>((resolve) => ops.restartCurrentSession(resolve));
    const body = bodyOf(apiCalls(ctx)[1]);
    expect(Object.keys(body)).toEqual(['jsonData']);
    const saved = JSON.parse(body.jsonData);
    // The restart replaces the last session; appending would give three.
    expect(saved).toHaveLength(2);
    // the first session goes back as stored, plus the members the derivation refreshed
    const kept = (x: any) => ({ startedAt: x.startedAt, complete: x.complete, days: x.days.map((d: any) => [d.date, d.date_unix, d.complete, d.answers]) });
    expect(kept(saved[0])).toEqual(kept(before));
    expect(saved[1]).toMatchObject({ startedAt: 0, complete: false });
    expect(saved[1].days[0].date).toBe('March 12');
    // The new session is on its first day, and the overall count carries on after the 14 days of
    // session 1: 14 + 1 = 15.
    expect(rec).toMatchObject({ currentSession: 2, currentSessionDay: 1, currentDay: 15 });
    expect(ops.getSessionProgress(1).every((d) => d.complete === false)).toBe(true);
    expect(ops.getSessionProgress(0)).toHaveLength(14);
    expect(JSON.parse((await stored(u.token)).data.jsonData!)[1].startedAt).toBe(0);
  });

  it('finds a day of a session ahead of today only once its date comes', async () => {
    // Starts on March 14 while today is March 12.
    const ahead = started(addDays(local(2024, 3, 12, 9), 2), 0);
    const { rec } = await derivedAt(local(2024, 3, 12, 10), [ahead]);
    // The day number does not drop below 1 before the start; `isPastOrToday` is what tells that
    // the day has not come.
    expect(rec.currentSessionDay).toBe(1);
    expect(rec.jsonData![0].days[0].isPastOrToday).toBe(false);
  });
});

describe('queries without a session list', () => {
  it('answer their no-session forms', async () => {
    const u = await activatedUser(server);
    const { ops } = setup(u);
    await fetchRecord(ops);
    // The record exists but its `jsonData` is null. The missing count is then `false` and not 0,
    // which would read as "nothing missing".
    expect([ops.getCurrentSession(), ops.getCurrentSessionCompletedDays(), ops.getCurrentSessionMissingEntriesCount()]).toEqual([null, null, false]);
    expect([ops.hasCurrentSessionPassed(), ops.isCurrentSessionExpiredAndComplete()]).toEqual([false, false]);
    expect(ops.getSessionProgress(0)).toEqual([]);
  });
});
