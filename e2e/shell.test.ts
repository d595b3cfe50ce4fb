/*
 * Browser tests of the app around its screens: the start page, how addresses are settled, and the
 * side menu. Most tests start with no login and drive the page directly. The menu test first
 * creates an account over the API and has its login stored before it opens the dashboard. Both
 * that stored login and the address recorder have to be set up before `page.goto`, because they
 * must be in place when the app starts.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { collectProblems, storeLogin } from './support.js';

/** Every address the page's history took, in order, including the ones a screen moved on from. */
async function recordAddresses(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the wrappers catch
  // even the router's first call. A full load starts a new list, while a change of the fragment
  // alone keeps adding to the same one.
  await page.addInitScript(() => {
    const seen: string[] = [location.href];
    (window as unknown as { __addresses: string[] }).__addresses = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      // The native methods throw when called without `history` as their `this`, hence the bind.
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        // The real call goes first, so that `location.href` is already the new address when it is
        // recorded.
        original(...args);
        seen.push(location.href);
      };
    }
    // Catches fragment changes made without the two wrapped methods, such as a followed `#/` link.
    // `pushState` and `replaceState` fire no `hashchange`, so they are not recorded twice.
    addEventListener('hashchange', () => seen.push(location.href));
  });
}

const addresses = (page: Page) => page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses);

/** A signed-up, activated user whose login is in the page's store before the app starts. */
async function signInThroughApi(page: Page, request: APIRequestContext): Promise<void> {
  const email = `shell.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;
  const password = 'Night#Owl42';
  const reg = await request.post('/api/v1/register/', {
    data: { email, password, age: 15, participantId: '', agreePPS: '20240105_070000', diaryReminderTime: '07:00' },
  });
  expect(reg.status()).toBe(200);
  const { data: mails } = (await (await request.get('/dev/outbox.json')).json()) as { data: Array<{ to: string; links: string[] }> };
  // The outbox is narrowed to this address, which the time and random number in it keep distinct
  // from other runs' users.
  const link = mails.filter((m) => m.to === email).flatMap((m) => m.links).find((l) => l.includes('/#/activate/'))!;
  // A link ending in `/#/activate/abc` splits into two parts, and the second, `abc`, completes the
  // API path.
  expect((await request.get('/api/v1/activate/' + link.split('/#/activate/')[1])).status()).toBe(200);
  const tokenAnswer = await request.post('/api/v1/token', {
    headers: { authorization: 'Basic ' + Buffer.from(`${email}:${password}`).toString('base64') },
    data: ['sleepsession.read', 'sleepsession.update', 'user.me'],
  });
  const { token } = (await tokenAnswer.json()) as { token: string };
  await storeLogin(page, { email, token });
}

test.describe('app shell', () => {
  test('the home screen offers sign-up and log-in, without a menu, under the content policy', async ({ page }) => {
    const problems = collectProblems(page);
    await page.goto('/');
    await expect(page.getByRole('link', { name: 'Sign up' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Log in' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toContainText('Velu');
    // A pattern lets `home` stand beside other classes; a plain string would have to equal the
    // whole attribute.
    await expect(page.locator('body')).toHaveClass(/\bhome\b/);
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    // the date simulation is on the page but hidden unless given the class "on"
    await expect(page.getByText("Simulate Today's Date")).toBeHidden();

    const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-src 'self'");
    expect(await page.evaluate(() => Array.isArray((window as unknown as { dataLayer: unknown }).dataLayer))).toBe(true);
    expect(problems).toEqual([]);
  });

  test('the host page opened by its file name reloads without it', async ({ page }) => {
    await page.goto('/index.html');
    await expect(page).not.toHaveURL(/index\.html/);
    // `page.url()` is read once without retrying, so the waiting assertion above must come first.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByRole('link', { name: 'Log in' })).toBeVisible();
  });

  test('a route without its trailing slash lands on the route as written', async ({ page }) => {
    await recordAddresses(page);
    await page.goto('/#/me');
    // /me/ is a signed-in screen: without a login it may send the visitor on to /, so look at the
    // address the router settled on first
    await expect.poll(() => addresses(page)).toContainEqual(expect.stringMatching(/\/#\/me\/$/));
  });

  test('a path that matches no route lands on the home screen', async ({ page }) => {
    await page.goto('/#/no/such/screen/');
    await expect(page).toHaveURL(/\/#\/$/);
    await expect(page.getByRole('link', { name: 'Sign up' })).toBeVisible();
  });

  test('the side menu opens and closes, and its entries navigate', async ({ page, request }) => {
    await signInThroughApi(page, request);
    await page.goto('/#/dashboard/');
    const menuButton = page.getByRole('button', { name: 'Menu' });
    const panel = page.getByRole('navigation', { name: 'Main menu' });
    await expect(menuButton).toBeVisible();
    // `toBeHidden` also passes when no such element exists, so this holds whether the closed panel
    // is concealed or absent.
    await expect(panel).toBeHidden();

    await menuButton.click();
    await expect(panel).toBeVisible();
    await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
    const entries: Array<[string, string]> = [
      ['Velu', '#/dashboard/'],
      ['Sleep Diary', '#/dashboard/'],
      ['Profile', '#/me/'],
      ['Progress', '#/progress/'],
      ['My Goals', '#/goals/saved/'],
      ['Saved Tips', '#/tips/saved/'],
      ['Setting Goals', '#/goals/'],
      ['Tips', '#/tips/'],
      ['Relaxation Tools', '#/relaxation/'],
      ['Reminders', '#/me-reminder/'],
      ['Report an Issue', '#/rep-issue/'],
      ['Privacy policy', '#/pri-policy/'],
      ['Log Out', '#/'],
    ];
    for (const [text, href] of entries) {
      // Without `exact`, `Tips` would also match `Saved Tips`, and a locator matching two links
      // fails the assertion.
      await expect(panel.getByRole('link', { name: text, exact: true })).toHaveAttribute('href', href);
    }
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect(panel).toBeHidden();

    // the mask behind the panel closes it too, and so does Escape
    await menuButton.click();
    await expect(panel).toBeVisible();
    // The point counts from the mask's top left corner and must lie clear of the panel, since
    // Playwright clicks only where the mask itself would receive it.
    await page.getByTestId('menu-mask').click({ position: { x: 370, y: 400 } });
    await expect(panel).toBeHidden();
    await menuButton.click();
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();

    // an entry closes the menu and opens its screen
    await menuButton.click();
    await panel.getByRole('link', { name: 'Privacy policy', exact: true }).click();
    await expect(page).toHaveURL(/\/#\/pri-policy\/$/);
    await expect(panel).toBeHidden();
  });

  test('"Sign up" leads to the terms of use', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Sign up' }).click();
    await expect(page).toHaveURL(/\/#\/terms-of-use\/$/);
  });
});
