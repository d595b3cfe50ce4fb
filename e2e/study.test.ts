import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { totpCode } from '../server/src/staff/totp.js';
import { bearerToken, collectProblems, expectNoSeriousA11yIssues, noonDaysAgo, saveDiary, sessionDays, signUpAndActivate } from './support.js';

/*
 * The study console on a laptop, against the real server: a researcher made by the staff
 * command signs in with a one-time code, finds the participant who answered few nights among
 * seeded ones, opens them and downloads their data package.
 */

test.use({ viewport: { width: 1280, height: 800 } });

const repoRoot = resolve(import.meta.dirname, '..');
/** Laptop-sized pictures of each console screen, for people reviewing a change. */
const shot = (name: string) => `${process.env.E2E_OUTPUT_DIR ?? 'test-results'}/${name}`;
const run = `${Date.now().toString(36)}${process.pid}`;
const NIGHT = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'];

/** A participant whose session began ten mornings ago, with the given days confirmed. */
async function seedParticipant(request: APIRequestContext, participantId: string, confirmed: number) {
  const email = `study-${run}-${participantId.toLowerCase()}@example.org`;
  await signUpAndActivate(request, email, participantId);
  const token = await bearerToken(request, email);
  const s = sessionDays(noonDaysAgo(10), (k) => ({ answers: NIGHT.map((v) => ({ v: k < confirmed ? v : null })), complete: k < confirmed }));
  await saveDiary(request, { email, token }, [{ ...s, complete: false }]);
  return email;
}

/** The staff command, against the journeys' database; what it prints once. */
function addStaff(username: string, role: 'researcher' | 'coordinator' = 'researcher') {
  const out = execFileSync('npm', ['run', 'staff', '--', 'add', username, '--role', role], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: `sqlite:${process.env.VELU_E2E_DATABASE}` },
    encoding: 'utf8',
  });
  const value = (label: string) => new RegExp(`${label}:\\s+(\\S+)`).exec(out)![1]!;
  return { password: value('password'), secret: value('TOTP secret') };
}

test('a researcher signs in with a code, finds a participant with low adherence and downloads their data package', async ({ page, request }) => {
  // participant ids are six characters at most; the journeys' database is this run's own
  const ids = ['SC-A', 'SC-B', 'SC-C', 'SC-LOW'];
  const emails = [];
  for (const [i, id] of ids.entries()) emails.push(await seedParticipant(request, id, [10, 9, 8, 2][i]!));
  const username = `res-${run}`;
  const researcher = addStaff(username);
  const problems = collectProblems(page);

  const pageAnswer = await page.goto('/study/');
  expect(pageAnswer!.headers()['cache-control']).toBe('no-store');
  expect(pageAnswer!.headers()['content-security-policy']).toContain("default-src 'self'");
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(researcher.password);
  await page.getByLabel('Code from your authenticator app').fill(totpCode(researcher.secret, Date.now()));
  await page.screenshot({ path: shot('study-sign-in.png') });
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Participants' })).toBeVisible();
  await expect(page.getByText(`${username} · researcher`)).toBeVisible();

  // this run's participants who answered fewer than 10 of their nights, flagged under 70 %
  await page.getByLabel('Participant id').fill('SC-');
  await page.getByLabel('Answered fewer than').fill('10');
  await page.getByLabel('Flag').selectOption('low');
  await page.getByRole('button', { name: 'Show' }).click();
  const rows = page.locator('table.participants tbody tr');
  await expect(rows).toHaveCount(1);
  const low = rows.first();
  await expect(low.getByRole('link')).toHaveText('SC-LOW');
  // day 11 of the session: 2 of the 10 nights over were confirmed
  await expect(low).toContainText('1 · 11');
  await expect(low).toContainText('2 of 10 (20 %)');
  await expect(low.getByText('Low adherence')).toBeVisible();
  await expect(low.getByText('No entry for 3 days')).toBeVisible();
  await expect(low.locator('.strip span.cell-answered')).toHaveCount(2);
  await expect(low.locator('.strip span.cell-missed')).toHaveCount(8);
  // without the flag, the one who answered 9 shows too, and the one who answered all ten does not
  await page.getByLabel('Flag').selectOption('');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.locator('table.participants tbody tr a')).toHaveText(['SC-B', 'SC-C', 'SC-LOW']);
  await page.screenshot({ path: shot('study-participants.png'), fullPage: true });
  await expectNoSeriousA11yIssues(page);

  await page.getByRole('link', { name: 'SC-LOW' }).click();
  await expect(page.getByRole('heading', { name: 'Participant SC-LOW' })).toBeVisible();
  await expect(page.locator('figure.result-chart')).toHaveCount(5);
  await page.screenshot({ path: shot('study-participant.png'), fullPage: true });
  await expectNoSeriousA11yIssues(page);
  // the ten nights over: two confirmed, eight missed, each a row
  await expect(page.locator('table.nights tbody tr')).toHaveCount(10);
  await expect(page.locator('table.nights tbody tr.night-missed')).toHaveCount(8);
  // a researcher sees no contact state and no address
  await expect(page.getByRole('heading', { name: 'Contact state' })).toHaveCount(0);
  for (const email of emails) expect(await page.content()).not.toContain(email);

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Data package (ZIP)' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^velu-study-\d{4}-\d{2}-\d{2}\.zip$/);
  const files = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
  const pkg = JSON.parse(strFromU8(files['datapackage.json']!));
  expect(pkg.resources.map((r: { path: string }) => r.path)).toEqual(['nights.csv', 'sessions.csv', 'participants.csv']);
  const nights = strFromU8(files['nights.csv']!).trimEnd().split('\r\n');
  expect(nights).toHaveLength(11);
  expect(nights.slice(1).every((line) => line.startsWith('SC-LOW,1,'))).toBe(true);
  expect(strFromU8(files['participants.csv']!)).toContain('SC-LOW,16,');
  for (const text of Object.values(files).map((f) => strFromU8(f))) for (const email of emails) expect(text).not.toContain(email);

  // the trail holds the sign-in, the view and the download
  const trail = execFileSync('npm', ['run', 'staff', '--', 'audit'], { cwd: repoRoot, env: { ...process.env, DATABASE_URL: `sqlite:${process.env.VELU_E2E_DATABASE}` }, encoding: 'utf8' });
  const mine = trail.split('\n').filter((l) => l.includes(username) && !l.includes('staff-add'));
  expect(mine.map((l) => l.split(/\s{2,}/)[3])).toEqual(['sign-in', 'view-participant', 'download']);
  expect(problems).toEqual([]);
});

test('a coordinator sees the contact state of a participant who never activated and sends them a fresh link', async ({ page, request }) => {
  const email = `study-${run}-waiting@example.org`;
  const signUp = await request.post('/api/v1/register/', {
    data: { email, password: 'Sleep-well-42!', age: 15, participantId: 'SC-W', agreePPS: '20240301_101500', diaryReminderTime: '08:00' },
  });
  expect(signUp.ok(), await signUp.text()).toBeTruthy();
  const username = `coord-${run}`;
  const coordinator = addStaff(username, 'coordinator');
  const problems = collectProblems(page);

  await page.goto('/study/');
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(coordinator.password);
  await page.getByLabel('Code from your authenticator app').fill(totpCode(coordinator.secret, Date.now()));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Participant id').fill('SC-W');
  await page.getByRole('button', { name: 'Show' }).click();
  await page.getByRole('link', { name: 'SC-W' }).click();

  await expect(page.getByRole('heading', { name: 'Contact state' })).toBeVisible();
  await expect(page.getByText('Account not activated yet')).toBeVisible();
  await expect(page.getByText('No diary yet.')).toBeVisible();
  expect(await page.content()).not.toContain(email);
  await page.getByRole('button', { name: 'Resend activation link' }).click();
  await expect(page.getByText('A new activation link is on its way')).toBeVisible();
  const mails = (await (await request.get('/dev/outbox.json')).json()).data.filter((m: { to: string }) => m.to === email);
  expect(mails).toHaveLength(2);
  expect(problems).toEqual([]);
});
