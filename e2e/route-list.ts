import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { PASSWORD, bearerToken, saveDiary, signUpAndActivate, noonDaysAgo, sessionDays, studyId, type User } from './support.js';

/*
 * Every built route and the user who can open them all: a finished first session, a second one
 * running with two days confirmed and a third answered, and a saved goal. Shared by the
 * accessibility and layout sweeps.
 */

interface Night {
  bed: string;
  off: string;
  sol: number;
  woke: string;
  up: string;
}
const NIGHT: Night = { bed: '22:30', off: '22:45', sol: 25, woke: '06:30', up: '07:10' };
const answersOf = (n: Night | null) =>
  n ? [{ v: n.bed }, { v: n.off }, { v: n.sol }, { v: 10 }, { v: n.woke }, { v: n.up }, { v: 20 }, { v: 'no' }] : Array.from({ length: 8 }, () => ({ v: null }));

function session(daysAgo: number, nights: Array<Night | null>, complete: boolean, confirmed = nights.length) {
  const seeded = sessionDays(noonDaysAgo(daysAgo), (k) => {
    const night = nights[k] ?? null;
    return { answers: answersOf(night), complete: night !== null && k < confirmed };
  });
  return { ...seeded, complete };
}

let made = 0;
export async function seededUser(request: APIRequestContext): Promise<User> {
  const email = `routes-${Date.now()}-${process.pid}-${made++}@example.org`;
  await signUpAndActivate(request, email, studyId('A'));
  const auth = await request.post('/api/v1/authenticate', { data: { email, password: PASSWORD } });
  expect(auth.ok(), await auth.text()).toBeTruthy();
  const user = { email, token: await bearerToken(request, email) };
  // day 3 of the second session is answered but not confirmed: the review screen has something to show
  await saveDiary(request, user, [session(30, Array.from({ length: 14 }, () => NIGHT), true), session(2, [NIGHT, NIGHT, NIGHT], false, 2)]);
  const res = await request.patch('/api/v1/me/', {
    headers: { Authorization: 'Bearer ' + user.token },
    data: { email, onboardingComplete: true, goalJsonData: JSON.stringify([{ id: 2, selected_goal: { value: 3, label: 'every night', email_label: 'every night' } }]) },
  });
  expect(res.ok(), await res.text()).toBeTruthy();
  return user;
}

export const BEFORE_LOGIN = ['/', '/signup/', '/login/', '/forgot-password/', '/recover/not-a-code', '/activate/not-a-code', '/terms-of-use/'];
export const SIGNED_IN = [
  '/onboard/1/',
  '/onboard/5/',
  '/dashboard/',
  // the first visit opens today's question once; the second shows the dashboard itself
  '/dashboard/',
  '/diary/intro/',
  '/diary/3/1/',
  '/diary/3/5/',
  '/diary/3/confirm/',
  '/diary/2/complete/',
  '/progress/',
  '/progress/weekly/',
  '/progress/results/',
  '/goals/',
  '/goals/3/',
  '/goals/saved/',
  '/tips/',
  '/tips/3/',
  '/tips/3/1/',
  '/tips/3/result/',
  '/tips/3/result/info/',
  '/tips/3/result/tips/',
  '/tips/saved/',
  '/tips/3/result/quiz/info/',
  '/tips/3/result/quiz/1/',
  '/me/',
  '/me-reminder/',
  '/modifypwd/',
  '/pri-policy/',
  '/rep-issue/',
  '/relaxation/',
  '/relaxation/1/',
  '/relaxation/1/1',
];

/*
 * The quiz result screens need a result (answered on the page, or kept in the user record), so the
 * quiz is answered on the page before they are visited: a total of 2, the first band, "Caffeine
 * isn’t getting in your way".
 */
const TIP3_RESULT = 'Caffeine isn’t getting in your way';
async function answerTip3Quiz(page: Page) {
  const next = () => page.locator('.tp-card-q').getByRole('button', { name: /^(Next|Finish)$/ });
  await page.goto('/#/tips/3/1/');
  await next().click();
  await page.getByRole('radio', { name: 'In the afternoon' }).check();
  await next().click();
  await page.getByRole('radio', { name: 'A few times a week' }).check();
  await next().click();
  await next().click();
  await expect(page).toHaveURL(/#\/tips\/3\/result\/$/);
}

/** What a route needs on the page before it is opened, and what shows that it opened as itself. */
export const BEFORE_VISIT: Record<string, (page: Page) => Promise<void>> = { '/tips/3/result/': answerTip3Quiz };
export const SHOWN: Record<string, (page: Page) => Promise<void>> = {
  '/tips/3/result/': async (page) => {
    await expect(page).toHaveURL(/#\/tips\/3\/result\/$/);
    await expect(page.getByRole('heading', { name: TIP3_RESULT })).toBeVisible();
  },
  '/tips/3/result/info/': async (page) => {
    await expect(page).toHaveURL(/#\/tips\/3\/result\/info\/$/);
    await expect(page.locator('.tp-article-cell').first()).toBeVisible();
  },
};

/** The screen has finished loading: no overlay left and nothing more on the wire. */
export async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.loading-overlay:visible')).toHaveCount(0, { timeout: 10_000 });
  // the carousels are built a moment after the data
  await page.waitForTimeout(1300);
}

