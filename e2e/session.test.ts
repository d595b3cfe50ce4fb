import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { PASSWORD, bearerToken, saveDiary, signUpAndActivate, storeLogin, sessionDays, type User, studyId } from './support.js';

/*
 * A login that ends under the user (its token revoked, as an expiry or a log-out elsewhere does)
 * and a phone without a network, against the real server: the log-in says why it is shown and
 * leads back, the app starts from its offline copy, and a diary answer waits for the network.
 */

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const SESSION_ENDED = 'Your session has ended. Please log in again.';
const OFFLINE = 'You’re offline. Velu will catch up when you’re back online.';
const SAVE_OFFLINE = 'You’re offline — your answer is kept on this screen. Tap Next again once you’re back online.';
const Q3 = 'How long did it take you to fall asleep?';
const shot = (name: string) => `${process.env.SESSION_SHOTS ?? 'test-results'}/session-${name}`;
let userCount = 0;

async function newUser(request: APIRequestContext): Promise<User> {
  const email = `session-${Date.now()}-${process.pid}-${userCount++}@example.org`;
  await signUpAndActivate(request, email, studyId('S'));
  return { email, token: await bearerToken(request, email) };
}

function dayFromToday(days: number): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d;
}

/** A first session begun yesterday with yesterday confirmed: today is day 2. */
function diaryFromYesterday() {
  const start = dayFromToday(-1);
  start.setHours(9, 0, 0, 0);
  const night = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'];
  const seeded = sessionDays(start, (k) => ({ answers: night.map((v) => ({ v: k === 0 ? v : null })), complete: k === 0 }));
  return [{ ...seeded, complete: false }];
}

async function day2Answer(request: APIRequestContext, user: User, question: number) {
  const token = await bearerToken(request, user.email);
  const res = await request.get('/api/v1/sleepsession/?ts=' + Date.now(), { headers: { Authorization: 'Bearer ' + token } });
  return JSON.parse((await res.json()).data.jsonData)[0].days[1].answers[question - 1].v;
}

/** The token the app holds now, revoked on the server as a log-out on another device would. */
async function revokeStoredToken(page: Page, request: APIRequestContext) {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('veluglobals') ?? '{}').currentUser?.rest_token);
  expect(token).toBeTruthy();
  const res = await request.delete('/api/v1/token/', { headers: { Authorization: 'Bearer ' + token } });
  expect(res.ok(), await res.text()).toBeTruthy();
}

async function expectNoA11yIssues(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function logIn(page: Page, user: User) {
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
}

const durationMinutes = (page: Page) => page.locator('.dq-selects select').nth(1);

test('a token revoked during a diary save: the log-in says why, and leads back to the answer still there to save', async ({ page, request }) => {
  const user = await newUser(request);
  await saveDiary(request, user, diaryFromYesterday());
  await storeLogin(page, user);

  await page.goto('/#/diary/2/3/');
  await expect(page.getByRole('heading', { name: Q3, level: 1 })).toBeVisible();
  await page.locator('.dq-selects select').nth(0).selectOption('0');
  await durationMinutes(page).selectOption('25');

  await revokeStoredToken(page, request);
  await page.getByRole('button', { name: 'Next' }).click();

  await expect(page).toHaveURL(/#\/login\/$/);
  await expect(page.getByRole('status').filter({ hasText: SESSION_ENDED })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('veluglobals'))).toBeNull();
  await page.screenshot({ path: shot('login-390.png') });
  await expectNoA11yIssues(page);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: shot('login-360.png') });

  await logIn(page, user);
  await expect(page).toHaveURL(/#\/diary\/2\/3\/$/);
  await expect(page.getByRole('heading', { name: Q3, level: 1 })).toBeVisible();
  await expect(durationMinutes(page)).toHaveValue('25');
  expect(await day2Answer(request, user, 3)).toBeNull();

  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page).toHaveURL(/#\/diary\/2\/4\/$/);
  expect(await day2Answer(request, user, 3)).toBe(25);
  // the notice was for that one log-in
  await page.goto('/#/login/');
  await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
});

test('progress with a revoked token ends at the log-in with the message, and the log-in leads back to progress', async ({ page, request }) => {
  const user = await newUser(request);
  await saveDiary(request, user, diaryFromYesterday());
  // the login kept on the device holds a token the server no longer knows
  const res = await request.delete('/api/v1/token/', { headers: { Authorization: 'Bearer ' + user.token } });
  expect(res.ok()).toBeTruthy();
  await storeLogin(page, user);

  await page.goto('/#/progress/');
  await expect(page).toHaveURL(/#\/login\/$/);
  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  await expect(page.getByText('Loading your diary…')).toHaveCount(0);

  // no reload from here on: the page's start script would put the dead login back
  await logIn(page, user);
  await expect(page).toHaveURL(/#\/progress\/$/);
  await expect(page.getByText('Loading your diary…')).toBeHidden();
});

test('offline after a first visit: a reload shows the app with the notice; an answer saved offline waits for the network', async ({ page, context, request }) => {
  const user = await newUser(request);
  await saveDiary(request, user, diaryFromYesterday());
  await storeLogin(page, user);

  await page.goto('/#/diary/2/3/');
  await expect(page.getByRole('heading', { name: Q3, level: 1 })).toBeVisible();
  // the offline copy is kept once the worker is active
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // an answer saved without a network stays on the screen and says so
  await page.locator('.dq-selects select').nth(0).selectOption('0');
  await durationMinutes(page).selectOption('25');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('alert').filter({ hasText: SAVE_OFFLINE })).toBeVisible();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(page).toHaveURL(/#\/diary\/2\/3\/$/);
  await expect(durationMinutes(page)).toHaveValue('25');
  await page.screenshot({ path: shot('save-offline-390.png'), fullPage: true });
  await expectNoA11yIssues(page);

  // back online: the notice goes, and the same button sends the answer
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page).toHaveURL(/#\/diary\/2\/4\/$/);
  expect(await day2Answer(request, user, 3)).toBe(25);

  // a start without a network: the app from its offline copy, not the browser's error page
  await context.setOffline(true);
  // (the browser's offline switch does not hold back calls a page makes past its worker; a phone
  // without a network answers none of them)
  const unanswered: string[] = [];
  await page.route('**/api/**', (route) => {
    unanswered.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(page.locator('#velu-view')).toBeVisible();
  await expect.poll(() => unanswered.length).toBeGreaterThan(0);
  // the screen of the address is drawn from the offline copy
  await expect(page.getByRole('heading', { name: /Did you wake up during your sleep/, level: 1 })).toBeVisible();
  // every picture of the offline copy is there
  const broken = await page.evaluate(() => Array.from(document.images).filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src));
  expect(broken).toEqual([]);
  await page.screenshot({ path: shot('offline-start-390.png') });
  await expectNoA11yIssues(page);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: shot('offline-start-360.png') });
  await page.unroute('**/api/**');
  await context.setOffline(false);
});

test('a screen started offline fills in by itself when the network returns; a log-in offline says so', async ({ page, context, request }) => {
  const user = await newUser(request);
  await saveDiary(request, user, diaryFromYesterday());
  await storeLogin(page, user);
  await page.goto('/#/progress/');
  await expect(page.locator('.strip-cell').first()).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // a start without a network: the screen is drawn but its records cannot come
  await context.setOffline(true);
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(page.getByText('Loading your diary…')).toBeVisible();
  await expect(page.locator('.strip-cell')).toHaveCount(0);
  // a reload would drop this mark
  await page.evaluate(() => ((window as unknown as { sameStart: boolean }).sameStart = true));

  await page.unroute('**/api/**');
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  await expect(page.locator('.strip-cell').first()).toBeVisible();
  await expect(page.getByText('Loading your diary…')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { sameStart?: boolean }).sameStart)).toBe(true);
  await expect(page).toHaveURL(/#\/progress\/$/);

  // logged out (a page of its own, without the stored login), then a log-in without a network:
  // no word about a wrong password
  await page.evaluate(() => localStorage.clear());
  await page.close();
  const login = await context.newPage();
  await login.goto('/#/login/');
  await expect(login.getByRole('button', { name: 'Log in' })).toBeVisible();
  await context.setOffline(true);
  await login.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await logIn(login, user);
  await expect(login.getByRole('alert').filter({ hasText: 'You’re offline. Check your connection and try again.' })).toBeVisible();
  await expect(login.getByText('Enter the correct email and/or password')).toHaveCount(0);
  await login.screenshot({ path: shot('login-offline-390.png') });
  await login.unroute('**/api/**');
  await context.setOffline(false);
  await logIn(login, user);
  await expect(login).not.toHaveURL(/#\/login\/$/);
  await expect(login.getByText('You’re offline. Check your connection and try again.')).toHaveCount(0);
});

test('the server down while the phone has a network: the notice says so and covers nothing', async ({ page, context, request }) => {
  const user = await newUser(request);
  await saveDiary(request, user, diaryFromYesterday());
  await storeLogin(page, user);
  const apart = async () => {
    const notice = (await page.locator('.offline-notice').boundingBox())!;
    const menu = (await page.getByRole('button', { name: 'Menu' }).boundingBox())!;
    expect(menu.y).toBeGreaterThanOrEqual(notice.y + notice.height);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('link', { name: 'Sleep Diary' }).first()).toBeVisible();
  };

  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto('/#/progress/');
  await expect(page.getByText('Can’t reach Velu right now. Try again in a little while.')).toBeVisible();
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  await apart();
  await expectNoA11yIssues(page);

  // the phone loses its network too: now it is the phone that is offline
  await page.reload();
  // the app is up again (its screen's files came while the network was there)
  await expect(page.getByText('Can’t reach Velu right now. Try again in a little while.')).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await apart();
  await context.setOffline(false);
});

test('offline, a screen shows what was already loaded or says it needs a connection, never a spinner for ever', async ({ page, context, request }) => {
  const user = await newUser(request);
  await saveDiary(request, user, diaryFromYesterday());
  await storeLogin(page, user);
  await page.goto('/#/me/');
  await expect(page.getByTestId('me-email')).toHaveText(user.email);
  // the offline copy serves the app from the next start on
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(page.getByTestId('me-email')).toHaveText(user.email);

  const offline = async (on: boolean) => {
    await context.setOffline(on);
    for (const files of ['**/api/**', '**/data/**']) {
      if (on) await page.route(files, (route) => route.abort('internetdisconnected'));
      else await page.unroute(files);
    }
  };
  const go = (route: string) => page.evaluate((r) => (location.hash = '#' + r), route);
  await offline(true);

  // the tips were never loaded on this start: said, with a way to ask again
  await go('/tips/');
  const noTips = page.getByRole('alert').filter({ hasText: 'We couldn’t load the tips. Check your connection and try again.' });
  await expect(noTips).toBeVisible({ timeout: 5000 });
  await expectNoA11yIssues(page);
  // with the network back, asking again lists them
  await offline(false);
  await noTips.getByRole('button', { name: 'Try again' }).click();
  await expect(noTips).toHaveCount(0);
  // the catalogue's tips come in beside the relaxation link, which is always there
  await expect.poll(() => page.locator('.tl-list li').count()).toBeGreaterThan(1);
  await offline(true);
  // the profile loaded before the network went is still shown; relaxation ships with the app
  await go('/me/');
  await expect(page.getByTestId('me-email')).toHaveText(user.email);
  await go('/relaxation/');
  await expect(page.getByRole('link', { name: /Guided breathing/ })).toBeVisible();
  await expect(page.locator('.spinner')).toHaveCount(0);

  // a start without the network: the profile cannot come, and within a few seconds the screen says so
  await go('/me/');
  await page.reload();
  const stuck = page.getByText('This needs a connection.');
  await expect(stuck).toBeVisible({ timeout: 5000 });
  await expect(page.locator('.spinner')).toHaveCount(0);
  await expectNoA11yIssues(page);

  // the network back: the screen fills in by itself
  await offline(false);
  await expect(page.getByTestId('me-email')).toHaveText(user.email);
  await expect(stuck).toHaveCount(0);

  // the server out of reach with the network up: nothing will say it is back, so "Try again" asks
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(stuck).toBeVisible({ timeout: 5000 });
  await page.unroute('**/api/**');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('me-email')).toHaveText(user.email);
  await expect(stuck).toHaveCount(0);
});
