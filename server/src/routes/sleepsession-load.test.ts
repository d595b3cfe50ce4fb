/*
 * Drives the sleepsession endpoints through app.inject on one shared server, then checks status,
 * etag and body against what the database holds. Each test signs in users of its own, so versions
 * start at 1 and exact etags can be predicted although the server is shared. A test that needs
 * proof of a commit, or wants to change a record behind the server, opens a second connection with
 * openDatabase. Faults set by failDiaryUpdates act on the shared database, so they are removed in
 * a finally block before the reads that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeFrom, json, signedIn, startServer, STRONG, type TestServer } from '../test/helpers.js';
import { openDatabase } from '../db/engine.js';
import { failDiaryUpdates } from '../test/faults.js';

// Concurrency, caching and answer bytes of the diary calls: saves that share a
// commit, answers built around the stored text, and cached token grants.

const diary = (n: number, note = '') =>
  JSON.stringify([
    {
      startedAt: n,
      note,
      days: Array.from({ length: 14 }, () => ({ answers: Array.from({ length: 8 }, () => ({ v: n })) })),
    },
  ]);

let s: TestServer;
beforeAll(async () => {
  // The limit of 50 is far above the three saves a user makes here at most, so no history row is
  // trimmed and the full list can be compared.
  s = await startServer({ revisionLimit: 50 });
});
afterAll(async () => s.close());

/**
 * The response is not awaited here, so callers can hand several saves to Promise.all at once.
 */
const patch = (auth: Record<string, string>, payload: unknown) =>
  s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: auth, payload: payload as object });
const get = (auth: Record<string, string>) => s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: auth });

type TestUser = Awaited<ReturnType<typeof signedIn>>;

describe('saves arriving together', () => {
  it('each get their own revision and etag, and all are on disk when answered', async () => {
    const a = await signedIn(s.app, 'crowd-a@example.com');
    const b = await signedIn(s.app, 'crowd-b@example.com');
    // Odd n goes to a and even n to b, so a saves diaries 1, 3 and 5 while b saves 2, 4 and 6,
    // interleaved.
    const saves = [1, 2, 3, 4, 5, 6].map((n) => patch(n % 2 ? a.auth : b.auth, { jsonData: diary(n) }));
    const answers = await Promise.all(saves);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    // saves of one user that arrive together are stored one after another; which goes first is
    // the engine's to decide (one connection serves SQLite in arrival order, a pool serves PostgreSQL)
    const order = new Map<TestUser, number[]>();
    for (const user of [a, b]) {
      // Sorting by etag recovers the order of storage. If a's diary 3 came back with "2", diary 1
      // with "3" and diary 5 with "4", the list becomes 3, 1, 5. Comparing etags as text works
      // because these versions have a single digit.
      const mine = answers
        .map((r, i) => ({ etag: String(r.headers.etag), n: i + 1 }))
        .filter(({ n }) => (n % 2 === 1) === (user === a))
        .sort((x, y) => x.etag.localeCompare(y.etag));
      expect(mine.map((m) => m.etag)).toEqual(['"2"', '"3"', '"4"']);
      order.set(user, mine.map((m) => m.n));
    }

    // a second connection to the database sees every one of them, committed
    const { db } = openDatabase(s.config.databaseUrl);
    try {
      for (const user of [a, b]) {
        const [first, second, last] = order.get(user)!;
        const id = (await s.app.repos.users.findByEmail(user.email))!.id;
        const row = await db.selectFrom('sleepsessions').select(['json_data', 'version']).where('user_id', '=', id).executeTakeFirstOrThrow();
        // Three saves on top of version 1 end at version 4, which holds the diary that got the
        // highest etag.
        expect(row).toEqual({ json_data: diary(last!), version: 4 });
        const history = await db.selectFrom('sleepsession_revisions').select(['json_data', 'version']).where('user_id', '=', id).orderBy('id', 'desc').execute();
        // A save moves the text it replaces into the history, so the current diary is absent and
        // the empty record of version 1 comes last.
        expect(history).toEqual([
          { json_data: diary(second!), version: 3 },
          { json_data: diary(first!), version: 2 },
          { json_data: null, version: 1 },
        ]);
      }
    } finally {
      await db.destroy();
    }
    expect(json(await get(a.auth))).toEqual({ data: { jsonData: diary(order.get(a)![2]!), startedAt: 0 } });
  });

  it('fail alone: a bad body or a save the database rejects leaves the others stored', async () => {
    const ok = await signedIn(s.app, 'crowd-ok@example.com');
    const bad = await signedIn(s.app, 'crowd-bad@example.com');
    const badId = (await s.app.repos.users.findByEmail(bad.email))!.id;
    // this user's record cannot be changed, as if its page were unwritable
    const removeFault = await failDiaryUpdates(s.app.db, s.app.dbEngine, { userId: badId });
    try {
      // Promise.all keeps the order of the calls, so the answers line up with these four whichever
      // finishes first. The third is cut-off JSON and is refused before it reaches the save.
      const answers = await Promise.all([
        patch(ok.auth, { jsonData: diary(1) }),
        patch(bad.auth, { jsonData: diary(2) }),
        patch(ok.auth, { jsonData: '[{"days": [' }),
        patch(ok.auth, { jsonData: diary(3) }),
      ]);
      expect(answers.map((r) => r.statusCode)).toEqual([200, 500, 400, 200]);
      // Neither failure uses up a version of the ok user: the two good saves go from 1 to 2 and
      // then to 3.
      expect(answers.map((r) => r.headers.etag)).toEqual(['"2"', undefined, undefined, '"3"']);
    } finally {
      await removeFault();
    }
    expect(json(await get(ok.auth))).toEqual({ data: { jsonData: diary(3), startedAt: 0 } });
    const read = await get(bad.auth);
    expect(json(read)).toEqual({ data: { jsonData: null, startedAt: 0 } });
    expect(read.headers.etag).toBe('"1"');
    // An empty history shows that the rejected save left no copy of the record it tried to
    // replace.
    expect(await s.app.repos.sleepsessions.revisions(badId)).toEqual([]);
  });

  it('answer none of the group with success when the commit itself fails', async () => {
    const u = await signedIn(s.app, 'crowd-commit@example.com');
    const before = await get(u.auth);
    // The failure is placed at the commit, after the saves have done their own work. A success
    // sent before the commit had settled would show up as a 200 below.
    const removeFault = await failDiaryUpdates(s.app.db, s.app.dbEngine, { atCommit: true });
    try {
      const answers = await Promise.all([patch(u.auth, { jsonData: diary(7) }), patch(u.auth, { jsonData: diary(8) })]);
      expect(answers.map((r) => r.statusCode)).toEqual([500, 500]);
    } finally {
      await removeFault();
    }
    const after = await get(u.auth);
    expect(after.body).toBe(before.body);
    expect(after.headers.etag).toBe(before.headers.etag);
  });
});

describe('the diary answer', () => {
  it.each([
    ['quotes and backslashes', 'say "hi" \\ C:\\path\\'],
    ['unicode line and paragraph separators', 'a\u2028b\u2029c'],
    ['control characters and emoji', 'tab\tnew\nline\u0001 😴 Ünïcödé'],
    ['a lone surrogate', 'broken \ud800 half'],
  ])('is exact JSON for a text with %s, from the save and from later reads', async (_name, note) => {
    // The two lengths only serve to give each row of the table its own user.
    const u = await signedIn(s.app, `bytes-${note.length}-${_name.length}@example.com`);
    const jsonData = diary(1, note);
    // The diary is JSON text inside a JSON answer, so it is escaped twice. The first
    // JSON.stringify already writes a lone surrogate as an ASCII escape, which lets it survive the
    // conversion to UTF-8 bytes.
    const expected = JSON.stringify({ data: { jsonData, startedAt: '2024-03-05 21:07:00' } });
    const saved = await patch(u.auth, { jsonData, startedAt: '2024-03-05 21:07:00' });
    expect(saved.body).toBe(expected);
    // The save has put its bytes in the answer cache under the new version, so these reads can be
    // served from there and must still match byte for byte.
    for (let i = 0; i < 2; i++) {
      const read = await get(u.auth);
      expect(read.body).toBe(expected);
      expect(read.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(JSON.parse(read.body).data.jsonData)[0].note).toBe(note);
    }
  });

  it('follows a change made outside the server, by the version it reads', async () => {
    const u = await signedIn(s.app, 'outside@example.com');
    await patch(u.auth, { jsonData: diary(1) });
    expect(json(await get(u.auth))).toMatchObject({ data: { jsonData: diary(1) } });
    const id = (await s.app.repos.users.findByEmail(u.email))!.id;
    const { db } = openDatabase(s.config.databaseUrl);
    try {
      // The save left version 2 and its answer in the cache. Raising the version to 3 is what
      // makes the next read miss that entry; changing json_data alone would leave the cached
      // diary(1) in use.
      await db.updateTable('sleepsessions').set({ json_data: diary(9), version: 3 }).where('user_id', '=', id).execute();
    } finally {
      await db.destroy();
    }
    const read = await get(u.auth);
    expect(json(read)).toMatchObject({ data: { jsonData: diary(9) } });
    expect(read.headers.etag).toBe('"3"');
  });
});

describe('bearer tokens', () => {
  it('are refused at once after a password recovery, though just used', async () => {
    const u = await signedIn(s.app, 'revoked@example.com');
    // Using the token first matters: a grant remembered from this read must not outlive the
    // recovery.
    expect((await get(u.auth)).statusCode).toBe(200);
    await s.app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: u.email } });
    const code = await codeFrom(s.app, '/#/recover/');
    const recovered = await s.app.inject({
      method: 'POST',
      url: '/api/v1/recoverpassword/',
      payload: { recoveryCode: code, password: STRONG + 'x' },
    });
    expect(recovered.statusCode).toBe(200);
    expect((await get(u.auth)).statusCode).toBe(401);
    expect((await patch(u.auth, { jsonData: diary(1) })).statusCode).toBe(401);
  });

  it('are refused once expired or once their account is gone, though just used', async () => {
    // Moving the clock would age the tokens of every user on a server, so this test runs on its
    // own.
    const t = await startServer();
    try {
      const u = await signedIn(t.app, 'expiring@example.com');
      const read = () => t.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: u.auth });
      expect((await read()).statusCode).toBe(200);
      t.advance(t.config.tokenTtlSeconds + 1);
      expect((await read()).statusCode).toBe(401);

      // This user signs in after the clock has moved, so the token is fresh and the later 401 can
      // only come from the deleted account.
      const v = await signedIn(t.app, 'removed@example.com');
      const readV = () => t.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: v.auth });
      expect((await readV()).statusCode).toBe(200);
      await t.app.repos.users.delete((await t.app.repos.users.findByEmail(v.email))!.id);
      expect((await readV()).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });
});
