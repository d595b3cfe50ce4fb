/*
 * Drives the staff API end to end against one in-process server: roles, second factor, idle
 * expiry, audit trail, deleted accounts, activation mails and the times kept for diary nights.
 * Staff accounts are made by running the staff command, whose printed password and secret feed
 * `signIn` and `tokenOf`; the token then goes into injected requests as a bearer header. The tests
 * share one database, one clock that they push forward, and the accounts made in the second
 * `beforeAll`. Order therefore matters: a later test starts from the clock, audit rows and
 * credentials the earlier ones left behind.
 */
import { sql } from 'kysely';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, outbox, register, signedIn, startServer, type TestServer } from '../test/helpers.js';
import { runStaff } from '../cli/staff.js';
import { totpCode } from './totp.js';
import { STUDY_FILES } from '../export/study-export.js';

let s: TestServer;
/**
 * Filled as the server registers its routes, then compared with the role table, so a staff route
 * added without a row there fails the suite.
 */
const staffRoutes = new Set<string>();
beforeAll(async () => {
  // The route listener has to go in with the options: routes are registered while the app is being
  // built, and once `startServer` returns it would hear of none.
  s = await startServer({}, {
    onRoute: (route) => {
      if (route.url.startsWith('/api/v1/staff/')) for (const m of [route.method].flat()) if (m !== 'HEAD') staffRoutes.add(`${m} ${route.url}`);
    },
  });
});
afterAll(async () => s.close());

/** Creates a staff member with the real command and reads the password and secret it prints once. */
async function createStaff(username: string, role: 'researcher' | 'coordinator', command: 'add' | 'reset' = 'add') {
  // Normal output and errors land in the same array, so a non-zero exit code is reported below
  // together with what the command said.
  const lines: string[] = [];
  // The command gets the server's own config and so works on the same database. A reset passes no
  // role on, and the `role` argument has no effect then.
  const code = await runStaff(command === 'add' ? ['add', username, '--role', role] : ['reset', username], s.config, { log: (l) => lines.push(l), error: (l) => lines.push(l) });
  expect(code, lines.join('\n')).toBe(0);
  const pick = (label: string) => lines.find((l) => l.trim().startsWith(label))!.split(/:\s+/).slice(1).join(':').trim();
  return { username, password: pick('password:'), secret: pick('TOTP secret:'), uri: pick('otpauth URI:') };
}

/** Signs in with the code of the moment; the clock first moves on a step, so no two sign-ins share a code. */
async function signIn(who: { username: string; password: string; secret: string }, code?: string) {
  // One TOTP step is 30 seconds, so this raises the step number by one, as `useStep` needs a later
  // step than the last one used. A caller who passes `code` worked it out before this line, and
  // must aim 30 seconds ahead to hit the step of the sign-in.
  s.advance(30);
  // `s.app.now()` counts in seconds and `totpCode` takes milliseconds, hence the factor of 1000.
  return s.app.inject({
    method: 'POST',
    url: '/api/v1/staff/session',
    payload: { username: who.username, password: who.password, code: code ?? totpCode(who.secret, s.app.now() * 1000) },
  });
}

async function tokenOf(who: { username: string; password: string; secret: string }) {
  const res = await signIn(who);
  // On failure the message carries the log lines of level 50 (errors) too, since the body of a 500
  // alone rarely tells the cause.
  expect(res.statusCode, res.body + s.logs.filter((l) => l.includes('"level":50')).join('\n')).toBe(200);
  return json<{ data: { token: string } }>(res).data.token;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let researcher: Awaited<ReturnType<typeof createStaff>>;
let coordinator: Awaited<ReturnType<typeof createStaff>>;
let teen: Awaited<ReturnType<typeof signedIn>>;
let teenUid = 0;

// Needs `s` from the hook above, so the two hooks must run one after the other in the order
// written.
beforeAll(async () => {
  researcher = await createStaff('rita', 'researcher');
  coordinator = await createStaff('cole', 'coordinator');
  teen = await signedIn(s.app, 'teen@example.com');
  // the participant id the audit rows below name
  const named = await s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: teen.auth, payload: { participantId: 'P01' } });
  expect(named.statusCode).toBe(200);
  teenUid = json<{ data: { uid: number } }>(named).data.uid;
});

describe('staff roles', () => {
  it('prints the second factor once as an otpauth address and keeps only sealed secrets', async () => {
    // The space of the issuer "Velu study" is percent-encoded in the label, and the secret uses
    // the base32 alphabet, A to Z and 2 to 7.
    expect(researcher.uri).toMatch(/^otpauth:\/\/totp\/Velu%20study:rita\?.*secret=[A-Z2-7]+/);
    const row = await s.app.db.selectFrom('staff').selectAll().where('username', '=', 'rita').executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(researcher.secret);
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(s.logs.join('\n')).not.toContain(researcher.secret);
  });

  it('checks the role on every staff route, for no token, a teen token, a researcher and a coordinator', async () => {
    const r = await tokenOf(researcher);
    const c = await tokenOf(coordinator);
    const who: Record<string, Record<string, string>> = { none: {}, teen: teen.auth, researcher: bearer(r), coordinator: bearer(c) };
    const uid = String(teenUid);
    // [route, url, expected status for none, teen, researcher, coordinator]
    const table: Array<[string, string, number, number, number, number]> = [
      ['GET /api/v1/staff/me', '/api/v1/staff/me', 401, 401, 200, 200],
      ['GET /api/v1/staff/participants', '/api/v1/staff/participants', 401, 401, 200, 200],
      ['GET /api/v1/staff/participants/:uid', `/api/v1/staff/participants/${uid}`, 401, 401, 200, 200],
      // the teen is activated already: a coordinator is let through to that answer
      ['POST /api/v1/staff/participants/:uid/activation', `/api/v1/staff/participants/${uid}/activation`, 401, 401, 403, 409],
      ['GET /api/v1/staff/downloads/:file', '/api/v1/staff/downloads/nights.csv', 401, 401, 200, 200],
      // signing out last, for each of the two
      ['DELETE /api/v1/staff/session', '/api/v1/staff/session', 401, 401, 200, 200],
    ];
    // every staff route is in the table, bar the sign-in itself (tested below)
    expect(new Set(table.map((t) => t[0]))).toEqual(new Set([...staffRoutes].filter((k) => k !== 'POST /api/v1/staff/session')));
    // Results are gathered as text and compared once at the end, so a failure shows each wrong
    // route and role together instead of stopping at the first.
    const seen: string[] = [];
    const want: string[] = [];
    // `codes` holds the last four columns in the order of the names below: for `/staff/me` it is
    // 401, 401, 200, 200, so index 2, the researcher, expects 200.
    for (const [key, url, ...codes] of table) {
      // The cast only satisfies the type of `inject`; at run time the method is whatever the key
      // starts with, such as DELETE.
      const method = key.split(' ')[0] as 'GET';
      for (const [i, name] of ['none', 'teen', 'researcher', 'coordinator'].entries()) {
        const res = await s.app.inject({ method, url, headers: who[name] });
        seen.push(`${key} as ${name}: ${res.statusCode}`);
        want.push(`${key} as ${name}: ${codes[i]}`);
        // Successful staff answers must not be kept by a browser or proxy cache; refusals are not
        // held to this here.
        if (res.statusCode === 200) expect(res.headers['cache-control']).toBe('no-store');
      }
    }
    expect(seen).toEqual(want);
    // the sessions ended with the sign-out
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/staff/me', headers: bearer(r) })).statusCode).toBe(401);
  });

  it('never lets a staff token reach a teen route', async () => {
    const r = await tokenOf(researcher);
    for (const url of ['/api/v1/me/', '/api/v1/sleepsession/']) {
      expect((await s.app.inject({ method: 'GET', url, headers: bearer(r) })).statusCode).toBe(401);
    }
  });
});

// The codes in this table are functions because the table is built while tests are being
// collected, before the hooks have set `s`, `researcher` and `coordinator`.
describe('second factor', () => {
  it.each([
    ['a wrong code', () => '000000'],
    ['letters', () => 'abcdef'],
    ['a code of another member', () => totpCode(coordinator.secret, s.app.now() * 1000 + 30_000)],
    ['a code from ten minutes ago', () => totpCode(researcher.secret, s.app.now() * 1000 - 600_000)],
  ])('refuses %s with the right password', async (_name, code) => {
    // `code()` runs before `signIn` moves the clock. The other member's code is made 30 seconds
    // ahead and is thus current when checked, so only its secret is wrong. The old one is 600
    // seconds back, 20 steps, and 21 after the move, far outside the one step allowed.
    const res = await signIn(researcher, code());
    expect(res.statusCode).toBe(401);
    // The title names all three fields, so the answer does not give away that the password was
    // right.
    expect(res.json().title).toBe('Wrong username, password or code');
    // past the failed-sign-in window, so the refusals of this table do not lock the next tests out
    s.advance(16 * 60);
  });

  it('takes a code once only', async () => {
    // Made for the step that the first `signIn` moves to. At the second sign-in it is normally one
    // step old, which `totpStep` still accepts, so the refusal comes from the step having been
    // used already.
    const code = totpCode(coordinator.secret, s.app.now() * 1000 + 30_000);
    expect((await signIn(coordinator, code)).statusCode).toBe(200);
    expect((await signIn(coordinator, code)).statusCode).toBe(401);
  });

  it('refuses a wrong password even with a good code, and a reset makes the old secret useless', async () => {
    expect((await signIn({ ...researcher, password: 'Wrong-password-1!' })).statusCode).toBe(401);
    s.advance(16 * 60);
    // The reset sets the last used step back to 0, so the first code from the new secret is
    // accepted whatever step the old one had reached.
    const fresh = await createStaff('rita', 'researcher', 'reset');
    expect((await signIn(researcher)).statusCode).toBe(401);
    // Replaces the shared account, because later tests sign in as the researcher and the old
    // password and secret no longer work.
    researcher = fresh;
    expect((await signIn(researcher)).statusCode).toBe(200);
  });
});

describe('idle expiry', () => {
  it('keeps a session alive while it is used and ends it after the idle time', async () => {
    const idle = s.config.staff.idleSeconds;
    const t = await tokenOf(coordinator);
    // Each gap stays 60 seconds under the limit, but together they exceed it: with a limit of 1800
    // the last request comes 5220 seconds after sign-in. It passes only because each request
    // renews the last-seen time.
    for (let i = 0; i < 3; i++) {
      s.advance(idle - 60);
      expect((await s.app.inject({ method: 'GET', url: '/api/v1/staff/me', headers: bearer(t) })).statusCode).toBe(200);
    }
    // `touch` ends a session when the gap is greater than the limit, so a gap of exactly `idle`
    // would still be alive; one second more is not.
    s.advance(idle + 1);
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/staff/me', headers: bearer(t) });
    expect(res.statusCode).toBe(401);
    expect(res.json().title).toMatch(/ended/);
  });
});

describe('audit trail and privacy', () => {
  it('records sign-ins, views, downloads and account changes with who, role, which participants and address', async () => {
    // the command keeps the machine's time while the server's runs ahead in this suite: go by order
    const before = (await s.app.staff.store.auditRows()).length;
    const t = await tokenOf(researcher);
    await s.app.inject({ method: 'GET', url: `/api/v1/staff/participants/${teenUid}`, headers: bearer(t) });
    await s.app.inject({ method: 'GET', url: `/api/v1/staff/downloads/study.zip?uid=${teenUid}`, headers: bearer(t) });
    // Refused for the teen's token, and so absent from the five rows expected below.
    await s.app.inject({ method: 'GET', url: '/api/v1/staff/participants', headers: teen.auth });
    await runStaff(['add', 'temp', '--role', 'researcher'], s.config, { log: () => {}, error: () => {} });
    await runStaff(['remove', 'temp'], s.config, { log: () => {}, error: () => {} });
    const rows = (await s.app.staff.store.auditRows()).slice(before);
    // The actor may carry a detail in brackets, which is cut off before comparing. P01 is the
    // participant id given to the teen in `beforeAll`.
    expect(rows.map((r) => [r.actor.replace(/ \(.*\)/, ''), r.role, r.action, r.participants, r.address])).toEqual([
      ['rita', 'researcher', 'sign-in', '', '127.0.0.1'],
      ['rita', 'researcher', 'view-participant', 'P01', '127.0.0.1'],
      ['rita', 'researcher', 'download', 'P01', '127.0.0.1'],
      ['command', 'command', 'staff-add', '', 'local'],
      ['command', 'command', 'staff-remove', '', 'local'],
    ]);
    const lines: string[] = [];
    await runStaff(['audit'], s.config, { log: (l) => lines.push(l), error: (l) => lines.push(l) });
    expect(lines.join('\n')).toMatch(/rita\s+researcher\s+download\s+P01/);
  });

  it('is append-only in the database', async () => {
    // Raw statements go round `StaffStore`, which has no method to change or delete audit rows,
    // and so show that the database itself refuses.
    await expect(sql`update staff_audit set actor = 'x'`.execute(s.app.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from staff_audit`.execute(s.app.db)).rejects.toThrow(/append-only/);
  });

  it('shows contact state to coordinators only, and e-mail addresses to no one', async () => {
    const r = await tokenOf(researcher);
    const c = await tokenOf(coordinator);
    const asResearcher = await s.app.inject({ method: 'GET', url: `/api/v1/staff/participants/${teenUid}`, headers: bearer(r) });
    const asCoordinator = await s.app.inject({ method: 'GET', url: `/api/v1/staff/participants/${teenUid}`, headers: bearer(c) });
    expect(asResearcher.json().data.contact).toBeUndefined();
    expect(asCoordinator.json().data.contact).toMatchObject({ activated: true, diaryReminder: true });
    const list = await s.app.inject({ method: 'GET', url: '/api/v1/staff/participants', headers: bearer(r) });
    const zip = await s.app.inject({ method: 'GET', url: '/api/v1/staff/downloads/study.zip', headers: bearer(r) });
    // The archive is read from the raw bytes, as decoding it to text would damage it. It is
    // unpacked because compressed data would hide an address from the search below.
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    // Both sides are sorted, so the order inside the archive is free, but a missing or extra file
    // fails.
    expect(Object.keys(files).sort()).toEqual(['datapackage.json', ...STUDY_FILES.map((f) => f.file)].sort());
    for (const text of [asResearcher.body, asCoordinator.body, list.body, ...Object.values(files).map((f) => strFromU8(f))]) {
      expect(text).not.toContain('teen@example.com');
      expect(text).not.toContain(teen.token);
    }
  });
});

describe('deleted accounts', () => {
  it('disappear from the list, the participant page and the downloads', async () => {
    const gone = await signedIn(s.app, 'gone@example.com');
    const goneUid = json<{ data: { uid: number } }>(await s.app.inject({ method: 'GET', url: '/api/v1/me/', headers: gone.auth })).data.uid;
    const t = await tokenOf(coordinator);
    const uids = async () =>
      json<{ data: { rows: Array<{ uid: number }> } }>(await s.app.inject({ method: 'GET', url: '/api/v1/staff/participants?pageSize=200', headers: bearer(t) })).data.rows.map((r) => r.uid);
    // Counts data rows: the final line break is trimmed and the header taken off, so a header and
    // two rows split into 3 lines and give 2.
    const participantRows = async () => (await s.app.inject({ method: 'GET', url: '/api/v1/staff/downloads/participants.csv', headers: bearer(t) })).body.trimEnd().split('\r\n').length - 1;
    expect(await uids()).toContain(goneUid);
    const rowsBefore = await participantRows();
    expect((await s.app.inject({ method: 'DELETE', url: '/api/v1/me/', headers: gone.auth, payload: { password: 'Sleep!well8' } })).statusCode).toBe(200);
    expect(await uids()).not.toContain(goneUid);
    // Shows that the deletion took out one account and did not simply leave an empty list.
    expect(await uids()).toContain(teenUid);
    expect(await participantRows()).toBe(rowsBefore - 1);
    expect((await s.app.inject({ method: 'GET', url: `/api/v1/staff/participants/${goneUid}`, headers: bearer(t) })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: `/api/v1/staff/downloads/nights.csv?uid=${goneUid}`, headers: bearer(t) })).statusCode).toBe(404);
  });
});

describe('coordinator tools', () => {
  it('sends a fresh activation link to an account not yet activated, and says so in the trail', async () => {
    const res = await register(s.app, 'waiting@example.com');
    const uid = json<{ data: { uid: number } }>(res).data.uid;
    // Counted first because registering may send a mail of its own; only the increase by one
    // belongs to the coordinator's request.
    const before = (await outbox(s.app)).filter((m) => m.to === 'waiting@example.com').length;
    const c = await tokenOf(coordinator);
    const sent = await s.app.inject({ method: 'POST', url: `/api/v1/staff/participants/${uid}/activation`, headers: bearer(c) });
    expect(sent.statusCode, sent.body).toBe(200);
    const mails = (await outbox(s.app)).filter((m) => m.to === 'waiting@example.com');
    // The outbox lists the newest mail first, so `mails[0]` below is the one just sent.
    expect(mails).toHaveLength(before + 1);
    // the new link works
    const code = mails[0]!.links.find((l) => l.includes('/#/activate/'))!.split('/#/activate/')[1]!;
    expect((await s.app.inject({ method: 'GET', url: `/api/v1/activate/${code}` })).statusCode).toBe(200);
    const last = (await s.app.staff.store.auditRows()).at(-1)!;
    expect([last.actor, last.action, last.detail]).toEqual(['cole', 'resend-activation', `uid ${uid}`]);
  });
});

describe('answer times', () => {
  it('keeps when a night was first answered, moves its last answer time on each change, and forgets a night emptied again', async () => {
    const u = await signedIn(s.app, 'times@example.com');
    const night = (values: unknown[]) => ({ complete: false, answers: values.map((v) => ({ v })) });
    const blank = night(Array(8).fill(null));
    // Pads the given nights with blank ones to 14, so two nights are followed by 12 blanks. The
    // diary travels as a JSON string inside the payload.
    const save = (days: unknown[]) =>
      s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: JSON.stringify([{ startedAt: 0, complete: false, days: [...days, ...Array(14 - days.length).fill(blank)] }]) } });
    const times = async () =>
      (await s.app.db.selectFrom('diary_night_times').select(['session', 'day', 'first_answered_at', 'last_answered_at']).where('user_id', '=', (await s.app.repos.users.findByEmail('times@example.com'))!.id).orderBy('day').execute()).map((t) => [t.session, t.day, t.first_answered_at, t.last_answered_at]);
    // the server's clock runs on as the test does, so each stamp is read back and the next compared with it
    expect((await save([night(['22:00', null, null, null, null, null, null, null]), blank])).statusCode).toBe(200);
    // Only the answered night has a row, numbered from 1 for session and day; the third value is
    // its first answer time.
    const [[, , first]] = (await times()) as number[][];
    expect(await times()).toEqual([[1, 1, first, first]]);
    s.advance(120);
    await save([night(['22:00', '22:30', null, null, null, null, null, null]), night(['23:00', null, null, null, null, null, null, null])]);
    const changed = ((await times()) as number[][])[0]![3]!;
    // A lower bound, not equality, because real time also passes between the two saves.
    expect(changed - first!).toBeGreaterThanOrEqual(120);
    s.advance(120);
    // the same answers again change nothing
    await save([night(['22:00', '22:30', null, null, null, null, null, null]), night(['23:00', null, null, null, null, null, null, null])]);
    // Night 1 keeps its first time and night 2 starts at `changed`, since one save stamps the
    // nights it alters with the same time. The 120 seconds before the repeated save leave no mark.
    expect(await times()).toEqual([
      [1, 1, first, changed],
      [1, 2, changed, changed],
    ]);
    // Emptying night 2 removes its row, while night 1, sent unchanged, keeps both of its times.
    await save([night(['22:00', '22:30', null, null, null, null, null, null]), blank]);
    expect(await times()).toEqual([[1, 1, first, changed]]);
  });
});
