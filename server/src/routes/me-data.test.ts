/*
 * Checks the export and the deletion of an account by sending requests to one server that all the
 * tests share. Since the database is shared too, each test signs up addresses of its own.
 * seededUser fills an account through the public routes, and the figures expected in the export
 * follow from the diary that diaryText writes. The deletion test counts rows before and after, so
 * it also needs that seeded data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { json, outbox, register, signedIn, startServer, STRONG, type TestServer } from '../test/helpers.js';

/**
 * Assigned in beforeAll, so the helpers below may use it only while a test is running, not while
 * the describe blocks are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * Months count from 1 here and from 0 in Date.UTC, hence the m - 1. noon(2024, 5, 6) is
 * 1714996800, in seconds.
 */
const noon = (y: number, m: number, d: number) => Math.floor(Date.UTC(y, m - 1, d, 12) / 1000);

function diaryText(): string {
  // Fourteen days from May 6 to May 19. Only the first is complete, with eight answers; the others
  // carry eight nulls, so the metrics checked later come from day one.
  const days = Array.from({ length: 14 }, (_v, i) => ({
    complete: i === 0,
    date: `May ${6 + i}`,
    date_unix: noon(2024, 5, 6 + i),
    answers: (i === 0 ? ['22:30', '23:00', 15, 5, '07:00', '07:15', 0, 'no'] : Array(8).fill(null)).map((v) => ({ v })),
  }));
  // The route takes the diary as text, so the session list is returned already serialised.
  return JSON.stringify([{ startedAt: noon(2024, 5, 6), complete: false, days }]);
}

async function seededUser(email: string) {
  const u = await signedIn(s.app, email);
  // Two saves that differ in one answer, "no" and then "yes". The second leaves the first behind
  // as an older revision, which gives the export a history of two versions.
  for (const jsonData of [diaryText(), diaryText().replace('"no"', '"yes"')]) {
    expect((await s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData } })).statusCode).toBe(200);
  }
  // These three values are sent as JSON text; the export test expects them back as parsed lists
  // and objects.
  await s.app.inject({
    method: 'PATCH',
    url: '/api/v1/me/',
    headers: u.auth,
    payload: { goalJsonData: '[{"id":4}]', tipcardJsonData: '[7]', tipquizJsonData: '{"3":{"score":5}}' },
  });
  // The token is a recognisable string, so that the export test can search the whole answer for
  // it.
  const push = await s.app.inject({
    method: 'POST',
    url: '/api/v1/pushtoken/',
    headers: u.auth,
    payload: { os: 'android', service: 'fcm', locale: 'en', debug: 'false', token: 'device-secret-token' },
  });
  expect(push.statusCode).toBe(200);
  return u;
}

describe('GET /api/v1/me/export', () => {
  it('hands the owner everything held about them, without secrets', async () => {
    const u = await seededUser('export@example.com');
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/me/export?tz=Europe/Berlin', headers: u.auth });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="velu-export-\d{4}-\d{2}-\d{2}\.json"$/);
    // Searches the raw body instead of chosen fields, so a secret nested at any depth, or a member
    // with password in its name, fails the test.
    expect(res.body).not.toMatch(/password|device-secret-token/i);
    const { data } = json<{ data: any }>(res);
    expect(data).toMatchObject({ format: 'velu-export', version: 1, timeZone: 'Europe/Berlin', user: { email: 'export@example.com', age: 16 } });
    expect(data.savedGoals).toEqual([{ id: 4 }]);
    expect(data.savedTipcards).toEqual([7]);
    expect(data.quizResults).toEqual({ 3: { score: 5 } });
    // toEqual compares the whole object, so a token or another extra field beside these three
    // would fail.
    expect(data.pushRegistrations).toEqual([{ os: 'android', service: 'fcm', createdAt: expect.any(Number) }]);
    // The efficiency below is 460 of 525 minutes, or 87.6 percent, and is expected as 87: the
    // fraction is cut off, not rounded up.
    const night = data.diary.sessions[0].days[0];
    // into bed 22:30 to up at 7:15 is 525 minutes; light off to up 495, less 15 + 5 + 15 lingering
    expect(night).toMatchObject({
      day: 1,
      complete: true,
      answers: { intoBed: '22:30', lightsOff: '23:00', minutesToFallAsleep: 15, substances: 'yes' },
      metrics: { tibMinutes: 525, tstMinutes: 460, solMinutes: 15, wasoMinutes: 5, lingeredMinutes: 15, sePercentage: 87 },
    });
    // Newest first: version 2 is the save with "yes", version 1 the one with "no".
    expect(data.diaryRevisions.map((r: { version: number }) => r.version)).toEqual([2, 1]);
  });

  it('refuses a zone that does not exist, and another user’s token sees only its own account', async () => {
    const u = await signedIn(s.app, 'export-other@example.com');
    const bad = await s.app.inject({ method: 'GET', url: '/api/v1/me/export?tz=Nowhere/Land', headers: u.auth });
    expect(bad.statusCode).toBe(400);
    // Sent without tz, which shows that the zone is optional.
    const mine = json<{ data: any }>(await s.app.inject({ method: 'GET', url: '/api/v1/me/export', headers: u.auth })).data;
    expect(mine.user.email).toBe('export-other@example.com');
    // A user who never saved a diary gets an empty list, not a missing member.
    expect(mine.diary.sessions).toEqual([]);
  });
});

describe('GET /api/v1/me/export of a record stored before depths were bounded', () => {
  it('still answers, with the too-deep member as its text', async () => {
    const u = await signedIn(s.app, 'deep@example.com');
    // Well-formed JSON of 200,000 characters, nested 100,000 arrays deep.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // Written straight into the table, since the test is about a value that is already stored, not
    // about what the routes accept.
    await s.app.db.updateTable('users').set({ goal_json_data: deep }).where('email_key', '=', 'deep@example.com').execute();
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/me/export', headers: u.auth });
    expect(res.statusCode).toBe(200);
    expect(json<{ data: { savedGoals: unknown } }>(res).data.savedGoals).toBe(deep);
  });
});

describe('DELETE /api/v1/me/', () => {
  // Counts what is held for one account: by user id in the tables, by recipient in the outbox. The
  // email must be given in lower case, because only the outbox side is lowered before comparing.
  async function rowsOf(userId: number, email: string) {
    const counts: Record<string, number> = {};
    for (const table of ['codes', 'tokens', 'sleepsessions', 'sleepsession_revisions', 'push_tokens', 'unsubscribe_codes'] as const) {
      const r = await s.app.db.selectFrom(table).select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
      // Some database drivers return count(*) as a string, so the number is converted before it is
      // compared.
      counts[table] = Number(r.n);
    }
    const users = await s.app.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('id', '=', userId).executeTakeFirstOrThrow();
    counts.users = Number(users.n);
    counts.outbox = (await outbox(s.app)).filter((m) => m.to.toLowerCase() === email).length;
    return counts;
  }
  // Kept apart from rowsOf because reports are found by contact address and not by user id.
  const reportsFrom = async (email: string) =>
    Number(
      (await s.app.db.selectFrom('issue_reports').select(sql<number>`count(*)`.as('n')).where('contact_email', '=', email).executeTakeFirstOrThrow()).n,
    );

  it('keeps everything on a wrong password, and removes everything on the right one', async () => {
    const email = 'leaving@example.com';
    const u = await seededUser(email);
    const id = (await s.app.repos.users.findByEmail(email))!.id;
    // what the reminder sender and the report page leave behind for an account
    await s.app.db.insertInto('unsubscribe_codes').values({ code_hash: 'h-' + id, user_id: id, kind: 'diary', created_at: 1 }).execute();
    await s.app.db
      .insertInto('issue_reports')
      .values({ what_happened: 'The dial stuck', contact_email: email, app_version: '1', device: 'test', created_at: 1 })
      .execute();
    const before = await rowsOf(id, email);
    expect(await reportsFrom(email)).toBe(1);
    // Without this a table that was empty from the start would make the zero counts after the
    // deletion prove nothing.
    expect(Object.values(before).every((n) => n > 0)).toBe(true);

    const wrong = await s.app.inject({ method: 'DELETE', url: '/api/v1/me/', headers: u.auth, payload: { password: 'not-it' } });
    expect(wrong.statusCode).toBe(403);
    // The whole set of counts must be unchanged, so a refusal that had already removed something
    // would show.
    expect(await rowsOf(id, email)).toEqual(before);

    const right = await s.app.inject({ method: 'DELETE', url: '/api/v1/me/', headers: u.auth, payload: { password: STRONG } });
    expect(right.statusCode).toBe(200);
    expect(json(right)).toEqual({ status: 'success' });
    // Builds one zero for each count taken before, so every table, the user row and the outbox
    // must be empty for this account.
    expect(Object.values(await rowsOf(id, email))).toEqual(Object.values(before).map(() => 0));
    expect(await reportsFrom(email)).toBe(0);

    // the token of the removed account is refused at once, and the address is free again
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/me/', headers: u.auth })).statusCode).toBe(401);
    expect((await register(s.app, email)).statusCode).toBe(200);
  });

  it('refuses a body without a password and needs the profile scope', async () => {
    // The password sent is the right one, so this 403 comes from the missing scope alone.
    const u = await signedIn(s.app, 'staying@example.com', ['sleepsession.read']);
    expect((await s.app.inject({ method: 'DELETE', url: '/api/v1/me/', headers: u.auth, payload: { password: STRONG } })).statusCode).toBe(403);
    // Here the scope is enough and the password is absent, so the refusal is a 400; the account
    // must still exist afterwards.
    const full = await signedIn(s.app, 'staying2@example.com');
    expect((await s.app.inject({ method: 'DELETE', url: '/api/v1/me/', headers: full.auth, payload: {} })).statusCode).toBe(400);
    expect(await s.app.repos.users.findByEmail('staying2@example.com')).toBeTruthy();
  });
});
