import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PASSWORD, bearerToken, dateLabel, saveDiary, signUpAndActivate, storeLogin, noonDaysAgo, sessionDays, type User, studyId } from './support.js';

/*
 * Finding one's way on a phone with touch and with a keyboard: the window title and the focus
 * after route changes, pop-ups that do not follow the user to the next screen, carousels whose
 * hidden cells cannot be reached, the progress card that must be scrollable to its end, and
 * buttons of one height with pop-up actions laid out in one way.
 */

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const NIGHT = [{ v: '22:30' }, { v: '23:00' }, { v: 20 }, { v: 15 }, { v: '06:40' }, { v: '07:00' }, { v: 0 }, { v: 'no' }];
const EMPTY = Array.from({ length: 8 }, () => ({ v: null }));

/** A session started `daysAgo` days before today with its first `done` days confirmed. */
function session(daysAgo: number, done: number, answered = done) {
  const seeded = sessionDays(noonDaysAgo(daysAgo), (k) => ({ answers: k < answered ? NIGHT : EMPTY, complete: k < done }));
  return { ...seeded, complete: false };
}

let count = 0;
async function newUser(request: APIRequestContext, sessions: unknown[]): Promise<User> {
  const email = `where-${Date.now()}-${process.pid}-${count++}@example.org`;
  await signUpAndActivate(request, email, studyId('W'));
  const auth = await request.post('/api/v1/authenticate', { data: { email, password: PASSWORD } });
  expect(auth.ok(), await auth.text()).toBeTruthy();
  const user = { email, token: await bearerToken(request, email) };
  await saveDiary(request, user, sessions);
  return user;
}

async function openAs(page: Page, user: User, route: string) {
  await storeLogin(page, user);
  await page.goto('/#' + route);
}

/** What has focus: its tag, and its text or name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { tag: el?.tagName.toLowerCase() ?? '', text: (el?.getAttribute('aria-label') || el?.textContent || '').trim() };
  });

/** The elements Tab reaches inside `selector`, in order. */
const tabStopsIn = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const all = root.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]');
    return Array.from(all)
      .filter((el) => el.tabIndex >= 0 && !el.closest('[inert]') && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0)
      .map((el) => (el.getAttribute('aria-label') || el.textContent || '').trim());
  }, selector);

test('three route changes: each screen names the window and takes focus on its heading', async ({ page, request }) => {
  const user = await newUser(request, [session(3, 3)]);
  await openAs(page, user, '/progress/weekly/');
  await expect(page).toHaveTitle('Progress - weekly – Velu');

  // by a link on the screen
  await page.getByRole('link', { name: 'Goals' }).first().click();
  await expect(page).toHaveTitle('My Goals – Velu');
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1' });

  // by the address
  await page.goto('/#/me/');
  await expect(page).toHaveTitle('Profile Settings – Velu');
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1' });

  // by the keyboard, through the side menu
  await page.getByRole('button', { name: /menu/i }).first().click();
  const menuLink = page.locator('#velu-menu').getByRole('link', { name: 'Tips', exact: true });
  await menuLink.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle('Tips – Velu');
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1' });
  // the next Tab goes on from the heading into the screen, not back to the top of the page
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#velu-view'))).toBe(true);
});

test('onboarding: the arrow keys turn one page after another', async ({ page, request }) => {
  const user = await newUser(request, [session(0, 0)]);
  await openAs(page, user, '/onboard/1/');
  await page.locator('.onboard-screen').focus();
  await page.keyboard.press('ArrowRight');
  await expect(page).toHaveURL(/#\/onboard\/2\/$/);
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1' });
  await page.keyboard.press('ArrowRight');
  await expect(page).toHaveURL(/#\/onboard\/3\/$/);
  await page.keyboard.press('ArrowLeft');
  await expect(page).toHaveURL(/#\/onboard\/2\/$/);
});

test('a rating pop-up left open closes when the address changes to the diary intro', async ({ page, request }) => {
  const user = await newUser(request, [session(3, 3)]);
  await openAs(page, user, '/progress/weekly/');
  const day2 = dateLabel(new Date(Date.now() - 2 * 86_400_000));
  await page.locator('.weekly-grid').getByRole('button', { name: `View ${day2} data` }).click();
  const card = page.locator('.day-data', { has: page.getByRole('heading', { name: day2, exact: true }) });
  await card.getByRole('button', { name: /^Too Low » about total sleep time/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await page.goto('/#/diary/intro/');
  await expect(page.getByRole('link', { name: 'Begin diary' })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('body')).not.toHaveClass(/modal-on/);
  // the intro is usable: its own link takes a tap
  await page.getByRole('link', { name: "Not now, I'll do it later" }).click();
  await expect(page).toHaveURL(/#\/(dashboard|diary\/\d+\/1)\/$/);
});

test('daily tab at 390×844: the whole card scrolls into view, the strip shows whole cells, only the shown day is reachable', async ({ page, request }) => {
  const user = await newUser(request, [session(3, 3)]);
  await openAs(page, user, '/progress/2/');
  const strip = page.locator('.day-strip');
  await expect(strip.locator('.strip-cell.selected')).toContainText('Day 2');
  const card = page.locator('.day-data', { has: page.getByRole('heading', { name: dateLabel(new Date(Date.now() - 2 * 86_400_000)) }) });

  // "Keep it up!" lies below the fold and can be scrolled to, not clipped by the carousel
  const keep = card.getByText('Keep it up!');
  await keep.scrollIntoViewIfNeeded();
  await expect(keep).toBeInViewport({ ratio: 1 });
  // the carousel's height follows the card once the card has settled, whenever that is
  const overhang = async () => {
    const viewport = (await page.locator('.days-data .carousel-viewport').boundingBox())!;
    const lastLine = (await card.locator('.keep-it-up p').last().boundingBox())!;
    return lastLine.y + lastLine.height - (viewport.y + viewport.height);
  };
  await expect.poll(overhang).toBeLessThanOrEqual(1);

  // each cell of the strip is inside the strip or out of it, never cut by its edge
  const edges = (await strip.locator('.carousel-viewport').boundingBox())!;
  const cells = await strip.locator('.strip-cell').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  for (const c of cells) {
    const inside = c.left >= edges.x - 1 && c.right <= edges.x + edges.width + 1;
    const outside = c.right <= edges.x + 1 || c.left >= edges.x + edges.width - 1;
    expect(inside || outside, `cell at ${c.left}–${c.right} in ${edges.x}–${edges.x + edges.width}`).toBe(true);
  }

  // one tab stop in the strip, and only the shown day's controls in the day data
  expect(await tabStopsIn(page, '.days-progress')).toHaveLength(1);
  const stops = await tabStopsIn(page, '.days-data');
  expect(stops).toHaveLength(4);
  expect(stops.every((s) => s.includes('»'))).toBe(true);

  // the arrow keys walk the strip, and the day data follows
  await strip.locator('.strip-cell.selected button').focus();
  await page.keyboard.press('ArrowRight');
  await expect(strip.locator('.strip-cell.selected')).toContainText('Day 3');
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', text: expect.stringContaining('Day 3') });
  await page.keyboard.press('ArrowRight');
  await expect(strip.locator('.strip-cell.selected')).toContainText('Day 4');
  await expect.poll(() => tabStopsIn(page, '.days-data')).toEqual(['Complete my sleep diary']);
  await page.screenshot({ path: `${process.env.E2E_OUTPUT_DIR ?? 'test-results'}/progress-daily-keyboard.png` });
});

test('diary review: Edit takes focus into the editor and Save brings it back to the row', async ({ page, request }) => {
  const user = await newUser(request, [session(0, 0, 1)]);
  await storeLogin(page, user);
  // the review is opened from the last question
  await page.goto('/#/diary/1/8/');
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page).toHaveURL(/#\/diary\/1\/confirm\/$/);
  const edit = page.getByRole('button', { name: 'Edit: About what time did you get into bed?' });
  await edit.click();
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'input' });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => focused(page)).toEqual({ tag: 'button', text: 'Edit: About what time did you get into bed?' });
});

/** Every visible .btn under `scope`: its height, its label's width against the room inside it, and its action row. */
const buttonsIn = (page: Page, scope: string) =>
  page.evaluate((sel) => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>(`${sel} .btn`)).filter((el) => el.getClientRects().length > 0);
    return shown.map((el) => {
      const box = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      const label = document.createRange();
      label.selectNodeContents(el);
      const row = el.parentElement?.classList.contains('modal-actions') ? el.parentElement : null;
      return {
        name: (el.getAttribute('aria-label') || el.textContent || '').trim(),
        height: box.height,
        width: box.width,
        top: box.top,
        labelWidth: label.getBoundingClientRect().width,
        room: box.width - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - parseFloat(cs.borderLeftWidth) - parseFloat(cs.borderRightWidth),
        secondary: el.classList.contains('btn-secondary'),
        inRow: row !== null,
        rowWidth: row?.getBoundingClientRect().width ?? 0,
      };
    });
  }, scope);

test.describe('one button height, one pop-up action row', () => {
  // stacked: one full-width button a row; paired: side by side in equal halves
  const CASES: Array<{ screen: string; size: [number, number]; route: string; sessions?: unknown[]; open?: (page: Page) => Promise<unknown>; dialog?: string; layout?: 'stacked' | 'paired' }> = [
    { screen: 'log-in', size: [360, 640], route: '/login/' },
    { screen: 'sign-up', size: [360, 640], route: '/signup/' },
    {
      screen: 'dashboard, today already filled',
      size: [390, 844],
      route: '/dashboard/',
      sessions: [session(3, 4)],
      open: (page) => page.getByRole('link', { name: 'Sleep Diary' }).click(),
      dialog: 'Entry already filled',
      layout: 'stacked',
    },
    { screen: 'dashboard, diary incomplete', size: [390, 844], route: '/dashboard/', sessions: [session(13, 5)], dialog: 'Diary incomplete', layout: 'stacked' },
    {
      screen: 'progress, a rating explained',
      size: [360, 640],
      route: '/progress/2/',
      sessions: [session(3, 3)],
      open: (page) => page.locator('.day-data', { has: page.getByRole('heading', { name: dateLabel(new Date(Date.now() - 2 * 86_400_000)) }) }).getByRole('button', { name: /» about total sleep time/ }).click(),
      dialog: 'Total Sleep Time',
      layout: 'stacked',
    },
    {
      screen: 'settings, deleting the account on a desktop',
      size: [1280, 800],
      route: '/me/',
      sessions: [session(3, 3)],
      open: (page) => page.getByRole('button', { name: 'Delete my account' }).click(),
      dialog: 'Delete your account?',
      layout: 'paired',
    },
  ];

  for (const c of CASES) {
    test(`${c.screen} at ${c.size.join('×')}`, async ({ page, request }) => {
      await page.setViewportSize({ width: c.size[0], height: c.size[1] });
      if (c.sessions) await storeLogin(page, await newUser(request, c.sessions));
      await page.goto('/#' + c.route);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await c.open?.(page);
      if (c.dialog) await expect(page.getByRole('dialog', { name: c.dialog })).toBeVisible();
      await expect(page.locator('.loading-overlay')).toHaveCount(0);

      const token = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--btn-height')));
      expect(token).toBeGreaterThanOrEqual(48);
      const all = await buttonsIn(page, 'body');
      expect(all.length).toBeGreaterThan(0);
      for (const b of all) expect(b.height, `"${b.name}"`).toBeCloseTo(token, 0);
      if (!c.dialog) return;

      const actions = await buttonsIn(page, '[role="dialog"]');
      expect(actions.length).toBeGreaterThan(0);
      for (const b of actions) {
        expect(b.inRow, `"${b.name}" sits in the shared action row`).toBe(true);
        expect(b.labelWidth, `"${b.name}" is as wide as its label`).toBeLessThanOrEqual(b.room + 0.5);
      }
      // the primary action comes first
      expect(actions[0].secondary).toBe(false);
      if (c.layout === 'stacked') {
        for (const b of actions) expect(b.width).toBeCloseTo(b.rowWidth, 0);
        for (let i = 1; i < actions.length; i++) expect(actions[i].top).toBeGreaterThan(actions[i - 1].top);
      } else {
        expect(actions).toHaveLength(2);
        expect(actions[1].top).toBeCloseTo(actions[0].top, 0);
        expect(Math.abs(actions[1].width - actions[0].width)).toBeLessThanOrEqual(1);
        expect(actions[0].width).toBeLessThan(actions[0].rowWidth / 2);
      }
    });
  }
});
