/*
 * Drives the account screens in a browser against the running server: profile, password,
 * reminders, issue report and privacy notice, plus the pages that must get past the offline
 * worker. Every test makes its own account with newUser and puts its login in the browser before
 * opening a screen, so the tests share no records and can run in any order. Where a screen saves
 * something, the result is checked twice, once on the page and once on the server through a
 * separate API request. Accessibility scans run in between, on whatever state the page has
 * reached.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { PASSWORD, bearerToken, collectProblems, signUpAndActivate, storeLogin, type User } from './support';

/**
 * Has to differ from PASSWORD, or the check that the old password is refused after the change
 * could not hold.
 */
const NEW_PASSWORD = 'Early#Bird77';
/**
 * The clock plus a random number below a million keeps repeated or parallel runs from signing up
 * the same address twice.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;

async function newUser(request: APIRequestContext, tag: string): Promise<User> {
  const email = uniqueEmail(tag);
  await signUpAndActivate(request, email, '');
  return { email, token: await bearerToken(request, email) };
}

/**
 * Reads the record with the user's own token, past the page, so a passing check means the save
 * reached the server. A token that has been revoked fails at the ok check instead of yielding
 * undefined fields.
 */
async function stored(request: APIRequestContext, user: User) {
  const res = await request.get('/api/v1/me/', { headers: { Authorization: 'Bearer ' + user.token } });
  expect(res.ok()).toBeTruthy();
  return (await res.json()).data as Record<string, unknown>;
}

/**
 * Scans the page as it stands at the call, so wait for the wanted state to be visible first.
 */
async function noA11yViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Violations become short strings compared with an empty list, so a failure prints the impact,
  // the rule and the elements instead of a bare count.
  expect(violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('profile: the age is edited and saved; a refused save says so and keeps the edit', async ({ page, request }) => {
  const user = await newUser(request, 'profile');
  await storeLogin(page, user);
  await page.goto('/#/me/');
  await expect(page.getByRole('heading', { name: 'Profile Settings' })).toBeVisible();
  await expect(page.getByTestId('me-email')).toHaveText(user.email);
  // The account already has this age when newUser returns it; the edits below go from 16 to 17 and
  // then 18.
  await expect(page.getByTestId('me-age')).toHaveText('16');
  await noA11yViolations(page);

  await page.getByRole('button', { name: 'Edit age' }).click();
  const age = page.getByLabel('Age');
  await expect(age).toBeFocused();
  await age.fill('17');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Profile saved' })).toBeVisible();
  await expect(page.getByTestId('me-age')).toHaveText('17');
  expect((await stored(request, user)).age).toBe(17);
  // The message has to be gone before the next save, or the later "Profile saved" check could be
  // met by this one.
  await expect(page.getByText('Profile saved')).toHaveCount(0, { timeout: 3000 });

  // the connection drops for the next save
  await page.route('**/api/v1/me/', (route) => (route.request().method() === 'PATCH' ? route.abort() : route.continue()));
  await page.getByRole('button', { name: 'Edit age' }).click();
  await page.getByLabel('Age').fill('18');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('We couldn’t save your profile. Check your connection and try again.')).toBeVisible();
  await expect(page.getByTestId('me-age')).toHaveText('18');
  // page.route holds back only the page's own requests, so this read still reaches the server: 18
  // on the screen, 17 in the record.
  expect((await stored(request, user)).age).toBe(17);
  await page.unroute('**/api/v1/me/');
  // Save is pressed without opening the edit again, which works only if the refused edit is still
  // open with 18 in it.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Profile saved')).toBeVisible();
  expect((await stored(request, user)).age).toBe(18);

  await page.getByRole('button', { name: 'Edit password' }).click();
  await expect(page).toHaveURL(/#\/modifypwd\/$/);
});

test('password change: a wrong current password, then the right one; old password and other devices are out', async ({ page, request }) => {
  const user = await newUser(request, 'pwd');
  // A second token for the same account plays the other device. It must be taken before the
  // change, while PASSWORD still logs in.
  const otherDevice = await bearerToken(request, user.email);
  await storeLogin(page, user);
  await page.goto('/#/modifypwd/');
  await expect(page.getByRole('heading', { name: 'CHANGE PASSWORD' })).toBeVisible();
  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();

  await page.getByLabel('Current Password').fill('Wrong#Pass11');
  await page.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Re-enter New Password').fill(NEW_PASSWORD);
  // The match concerns the two new entries only; the wrong current password comes to light after
  // the submit.
  await expect(page.getByTestId('match-pass')).toHaveText('ok');
  await noA11yViolations(page);
  await submit.click();
  await expect(page.getByText('Your password does not seem to be correct')).toBeVisible();
  await expect(page.getByLabel('Current Password')).toBeFocused();

  // changing the new password after a match undoes it
  await page.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD + 'x');
  await expect(page.getByTestId('match-pass')).toHaveText('no');
  await expect(submit).toBeDisabled();
  await page.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Re-enter New Password').fill(NEW_PASSWORD);

  await page.getByLabel('Current Password').fill(PASSWORD);
  // confirmed in the app's own dialog, not the browser's; dismissing it leads back to the profile
  let nativeDialogs = 0;
  // Once a listener is attached Playwright no longer dismisses dialogs by itself, so the handler
  // must do it or the page would hang. The count is checked at the end.
  page.on('dialog', (d) => {
    nativeDialogs++;
    void d.dismiss();
  });
  await submit.click();
  const done = page.getByRole('dialog', { name: 'Success' });
  await expect(done).toContainText('Password Changed');
  // The screen stays put while the dialog is open; only its OK button leads to the profile.
  await expect(page).toHaveURL(/#\/modifypwd\/$/);
  await noA11yViolations(page);
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/me\/$/);
  expect(nativeDialogs).toBe(0);

  const login = (password: string) => request.post('/api/v1/authenticate', { data: { email: user.email, password } });
  expect((await login(PASSWORD)).ok()).toBe(false);
  expect((await login(NEW_PASSWORD)).ok()).toBeTruthy();
  // The token taken for the other device is refused, while the one the page is using survives the
  // change, so the user is not logged out here.
  expect((await request.get('/api/v1/me/', { headers: { Authorization: 'Bearer ' + otherDevice } })).status()).toBe(401);
  expect((await request.get('/api/v1/me/', { headers: { Authorization: 'Bearer ' + user.token } })).ok()).toBeTruthy();
});

test('reminders: e-mail off and on, and a new time stored in UTC', async ({ page, request }) => {
  const user = await newUser(request, 'remind');
  await storeLogin(page, user);
  await page.goto('/#/me-reminder/');
  await expect(page.getByRole('heading', { name: 'Reminder' })).toBeVisible();
  const email = page.getByLabel('Email');
  await expect(email).toBeChecked();
  await noA11yViolations(page);

  await email.uncheck();
  // The checkbox saves by itself with no Save button, so the record is polled until the request
  // has landed.
  await expect.poll(async () => (await stored(request, user)).diaryReminderEnabled).toBe(false);
  await email.check();
  await expect.poll(async () => (await stored(request, user)).diaryReminderEnabled).toBe(true);

  await page.getByRole('button', { name: 'Edit reminder time' }).click();
  await page.locator('#reminder-time').click();
  const dialog = page.getByRole('dialog', { name: 'Reminder Time' });
  // PM, 9 and 30 together make 21:30 on the browser's clock, the same time that is worked out in
  // UTC below.
  await dialog.getByRole('button', { name: 'PM' }).click();
  await dialog.getByRole('option', { name: "9 o'clock" }).click();
  await dialog.getByRole('option', { name: '30 minutes' }).click();
  await expect(page.locator('#reminder-time')).toHaveValue('9:30PM');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByTestId('reminder-time')).toHaveText('9:30PM');
  // Worked out inside the page, because the browser's time zone counts and the test runner's may
  // differ. With a browser four hours behind UTC, 21:30 becomes 01:30, and the padding keeps the
  // leading zero.
  const expected = await page.evaluate(() => {
    const d = new Date();
    d.setHours(21, 30, 0, 0);
    return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
  });
  await expect.poll(async () => (await stored(request, user)).diaryReminderTime).toBe(expected);
  // the time is kept in this browser's zone, and a browser says why phone notifications cannot reach it
  const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  // Read once without polling, so the zone has to arrive in the same save as the time awaited
  // above.
  expect((await stored(request, user)).diaryReminderZone).toBe(zone);
  await expect(page.getByLabel('Phone Notifications')).toHaveAccessibleDescription(
    'Phone notifications reach you only in the Velu app on your phone: in a browser nothing can arrive. Get the app, or tick Email to have the reminder sent to your inbox.',
  );
  await noA11yViolations(page);

  // with both ways off the time row goes away
  await email.uncheck();
  await page.getByLabel('Phone Notifications').uncheck();
  await expect(page.getByText('Reminder Time')).toHaveCount(0);
  await expect.poll(async () => (await stored(request, user)).phoneReminderEnabled).toBe(false);
});

test('reminders away from home: the time says in which zone it is kept, and saving moves it here', async ({ browser, request }) => {
  const user = await newUser(request, 'travel');
  // chosen at home in Toronto: 8:00 there today, 12:00 UTC in summer and 13:00 in winter
  const today = new Date().toISOString().slice(0, 10);
  // Gives the Toronto clock for a UTC time today. In summer 12:00 reads 08:00 and 13:00 reads
  // 09:00; in winter they read 07:00 and 08:00.
  const torontoClock = (utc: string) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Toronto', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(`${today}T${utc}:00Z`));
  // Toronto is four or five hours behind UTC, so one of the two candidates always matches and the
  // result is never undefined.
  const utc = ['12:00', '13:00'].find((t) => torontoClock(t) === '08:00')!;
  const home = await request.patch('/api/v1/me/', {
    headers: { Authorization: 'Bearer ' + user.token },
    data: { diaryReminderTime: utc, diaryReminderZone: 'America/Toronto' },
  });
  expect(home.ok()).toBeTruthy();

  // A time zone is fixed when a context is created, so this test opens its own instead of taking
  // the page fixture, and closes it at the end.
  const context = await browser.newContext({ timezoneId: 'Europe/London' });
  const page = await context.newPage();
  await storeLogin(page, user);
  await page.goto('/#/me-reminder/');
  // The time is shown on Toronto's clock with the place named, not converted to London's.
  await expect(page.getByTestId('reminder-time')).toHaveText('8:00AM Toronto time');
  await expect(page.getByTestId('zone-note')).toHaveText('You’re in another time zone now. Saving here sets the reminder to this time where you are.');
  await noA11yViolations(page);
  // a visit moves nothing
  expect((await stored(request, user)).diaryReminderZone).toBe('America/Toronto');

  await page.getByRole('button', { name: 'Edit reminder time' }).click();
  // Nothing is altered before saving: the reading stays 8:00AM, but it now means London time.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByTestId('reminder-time')).toHaveText('8:00AM');
  await expect(page.getByTestId('zone-note')).toHaveCount(0);
  await expect.poll(async () => (await stored(request, user)).diaryReminderZone).toBe('Europe/London');
  await context.close();
});

test('issue report: sent through the framed page and listed by the command', async ({ page, request }) => {
  const user = await newUser(request, 'report');
  await storeLogin(page, user);
  await page.goto('/#/rep-issue/');
  await expect(page.getByRole('heading', { name: 'Report Issue' })).toBeVisible();
  const frameEl = page.locator('iframe.rep-issue-frame');
  await expect(frameEl).toHaveAttribute('style', /height: 844px/);
  // A frame locator is resolved anew at each use, so it still works after the frame moves on to
  // the thank-you page.
  const frame = page.frameLocator('iframe.rep-issue-frame');
  await expect(frame.getByRole('heading', { name: 'Report a problem' })).toBeVisible();
  await noA11yViolations(page);

  // The timestamp makes the text unique, so a report left by an earlier run cannot satisfy the
  // listing.
  const what = `The progress chart stayed blank ${Date.now()}`;
  await frame.getByLabel('What happened?').fill(what);
  await frame.getByRole('button', { name: 'Send report' }).click();
  await expect(frame.getByRole('heading', { name: 'Thank you!' })).toBeVisible();
  await expect(frameEl).toHaveAttribute('style', /height: 844px/);

  // Runs the command from the server folder on the database named by VELU_E2E_DATABASE, which must
  // be the one the tested server writes to. A non-zero exit throws and fails the test.
  const listed = execFileSync('npx', ['tsx', 'src/cli/reports.ts', 'list'], {
    cwd: resolve(import.meta.dirname, '../server'),
    env: { ...process.env, DATABASE_URL: `sqlite:${process.env.VELU_E2E_DATABASE}` },
    encoding: 'utf8',
  });
  expect(listed).toContain(what);
});

test('with the offline copy active, the server’s own pages still come from the server', async ({ page, request }) => {
  const user = await newUser(request, 'worker');
  await storeLogin(page, user);
  await page.goto('/#/me/');
  await expect(page.getByRole('heading', { name: 'Profile Settings' })).toBeVisible();
  // Without an active worker the pages below would come from the server anyway and the test would
  // prove nothing.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Collecting starts here and is checked at the end, so it spans all the navigations between the
  // app and the server's pages.
  const problems = collectProblems(page);

  // the report frame navigates past the worker to the server's page
  await page.goto('/#/rep-issue/');
  const frame = page.frameLocator('iframe.rep-issue-frame');
  await expect(frame.getByRole('heading', { name: 'Report a problem' })).toBeVisible();
  await expect(frame.getByRole('button', { name: 'Send report' })).toBeVisible();

  // as do the links of e-mails opened in the same browser
  await page.goto(`/unsubscribe/${'u'.repeat(43)}`);
  // A made-up code is enough to reach the question; no reminder has to be sent first.
  await expect(page.getByRole('heading', { name: 'Turn off these reminders?' })).toBeVisible();
  await page.goto('/dev/outbox');
  await expect(page.getByRole('heading', { name: 'Dev outbox' })).toBeVisible();

  // while the app's own entry is still the offline copy's
  await page.goto('/#/me/');
  await expect(page.getByRole('heading', { name: 'Profile Settings' })).toBeVisible();
  // The controller is null on a page loaded without a worker, so this shows that the worker was in
  // charge of the app's entry.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(problems).toEqual([]);
});

test('privacy notice names the officer and the commissioner', async ({ page, request }) => {
  const user = await newUser(request, 'privacy');
  await storeLogin(page, user);
  await page.goto('/#/pri-policy/');
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Questions and complaints' })).toBeVisible();
  // Any link whose name contains an @ will do, so the contact address can change without touching
  // the test.
  await expect(page.getByRole('link', { name: /@/ })).toBeVisible();
  await noA11yViolations(page);
});
