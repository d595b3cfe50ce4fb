/*
 * Drives the two account-data actions of the profile screen in a browser: saving everything as a
 * JSON file and deleting the account. Each test registers its own user over the API, stores a
 * diary, plants the login in the page and only then opens the screen, so neither test leans on the
 * other. Results are checked on the page and also behind it, in the downloaded file or by API
 * calls with the user's token.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import { PASSWORD, bearerToken, saveDiary, signUpAndActivate, storeLogin, noonDaysAgo, sessionDays, type User } from './support';

/**
 * Time plus a random number keeps addresses apart between tests and between repeated runs on one
 * server.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;

async function newUser(request: APIRequestContext, tag: string): Promise<User> {
  const email = uniqueEmail(tag);
  await signUpAndActivate(request, email, '');
  return { email, token: await bearerToken(request, email) };
}

/**
 * Violations of any impact fail. Mapping them to impact, rule and selectors first makes the
 * failure message name the elements.
 */
async function noA11yViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** A first session whose first two nights are answered and confirmed. */
function twoNights() {
  // Eight slots in question order: clock times as "HH:mm" text, durations as whole minutes, the
  // last a yes/no.
  const night = [{ v: '22:30' }, { v: '22:45' }, { v: 15 }, { v: 10 }, { v: '06:45' }, { v: '07:00' }, { v: 0 }, { v: 'no' }];
  // k counts days from 0, so days 0 and 1 are confirmed and every later one gets eight unanswered
  // slots.
  const seeded = sessionDays(noonDaysAgo(2), (k) => {
    const done = k < 2;
    return { answers: done ? night : Array.from({ length: 8 }, () => ({ v: null })), complete: done };
  });
  return { ...seeded, complete: false };
}

test('"Download my data" saves one JSON file that holds the diary', async ({ page, request }) => {
  const user = await newUser(request, 'export');
  await saveDiary(request, user, [twoNights()]);
  await storeLogin(page, user);
  await page.goto('/#/me/');
  await expect(page.getByRole('heading', { name: 'Profile Settings' })).toBeVisible();
  await noA11yViolations(page);

  // Both waits are set up before the click; a quick request or download could otherwise be over
  // before anything listens.
  const asked = page.waitForRequest((r) => r.url().includes('/api/v1/me/export'));
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download my data' }).click();
  const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  expect(new URL((await asked).url()).searchParams.get('tz')).toBe(zone);
  const file = await download;
  // Built from local date parts because toISOString gives the UTC day: 23:30 on March 5 at UTC-5
  // would read as March 6.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(file.suggestedFilename()).toBe(`velu-export-${today}.json`);
  const saved = JSON.parse(await readFile((await file.path())!, 'utf8'));
  expect(saved.data).toMatchObject({ format: 'velu-export', version: 1, timeZone: zone, user: { email: user.email } });
  const days = saved.data.diary.sessions[0].days as Array<Record<string, unknown>>;
  expect(days.filter((d) => d.complete)).toHaveLength(2);
  // Searching the whole text catches the name at any depth.
  expect(JSON.stringify(saved)).not.toContain('password_hash');
  await expect(page.getByRole('status').filter({ hasText: 'Your file is saved.' })).toBeVisible();
});

test('"Delete my account": a wrong password removes nothing, the right one ends the account', async ({ page, request }) => {
  const user = await newUser(request, 'leaving');
  await saveDiary(request, user, [twoNights()]);
  await storeLogin(page, user);
  await page.goto('/#/me/');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('your sleep diary and its earlier versions');
  await expect(dialog).toContainText('without your e-mail address');
  // Looked up inside the dialog, since the button that opened it has the same name.
  const confirm = dialog.getByRole('button', { name: 'Delete my account' });
  await expect(confirm).toBeDisabled();
  await noA11yViolations(page);

  await dialog.getByLabel('Type your password to go on').fill('Wrong#Pass11');
  await confirm.click();
  await expect(dialog.getByRole('alert')).toHaveText('That password is not right.');
  // The old token still being accepted shows that the account outlived the wrong password; the
  // same call must give 401 after the deletion.
  const still = await request.get('/api/v1/me/', { headers: { Authorization: 'Bearer ' + user.token } });
  expect(still.status()).toBe(200);
  await noA11yViolations(page);

  await dialog.getByLabel('Type your password to go on').fill(PASSWORD);
  await confirm.click();
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.getByTestId('home-notice')).toHaveText('Your account and everything in it are gone.');
  await expect(page.getByRole('link', { name: 'Sign up' })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('veluglobals'))).toBeNull();
  expect((await request.get('/api/v1/me/', { headers: { Authorization: 'Bearer ' + user.token } })).status()).toBe(401);

  // the address is free again
  await signUpAndActivate(request, user.email, '');
});
