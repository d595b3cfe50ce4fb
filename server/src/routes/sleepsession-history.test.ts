/*
 * Checks what the diary's revision history keeps when a save replaces the stored text. Each save
 * moves the previous text into the history and gives the record a new version, so the newest text
 * is found in the record and the older ones among the revisions. The tests cover completeness,
 * thinning by age, the byte budget, the command's listing and exact storage of Unicode. They share
 * one server but sign in a separate account each; the budget test needs its own server for a
 * smaller limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { runRevisions } from '../cli/revisions.js';
import { json, signedIn, startServer, type TestServer } from '../test/helpers.js';

/** A one-session diary whose first `answered` days hold answers; `mark` tells otherwise equal ones apart. */
function diary(answered: number, mark = 0) {
  // Days run from 2024-03-05 to 2024-03-18, and date_unix is midnight UTC of the same day. With
  // answered = 3, days 5 to 7 are complete and hold 15 in all eight answers, the rest hold null.
  return JSON.stringify([
    {
      startedAt: mark,
      days: Array.from({ length: 14 }, (_, i) => ({
        date: `2024-03-${String(5 + i).padStart(2, '0')}`,
        date_unix: 1709596800 + i * 86400,
        complete: i < answered,
        answers: Array.from({ length: 8 }, () => ({ v: i < answered ? 15 : null })),
      })),
    },
  ]);
}

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const DAY = 86400;

describe('PATCH /api/v1/sleepsession/ and the history', () => {
  it('keeps every acknowledged version of two devices that take turns', async () => {
    const u = await signedIn(s.app, 'two-devices@example.com');
    const acknowledged = new Map<number, string>();
    for (let n = 0; n < 120; n++) {
      // The day count repeats after 14 saves, so n goes in as the mark; without it saves 0 and 14
      // would be the same text and a lost version could pass unnoticed.
      const jsonData = diary(1 + (n % 14), n);
      const res = await s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData } });
      expect(res.statusCode).toBe(200);
      // The etag is a version number in double quotes, which JSON.parse strips before Number reads
      // it.
      acknowledged.set(Number(JSON.parse(res.headers.etag as string)), jsonData);
    }
    const user = (await s.app.repos.users.findByEmail(u.email))!;
    const current = (await s.app.repos.sleepsessions.get(user.id))!;
    const kept = new Map((await s.app.repos.sleepsessions.revisions(user.id)).map((r) => [r.version, r.jsonData]));
    // The last save has not been replaced yet, so it is in the record and not in the history;
    // without this line it would count as lost.
    kept.set(current.version, current.jsonData);
    const lost = [...acknowledged].filter(([version, text]) => kept.get(version) !== text);
    expect(lost).toEqual([]);
  });

  it('keeps all versions of the last days and thins older ones to the newest of each day', async () => {
    const u = await signedIn(s.app, 'thinning@example.com');
    const user = (await s.app.repos.users.findByEmail(u.email))!;
    // Rounds down to the start of a UTC day, so that the hours added below fall on the intended
    // calendar days.
    const midnight = 1_700_000_000 - (1_700_000_000 % DAY);
    // three saves a day, at 01:00, 02:00 and 03:00 UTC, for ten days; save i replaces version i + 1
    for (let i = 0; i < 30; i++) {
      // Saves 0, 1 and 2 land on day 0 at 01:00, 02:00 and 03:00, save 3 on day 1 at 01:00.
      // Calling the repository directly lets the test set the time of each save.
      const at = midnight + Math.floor(i / 3) * DAY + ((i % 3) + 1) * 3600;
      await s.app.repos.sleepsessions.save(user.id, diary(1, i), undefined, at);
    }
    const versions = (await s.app.repos.sleepsessions.revisions(user.id)).map((r) => r.version).sort((a, b) => a - b);
    // the last save was on day 9 at 03:00: from day 2 at 03:00 on, everything stays;
    // before that, the newest of days 0, 1 and 2
    expect(versions).toEqual([3, 6, 8, ...Array.from({ length: 22 }, (_, k) => 9 + k)]);
  });

  it('keeps no more replaced bytes per account than the budget, newest first, counted as the database stores them', async () => {
    // every text holds characters of several bytes, so counting characters would come out short
    const text = (n: number) => diary(3, n).replace('2024-03-05', '2024-03-05 🌙 nuit agitée');
    // The marks used are 10 to 19, two digits each, so every text has this same size.
    const size = Buffer.byteLength(text(10));
    // Room for three texts but not for a fourth.
    const t = await startServer({ revisionMaxBytes: 3 * size + 10 });
    try {
      const u = await signedIn(t.app, 'budget@example.com');
      for (let n = 10; n < 20; n++) {
        const res = await t.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: text(n) } });
        expect(res.statusCode).toBe(200);
      }
      const user = (await t.app.repos.users.findByEmail(u.email))!;
      const kept = await t.app.repos.sleepsessions.revisions(user.id);
      // the empty diary of the sign-up and the first versions went; the three newest stayed
      expect(kept.map((r) => r.jsonData)).toEqual([text(18), text(17), text(16)]);
      expect(kept.map((r) => r.bytes)).toEqual([size, size, size]);
      // the running total every save asks agrees with what is kept
      const record = await t.app.db.selectFrom('sleepsessions').select(['json_bytes', 'history_bytes']).where('user_id', '=', user.id).executeTakeFirstOrThrow();
      // The record's own text, text(19), is counted apart from the three replaced ones.
      expect([Number(record.json_bytes), Number(record.history_bytes)]).toEqual([size, 3 * size]);
      const exported = await t.app.inject({ method: 'GET', url: '/api/v1/me/export', headers: u.auth });
      const revisions = json<{ data: { diaryRevisions: Array<{ bytes: number }> } }>(exported).data.diaryRevisions;
      expect(revisions.map((r) => r.bytes)).toEqual([size, size, size]);
    } finally {
      await t.close();
    }
  });

  it('lists revisions with what tells diaries apart', async () => {
    const u = await signedIn(s.app, 'list@example.com');
    for (const jsonData of [diary(3, 1), diary(3, 2), diary(5, 3)]) {
      await s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData } });
    }
    const lines: string[] = [];
    expect(await runRevisions(['list', u.email], s.config, { log: (l) => lines.push(l), error: (l) => lines.push(l) })).toBe(0);
    // The command prints the current record first and then the revisions from newest to oldest.
    const [current, second, first] = [lines[0]!, lines[1]!, lines[2]!];
    expect(current).toMatch(/1 session\(s\), 5 confirmed day\(s\), newest answered 2024-03-09, \d+ bytes, sha256 [0-9a-f]{8}/);
    expect(second).toMatch(/3 confirmed day\(s\), newest answered 2024-03-07/);
    // equal in every count, told apart by their digests
    const digest = (line: string) => /sha256 ([0-9a-f]{8})/.exec(line)![1];
    expect(first).toMatch(/3 confirmed day\(s\)/);
    // These two diaries differ in nothing but the mark, stored as startedAt, which the digest
    // covers and the counts do not.
    expect(digest(first)).not.toBe(digest(second));
  });

  it('refuses a diary text that is not valid Unicode, and serves an accepted one byte for byte after a restart', async () => {
    const u = await signedIn(s.app, 'unicode@example.com');
    const good = diary(2).replace('2024-03-05', '2024-03-05 🌙 é');
    const saved = await s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: good } });
    expect(saved.statusCode).toBe(200);

    // Half of a surrogate pair has no UTF-8 form. JSON.stringify writes it as an escape in the
    // request below, so it reaches the server intact instead of turning into a replacement
    // character on the way.
    const lone = diary(2).replace('2024-03-05', '2024-03-05 \ud800');
    const res = await s.app.inject({
      method: 'PATCH',
      url: '/api/v1/sleepsession/',
      headers: { ...u.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ jsonData: lone }),
    });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ status: 400, title: expect.stringMatching(/Unicode/) });

    const before = await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: u.auth });
    expect(before.headers.etag).toBe(saved.headers.etag);
    expect(before.body).toBe(saved.body);
    // A second app on the same config starts with nothing in memory from the first, so its answer
    // has to come from storage.
    const restarted = await buildApp(s.config);
    try {
      const after = await restarted.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: u.auth });
      expect(after.headers.etag).toBe(saved.headers.etag);
      expect(after.body).toBe(saved.body);
    } finally {
      await restarted.close();
    }
  });
});
