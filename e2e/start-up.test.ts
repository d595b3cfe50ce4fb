import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { bearerToken, collectProblems, saveDiary, sessionDays, signUpAndActivate, type User, studyId } from './support.js';

/*
 * A returning user's start: the host page carries a still copy of the dashboard's top, which
 * its first script shows to a signed-in user starting on the dashboard, filled with the
 * quotation the app stored on the last visit, before the app's own script has run. The app's
 * entry is held back here (page.route) to look at the page as it is before the app runs.
 */

// the service worker would serve the entry from its copy, out of page.route's reach
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });

const NIGHT = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'];
const QUOTE_KEY = 'velunextquote';
let userCount = 0;

/**
 * A user whose session began `daysAgo` days ago with its first day confirmed: begun today, the
 * dashboard stays; begun yesterday, it opens today's questions by itself.
 */
async function newUser(request: APIRequestContext, daysAgo = 0): Promise<User> {
  const email = `startup-${Date.now()}-${process.pid}-${userCount++}@example.org`;
  await signUpAndActivate(request, email, studyId('L'));
  const user = { email, token: await bearerToken(request, email) };
  const first = new Date();
  first.setHours(0, 0, 0, 0);
  first.setDate(first.getDate() - daysAgo);
  const seeded = sessionDays(first, (k) => ({ answers: NIGHT.map((v) => ({ v: k === 0 ? v : null })), complete: k === 0 }));
  await saveDiary(request, user, [{ ...seeded, complete: false }]);
  return user;
}

/** The first visit on this device: the login stored as the log-in screen leaves it, then the dashboard. */
async function firstVisit(page: Page, user: User): Promise<{ body: string; author: string }> {
  await page.goto('/#/login/');
  await page.evaluate((u) => localStorage.setItem('veluglobals', JSON.stringify({ currentUser: { email: u.email, rest_token: u.token } })), user);
  await page.goto('/#/dashboard/');
  await expect.poll(() => storedQuote(page)).not.toBeNull();
  return storedQuote(page);
}

async function storedQuote(page: Page) {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), QUOTE_KEY);
}

/** Holds the app's entry script until `release()`: until then the page is as the host page alone makes it. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return async () => release();
}

/** Opens `address` with the app held back, once the page is parsed (the app's own script has not run). */
async function startHeld(page: Page, address: string) {
  const release = await holdApp(page);
  // from another page, so that a change of the address's fragment alone still loads the page
  await page.goto('about:blank');
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
  await expect(page.locator('#app > *')).toHaveCount(0);
  return release;
}

const shell = (page: Page) => page.locator('#app-shell');
const box = async (page: Page, selector: string) => page.locator(selector).boundingBox();

test('a returning user’s dashboard paints from the host page before the app runs, and the app takes over in the same place with the same quotation', async ({ page, request }) => {
  const problems = collectProblems(page);
  const user = await newUser(request);
  const quote = await firstVisit(page, user);
  expect(quote).toEqual({ body: expect.any(String), author: expect.any(String) });

  // the diary is held back too, so the app's screen stays in its first state to compare with
  let releaseDiary!: () => void;
  const diaryHeld = new Promise<void>((r) => (releaseDiary = r));
  await page.route(/\/api\/v1\/sleepsession\//, async (route) => {
    await diaryHeld;
    await route.continue();
  });
  const release = await startHeld(page, '/#/dashboard/');
  await expect(shell(page)).toBeVisible();
  await expect(shell(page)).toHaveAttribute('aria-hidden', 'true');
  await expect(shell(page).locator('blockquote')).toHaveText(`“${quote.body}”`);
  await expect(shell(page).locator('figcaption')).toHaveText(`- ${quote.author}`);
  await expect(shell(page).locator('.head-title')).toHaveText('My Sleep');
  const copy = {
    head: await box(page, '#app-shell .head-title'),
    menu: await box(page, '#app-shell .menu-button'),
    hello: await box(page, '#app-shell .db-hello'),
    quote: await box(page, '#app-shell blockquote'),
  };
  await page.screenshot({ path: 'test-results/start-up-copy.png' });
  const hello = await shell(page).locator('.db-hello').textContent();
  expect(hello).toMatch(/^Good (morning|afternoon|evening)!$/);

  release();
  await expect(shell(page)).toHaveCount(0);
  // greeted by the hour, the copy and the screen alike
  await expect(page.locator('#velu-view .db-hello')).toHaveText(hello!);
  await expect(page.locator('#velu-view blockquote')).toHaveText(`“${quote.body}”`);
  await expect(page.locator('#velu-view figcaption')).toHaveText(`- ${quote.author}`);
  // nothing moves when the app's screen replaces the copy
  expect({
    head: await box(page, '#velu-view .head-title'),
    menu: await box(page, '.side-menu .menu-button'),
    hello: await box(page, '#velu-view .db-hello'),
    quote: await box(page, '#velu-view blockquote'),
  }).toEqual(copy);
  await page.screenshot({ path: 'test-results/start-up-app.png' });

  releaseDiary();
  await expect(page.locator('.db-flag')).toHaveText(/Session 1\s*Day 1/);
  // the quotation for the start after this one is already another
  const next = await storedQuote(page);
  expect(next.body).not.toBe(quote.body);
  expect(problems).toEqual([]);
});

test('the welcome address, which sends a signed-in user to the dashboard, shows the copy until the dashboard is there', async ({ page, request }) => {
  const user = await newUser(request);
  const quote = await firstVisit(page, user);
  const release = await startHeld(page, '/');
  await expect(shell(page).locator('blockquote')).toHaveText(`“${quote.body}”`);
  release();
  await expect(page).toHaveURL(/#\/dashboard\/$/);
  await expect(shell(page)).toHaveCount(0);
  await expect(page.locator('#velu-view blockquote')).toHaveText(`“${quote.body}”`);
});

test('a dashboard that moves on to the day’s questions takes the copy away the same way', async ({ page, request }) => {
  const user = await newUser(request, 1);
  await firstVisit(page, user);
  await expect(page).toHaveURL(/#\/diary\/2\/1\/$/);
  const release = await startHeld(page, '/#/dashboard/');
  await expect(shell(page)).toBeVisible();
  release();
  await expect(page).toHaveURL(/#\/diary\/2\/1\/$/);
  await expect(shell(page)).toHaveCount(0);
});

test('other starts never show the copy: another screen, signed out, and after a log-out, which removes the stored quotation', async ({ page, request }) => {
  const user = await newUser(request);
  await firstVisit(page, user);

  // another screen of a signed-in user
  let release = await startHeld(page, '/#/me/');
  await expect(shell(page)).toBeHidden();
  release();
  await expect(page.locator('#velu-view h1')).toBeVisible();
  await expect(page).toHaveURL(/#\/me\/$/);
  await expect(shell(page)).toHaveCount(0);

  // log-out takes the stored quotation with the login
  await page.goto('/#/dashboard/');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Log Out' }).click();
  await expect(page.getByRole('link', { name: 'Log in' })).toBeVisible();
  expect(await storedQuote(page)).toBeNull();

  // signed out, at the dashboard's address and at the welcome screen, even with a quotation left behind
  await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ body: 'Left behind.', author: 'Nobody' })), QUOTE_KEY);
  for (const address of ['/#/dashboard/', '/']) {
    release = await startHeld(page, address);
    await expect(shell(page)).toBeHidden();
    release();
    await expect(page.getByRole('link', { name: 'Log in' })).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
  }
});
