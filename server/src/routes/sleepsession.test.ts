/*
 * Exercises reading and saving the sleep diary over HTTP, then its revision history and the
 * command that lists and restores revisions. Most tests act on one account of a shared server
 * through get and patch, and they build on each other: the first expects an untouched record, a
 * later one expects the startedAt saved before it, and a history test uses the neighbour account
 * created earlier. Tests that need other limits or a known history start a server of their own.
 * Refusals are checked by comparing body and etag before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, signedIn, startServer, type TestServer } from '../test/helpers.js';
import { runRevisions } from '../cli/revisions.js';
import { failDiaryUpdates } from '../test/faults.js';

/** A session as the app stores it, derived members included. */
function session(confirmedDays: number, startedAt = 0) {
  // The shape is the one the route insists on: 14 days with eight answers each. The first
  // confirmedDays days hold real answers and the others null, so session(3) confirms March 5 to 7,
  // and only session(14) is complete as a whole.
  return {
    startedAt,
    complete: confirmedDays === 14,
    days: Array.from({ length: 14 }, (_, i) => ({
      index: i,
      date: `March ${5 + i}`,
      date_unix: 1709668800 + i * 86400,
      isToday: i === 0,
      isPastOrToday: i === 0,
      complete: i < confirmedDays,
      answers:
        i < confirmedDays
          ? ['21:00', '21:30', 15, 0, '07:00', '07:10', 0, 'no'].map((v) => ({ v }))
          : Array.from({ length: 8 }, () => ({ v: null })),
      sol: 15,
      solRating: 'normal',
      tstMinutes: i < confirmedDays ? 555 : null,
      sePercentage: 97,
    })),
  };
}

/**
 * The diary travels as JSON text inside a JSON body, so it is stringified here and once more when
 * the request is sent.
 */
const text = (sessions: unknown) => JSON.stringify(sessions);

let s: TestServer;
let auth: Record<string, string>;
let email: string;
beforeAll(async () => {
  // The sign-up happens once, and the tests below share its record; a save in one test is what the
  // next one starts from.
  s = await startServer({ revisionLimit: 3 });
  ({ auth, email } = await signedIn(s.app, 'diary@example.com'));
});
afterAll(async () => s.close());

const get = () => s.app.inject({ method: 'GET', url: `/api/v1/sleepsession/?ts=${Date.now()}`, headers: auth });
/**
 * Accepts unknown so that the malformed bodies of the refusal table get past the type checker and
 * reach the route.
 */
const patch = (payload: unknown) =>
  s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: auth, payload: payload as object });

describe('GET /api/v1/sleepsession/', () => {
  // Has to run before the first save to this account, since it expects the record as the sign-up
  // left it.
  it('answers the empty record of a new user with an etag', async () => {
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ data: { jsonData: null, startedAt: 0 } });
    expect(res.headers.etag).toMatch(/^".+"$/);
  });

  it.each([
    ['no token', {}, 401],
    ['an unknown token', { authorization: 'Bearer not-a-token' }, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers });
    expect(res.statusCode).toBe(status);
  });

  it('needs the sleepsession.read scope', async () => {
    // The third argument lists the token's scopes. This one may save but not read, so the 403
    // comes from the missing scope and not from a bad token.
    const other = await signedIn(s.app, 'writeonly@example.com', ['sleepsession.update']);
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: other.auth });
    expect(res.statusCode).toBe(403);
    expect(json(res).title).toMatch(/sleepsession\.read/);
  });
});

describe('PATCH /api/v1/sleepsession/', () => {
  it('round-trips the diary text exactly and changes the etag with every save', async () => {
    const before = (await get()).headers.etag;
    // The startedAt inside a session is a number, while the one beside jsonData is text in the
    // form "YYYY-MM-DD HH:MM:SS"; the two are independent.
    const diary = text([session(3, 1709668800)]);
    const res = await patch({ jsonData: diary, startedAt: '2024-03-05 21:07:00' });
    expect(res.statusCode).toBe(200);
    // Compares the diary as a string, so parsing and writing it again with other spacing or member
    // order would fail here.
    expect(json(res)).toEqual({ data: { jsonData: diary, startedAt: '2024-03-05 21:07:00' } });
    const after = res.headers.etag;
    expect(after).not.toBe(before);

    const read = await get();
    expect(json(read)).toEqual({ data: { jsonData: diary, startedAt: '2024-03-05 21:07:00' } });
    expect(read.headers.etag).toBe(after);

    // the same text again is still a new revision
    const again = await patch({ jsonData: diary });
    // The etag therefore marks the save and not the content, which lets the refusal tests below
    // use an unchanged etag as proof that nothing was saved.
    expect(again.headers.etag).not.toBe(after);
  });

  it('keeps the stored startedAt when none is sent', async () => {
    const res = await patch({ jsonData: text([session(4, 1709668800)]) });
    // The value comes from the round-trip test above, and this save sends none.
    expect(json<{ data: { startedAt: unknown } }>(res).data.startedAt).toBe('2024-03-05 21:07:00');
  });

  it('takes every kind of answer value the app stores, and an empty list', async () => {
    const s1 = session(1);
    // Day 1 is the unconfirmed one in session(1). The list mixes times, empty text, numbers, null
    // and an answer with no v at all; the cast is needed because the type inferred from session
    // allows fewer shapes.
    s1.days[1]!.answers = [{ v: 'Invalid date' }, { v: '' }, { v: 779 }, { v: null }, {}, { v: '7:05' }, { v: 0 }, { v: 'yes' }] as never;
    expect((await patch({ jsonData: text([s1, session(0)]) })).statusCode).toBe(200);
    // Leaves the shared account with an empty list, which is the record the refusals below must
    // not change.
    expect((await patch({ jsonData: '[]' })).statusCode).toBe(200);
  });

  // Each pattern looks for the part of the message that names the offending place, such as
  // answers/0/v for the first answer. The February row has the right format but names a day that
  // 2024, a leap year with 29 days in that month, does not have. withDay can be used here although
  // it stands further down, because function declarations are hoisted.
  it.each([
    ['jsonData missing', { startedAt: '2024-03-05 21:07:00' }, /jsonData/],
    ['jsonData not text', { jsonData: [session(1)] }, /jsonData/],
    ['jsonData not JSON', { jsonData: '[{"days": [' }, /not JSON/],
    ['jsonData the text null', { jsonData: 'null' }, /list of sessions/],
    ['a session that is not an object', { jsonData: text([42]) }, /\/0/],
    ['a session without days', { jsonData: text([{ startedAt: 0, complete: false }]) }, /days/],
    ['a session of 13 days', { jsonData: text([{ ...session(1), days: session(1).days.slice(1) }]) }, /days/],
    ['a day with 7 answers', { jsonData: text([withDay((d) => ({ ...d, answers: d.answers.slice(1) }))]) }, /answers/],
    ['an answer value that is a list', { jsonData: text([withDay((d) => ({ ...d, answers: [{ v: [1] }, ...d.answers.slice(1)] }))]) }, /answers\/0\/v/],
    ['a day whose complete is text', { jsonData: text([withDay((d) => ({ ...d, complete: 'yes' }))]) }, /complete/],
    ['a session startedAt that is text', { jsonData: text([{ ...session(1), startedAt: '2024-03-05' }]) }, /startedAt/],
    ['startedAt in another format', { jsonData: text([session(1)]), startedAt: '2024-03-05T21:07:00Z' }, /startedAt/],
    ['startedAt a date that does not exist', { jsonData: text([session(1)]), startedAt: '2024-02-30 10:00:00' }, /startedAt/],
    ['startedAt a number', { jsonData: text([session(1)]), startedAt: 1709668800 }, /startedAt/],
  ])('refuses %s with 400 and leaves the record as it was', async (_name, body, title) => {
    const before = await get();
    const res = await patch(body);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ status: 400, title: expect.stringMatching(title) });
    const after = await get();
    expect(after.body).toBe(before.body);
    expect(after.headers.etag).toBe(before.headers.etag);
  });

  it('refuses a diary over the size limit with 400, and a body over the body limit with 413', async () => {
    // The first limit applies to the diary text and the second to the whole request. The body
    // needs the larger one because every double quote in the text gains a backslash when it is put
    // into JSON.
    const t = await startServer({ sleepsessionMaxBytes: 20000, sleepsessionBodyLimit: 60000 });
    try {
      const u = await signedIn(t.app, 'big@example.com');
      const big = text(Array.from({ length: 6 }, () => session(14)));
      // Makes sure the fixture really exceeds the diary limit; the 400 below in turn shows that
      // its body still fits under 60000.
      expect(big.length).toBeGreaterThan(20000);
      const tooBig = await t.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: big } });
      expect(tooBig.statusCode).toBe(400);
      expect(json(tooBig).title).toMatch(/larger than 20000 bytes/);
      // Four copies come to more than 80000 characters. They are no longer valid JSON as a diary,
      // but the body limit answers with 413 before that is looked at.
      const huge = await t.app.inject({
        method: 'PATCH',
        url: '/api/v1/sleepsession/',
        headers: u.auth,
        payload: { jsonData: big.repeat(4) },
      });
      expect(huge.statusCode).toBe(413);
      const read = await t.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: u.auth });
      // Neither attempt left a trace: the record is still the one from the sign-up.
      expect(json(read)).toEqual({ data: { jsonData: null, startedAt: 0 } });
    } finally {
      await t.close();
    }
  });

  it('takes a 100-session diary under the default limits', async () => {
    const t = await startServer();
    try {
      const u = await signedIn(t.app, 'long@example.com');
      // All 14 days are confirmed in each of the 100 sessions, so the text is near the largest
      // this fixture can give for that count.
      const diary = text(Array.from({ length: 100 }, () => session(14, 1709668800)));
      const res = await t.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: diary } });
      expect(res.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('needs the sleepsession.update scope', async () => {
    // The empty list sent below is a valid diary, as an earlier test shows, so nothing but the
    // scope can cause the refusal.
    const other = await signedIn(s.app, 'readonly@example.com', ['sleepsession.read']);
    const res = await s.app.inject({
      method: 'PATCH',
      url: '/api/v1/sleepsession/',
      headers: other.auth,
      payload: { jsonData: '[]' },
    });
    expect(res.statusCode).toBe(403);
    const read = await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: other.auth });
    expect(json(read)).toEqual({ data: { jsonData: null, startedAt: 0 } });
  });

  it('keeps each user to their own record', async () => {
    const other = await signedIn(s.app, 'neighbour@example.com');
    // This save replaces the neighbour's empty record and so creates the one revision that the
    // restore test further down tries to take.
    await s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: other.auth, payload: { jsonData: text([session(2)]) } });
    expect(json<{ data: { jsonData: string } }>(await get()).data.jsonData).not.toBe(text([session(2)]));
  });
});

/**
 * Builds a session of two confirmed days and swaps its first day for what change returns. The
 * other 13 days stay valid, so a refusal can be put down to that one day. A fresh session is made
 * per call, so rows do not affect each other.
 */
function withDay(change: (day: ReturnType<typeof session>['days'][number]) => unknown) {
  const s1 = session(2);
  return { ...s1, days: [change(s1.days[0]!), ...s1.days.slice(1)] };
}

describe('revision history', () => {
  it('keeps the replaced versions, bounded, and restores one through the command', async () => {
    // A new server and account give a history that starts at the sign-up, which the exact list
    // below depends on.
    const t = await startServer({ revisionLimit: 3 });
    try {
      const u = await signedIn(t.app, 'history@example.com');
      const save = (n: number) =>
        t.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: text([session(n)]) } });
      for (let n = 1; n <= 5; n++) expect((await save(n)).statusCode).toBe(200);

      const user = (await t.app.repos.users.findByEmail(u.email))!;
      const revisions = await t.app.repos.sleepsessions.revisions(user.id);
      // five saves replaced: the empty record, then diaries with 1..4 days; the newest three are kept
      expect(revisions.map((r) => r.jsonData)).toEqual([text([session(4)]), text([session(3)]), text([session(2)])]);

      const lines: string[] = [];
      const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(`ERR ${l}`) };
      expect(await runRevisions(['list', u.email], t.config, out)).toBe(0);
      // revisions[2] is the oldest one kept, the diary with two confirmed days, and its id is what
      // the restore takes.
      expect(lines.join('\n')).toContain(`#${revisions[2]!.id}`);
      expect(lines.join('\n')).toContain('2 confirmed day(s)');

      const etagBefore = (await t.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: u.auth })).headers.etag;
      // A restore is itself a save: the old text becomes current under a new etag, and the diary
      // with five days moves to the front of the history.
      expect(await runRevisions(['restore', u.email, String(revisions[2]!.id)], t.config, out)).toBe(0);
      const read = await t.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: u.auth });
      expect(json<{ data: { jsonData: string } }>(read).data.jsonData).toBe(text([session(2)]));
      expect(read.headers.etag).not.toBe(etagBefore);
      // the record the restore replaced is itself kept
      const after = await t.app.repos.sleepsessions.revisions(user.id);
      expect(after[0]!.jsonData).toBe(text([session(5)]));

      // Exit code 1 means the revision or the account was not found, 2 that an argument is
      // missing.
      expect(await runRevisions(['restore', u.email, '999999'], t.config, out)).toBe(1);
      expect(await runRevisions(['list', 'nobody@example.com'], t.config, out)).toBe(1);
      expect(await runRevisions(['restore', u.email], t.config, out)).toBe(2);
    } finally {
      await t.close();
    }
  });

  it('never restores another user’s revision', async () => {
    const before = await get();
    const other = (await s.app.repos.users.findByEmail('neighbour@example.com'))!;
    // The id exists but belongs to the neighbour, so the command has to match it against the
    // account named in the call and not look it up by id alone.
    const [theirs] = await s.app.repos.sleepsessions.revisions(other.id);
    const out = { log: () => {}, error: () => {} };
    expect(await runRevisions(['restore', email, String(theirs!.id)], s.config, out)).toBe(1);
    expect((await get()).body).toBe(before.body);
  });

  it('leaves the old record whole when a save fails inside its transaction', async () => {
    const before = await get();
    const user = (await s.app.repos.users.findByEmail(email))!;
    // Kept for comparison, because the failed save must also take back the history row it had
    // already written.
    const revisionsBefore = await s.app.repos.sleepsessions.revisions(user.id);
    // the history row is written first; the record update then fails, as on a full disk
    const removeFault = await failDiaryUpdates(s.app.db, s.app.dbEngine);
    try {
      const res = await patch({ jsonData: text([session(9)]) });
      expect(res.statusCode).toBe(500);
      // The answer stays general and carries nothing of the database error.
      expect(json(res)).toEqual({ status: 500, title: 'Something went wrong on our side' });
    } finally {
      // Runs even when an expectation fails; otherwise the fault would stay in the shared database
      // and break the diary saves of the tests after this one.
      await removeFault();
    }
    expect((await get()).body).toBe(before.body);
    expect(await s.app.repos.sleepsessions.revisions(user.id)).toEqual(revisionsBefore);
  });
});

describe('saves beside other writes', () => {
  it('a diary save and a profile save sent together both succeed, time after time', async () => {
    // the diary is written by its own thread on a connection of its own: neither write may find
    // the database locked by the other
    const u = await signedIn(s.app, 'together@example.com');
    for (let round = 0; round < 20; round++) {
      const diary = text([session(1 + (round % 14), 1709668800)]);
      // Both requests are started before either is awaited, so the writes can overlap; one after
      // the other they could not collide.
      const [saved, profile] = await Promise.all([
        s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: diary } }),
        s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: u.auth, payload: { age: 13 + (round % 5) } }),
      ]);
      // The round number is part of the comparison so that a failure shows which round it was and
      // which of the two saves was refused.
      expect([round, saved.statusCode, profile.statusCode]).toEqual([round, 200, 200]);
    }
  });
});
