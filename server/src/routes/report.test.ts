/*
 * Sends requests straight into a test app and checks the answers, the stored rows and the lines
 * the reports command prints. The report tests share one server that allows three reports an hour,
 * and injected requests come from one address, so their order matters: the first test stores one
 * report, the refused ones use up nothing, and the last takes the remaining two. The test with
 * forged characters starts its own server and leaves that count alone. The password test runs on
 * the shared server but against another route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, signedIn, startServer, STRONG, tokenFor, type TestServer } from '../test/helpers.js';
import { runReports } from '../cli/reports.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ reportsPerAddressPerHour: 3 });
});
afterAll(async () => s.close());

/**
 * Encodes the fields as a browser form does. The handler chooses its answer by content type, so
 * these requests get HTML back, while an object given as the payload goes out as JSON and gets
 * JSON back.
 */
const form = (fields: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/report/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

describe('the issue-report page', () => {
  it('fills in the app version and device, may be framed by the device shells, and stores a report', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/report/?app=1.2.3', headers: { 'user-agent': 'TestPhone/1' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('value="1.2.3"');
    expect(page.body).toContain('value="TestPhone/1"');
    // The list of permitted framing origins travels in frame-ancestors. An x-frame-options header
    // has no working form for such a list, so it has to be absent.
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost/);
    expect(page.headers['x-frame-options']).toBeUndefined();

    const sent = await form({ what_happened: 'The chart <b>froze</b>', contact_email: 'kid@example.com', app_version: '1.2.3', device: 'TestPhone/1' });
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('Thank you!');
    const lines: string[] = [];
    // Both outputs feed one array, so an error line would turn up in the match below; the return
    // value is the exit code.
    expect(await runReports(['list'], s.config, { log: (l) => lines.push(l), error: (l) => lines.push(l) })).toBe(0);
    expect(lines.join('\n')).toMatch(/#1 .*UTC\n {2}app: "1\.2\.3"\n {2}contact: "kid@example\.com"\n {2}device: "TestPhone\/1"\n {2}\| The chart <b>froze<\/b>/);
  });

  it('keeps no control or bidi character in any field, so the list shows no forged entry', async () => {
    const t = await startServer();
    try {
      const forged = '\n#99  2020-01-01 00:00:00 UTC\n  app: "9.9"';
      const sent = await t.app.inject({
        method: 'POST',
        url: '/report/',
        payload: {
          what_happened: `Crash\u009b2J\u202eroot\nsecond line\u2028#98`,
          app_version: `1.0${forged}`,
          device: `Pixel\u202e8\u0085${forged}\r\u001b[2K`,
          contact_email: 'kid@example.com',
        },
      });
      expect(sent.statusCode).toBe(200);
      const [stored] = await t.app.repos.reports.list();
      // eslint-disable-next-line no-control-regex -- the characters that must be gone
      const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
      // The pattern lets U+000A through because the report's text keeps its line breaks. The
      // one-line fields therefore need the two separate checks that follow.
      for (const field of [stored!.whatHappened, stored!.appVersion, stored!.device]) expect(field).not.toMatch(unsafe);
      expect(stored!.appVersion).not.toContain('\n');
      expect(stored!.device).not.toContain('\n');
      // U+009B, U+202E and U+2028 vanish without leaving a space, which joins "line" to "#98",
      // while the real line feed stays.
      expect(stored!.whatHappened).toBe('Crash2Jroot\nsecond line#98');

      // a report stored before any of this is printed with its characters escaped
      await t.app.db.insertInto('issue_reports').values({ what_happened: 'old\u009b1m', contact_email: null, app_version: '2.0\n#97', device: 'd\u202e"x', created_at: 0 }).execute();
      const lines: string[] = [];
      expect(await runReports(['list'], t.config, { log: (l) => lines.push(l), error: (l) => lines.push(l) })).toBe(0);
      // Two reports are stored, so two lines may start with "#"; the "#98" and "#97" inside their
      // fields must not begin a line.
      expect(lines.filter((l) => l.startsWith('#'))).toHaveLength(2);
      expect(lines.every((l) => /^(#\d+ {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC| {2}(app|contact|device): | {2}\| )/.test(l))).toBe(true);
      expect(lines.join('\n')).not.toMatch(unsafe);
      expect(lines).toContain('  app: "2.0\\u000a#97"');
      expect(lines).toContain('  device: "d\\u202e\\"x"');
      expect(lines).toContain('  | old\\u009b1m');
    } finally {
      await t.close();
    }
  });

  // The rows sit at the edges: blanks trim to an empty text, and 4001 is the shortest length
  // refused. The handler cuts at 4001 rather than 4000 so that an overlong text can still be
  // noticed.
  it.each([
    [{ what_happened: '   ' }, 'Please tell us what happened.'],
    [{ what_happened: 'x'.repeat(4001) }, 'Please keep it under 4000 characters.'],
    [{ what_happened: 'Crash', contact_email: 'not an address' }, 'That e-mail address doesn’t look right.'],
  ])('refuses %j with a clear message and keeps nothing', async (fields, message) => {
    const before = (await s.app.repos.reports.list()).length;
    const res = await form(fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(await s.app.repos.reports.list()).toHaveLength(before);
  });

  it('turns an address away after its hourly share, in JSON too', async () => {
    const send = () => s.app.inject({ method: 'POST', url: '/report/', payload: { what_happened: 'again' } });
    expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(200);
    // This is the address's fourth report, counting the one stored by the first test.
    const third = await send();
    expect(third.statusCode).toBe(429);
    expect(json(third).title).toMatch(/try again later/);
  });
});

describe('PATCH /api/v1/me/ with a new password', () => {
  it('keeps the session that changed it and ends the others; a wrong current password changes nothing', async () => {
    const a = await signedIn(s.app, 'pw@example.com');
    const other = await signedIn(s.app, 'pw-other@example.com');
    // A second session of the same account, to be told apart from the one that makes the change.
    const second = { authorization: `Bearer ${await tokenFor(s.app, 'pw@example.com')}` };
    const patch = (auth: Record<string, string>, payload: object) => s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: auth, payload });
    const me = (auth: Record<string, string>) => s.app.inject({ method: 'GET', url: '/api/v1/me/', headers: auth });

    const wrong = await patch(a.auth, { password: 'Wrong!pass9', new_password: 'New!pass99' });
    expect(wrong.statusCode).toBe(403);
    expect((await me(second)).statusCode).toBe(200);

    // Being accepted with the old password also proves that the failed attempt above did not
    // replace it.
    const ok = await patch(a.auth, { email: 'pw@example.com', age: 16, password: STRONG, new_password: 'New!pass99' });
    expect(ok.statusCode).toBe(200);
    expect((await me(a.auth)).statusCode).toBe(200);
    expect((await me(second)).statusCode).toBe(401);
    expect((await me(other.auth)).statusCode).toBe(200);
  });
});
