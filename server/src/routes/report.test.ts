/*
 * Covers the public report page from the prefilled form to the operator's listing, and then what a
 * password change does to an account's sessions. The tests share one server and one client
 * address, so the hourly report limit of 3 runs across them. The stored report in the first test
 * and the two in the rate test use it up, which makes their order matter.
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
 * Posts the way a browser submits the form, so the answers come back as HTML pages.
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
    // The version comes from the query, and with no device parameter the device field falls back
    // to the user-agent header.
    const page = await s.app.inject({ method: 'GET', url: '/report/?app=1.2.3', headers: { 'user-agent': 'TestPhone/1' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('value="1.2.3"');
    expect(page.body).toContain('value="TestPhone/1"');
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost/);
    expect(page.headers['x-frame-options']).toBeUndefined();

    const sent = await form({ what_happened: 'The chart <b>froze</b>', contact_email: 'kid@example.com', app_version: '1.2.3', device: 'TestPhone/1' });
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('Thank you!');
    // Both output channels go into one array, so an error message would show up in the failed
    // match.
    const lines: string[] = [];
    expect(await runReports(['list'], s.config, { log: (l) => lines.push(l), error: (l) => lines.push(l) })).toBe(0);
    // The markup is expected unescaped here, because the listing is plain text for a terminal, not
    // HTML.
    expect(lines.join('\n')).toMatch(/#1 .*app 1\.2\.3 {2}kid@example\.com[\s\S]*device: TestPhone\/1[\s\S]*\| The chart <b>froze<\/b>/);
  });

  // Three spaces are trimmed to nothing and count as empty; 4001 characters is one over the limit.
  // Refused input is turned away before the limiter counts it, so these rows use none of the
  // hourly share.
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
    // The first test's report is still within the hour, so this is the fourth from the address and
    // goes over the limit of 3.
    const third = await send();
    expect(third.statusCode).toBe(429);
    expect(json(third).title).toMatch(/try again later/);
  });
});

describe('PATCH /api/v1/me/ with a new password', () => {
  it('keeps the session that changed it and ends the others; a wrong current password changes nothing', async () => {
    const a = await signedIn(s.app, 'pw@example.com');
    const other = await signedIn(s.app, 'pw-other@example.com');
    // A second session for the same account, which the password change has to end. The other
    // account is there to show that the revoking stays within one user.
    const second = { authorization: `Bearer ${await tokenFor(s.app, 'pw@example.com')}` };
    const patch = (auth: Record<string, string>, payload: object) => s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: auth, payload });
    const me = (auth: Record<string, string>) => s.app.inject({ method: 'GET', url: '/api/v1/me/', headers: auth });

    const wrong = await patch(a.auth, { password: 'Wrong!pass9', new_password: 'New!pass99' });
    expect(wrong.statusCode).toBe(403);
    // After the refused change the second session still works, so nothing was revoked on the way.
    expect((await me(second)).statusCode).toBe(200);

    // The address equals the stored one and so isn't treated as an e-mail change; the age and the
    // new password are what gets written.
    const ok = await patch(a.auth, { email: 'pw@example.com', age: 16, password: STRONG, new_password: 'New!pass99' });
    expect(ok.statusCode).toBe(200);
    expect((await me(a.auth)).statusCode).toBe(200);
    expect((await me(second)).statusCode).toBe(401);
    expect((await me(other.auth)).statusCode).toBe(200);
  });
});
