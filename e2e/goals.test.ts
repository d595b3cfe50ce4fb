/*
 * Drives the goal list, goal articles, saved goals, dashboard and completion screens in a browser,
 * and compares them with diaries whose verdicts can be worked out by hand. Plain nights become
 * positional answers, then dated days of a session, and these are sent to the server before the
 * page opens. The account has to exist first, because its token authorises the diary and goal
 * requests and its login opens the screens. After a change on screen, several tests read the goals
 * back through the API, so a screen that only looks saved does not pass. Tests share constants and
 * the e-mail counter but no account.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { PASSWORD, bearerToken, saveDiary, signUpAndActivate, storeLogin, noonDaysAgo, sessionDays, type User, studyId } from './support.js';

/*
 * The goal screens and the completion screen's goal feedback on a phone, against the real
 * server. Every journey signs up a fresh user, saves a diary (and sometimes goals) through
 * the API and opens the screens with that login stored.
 */

// GOALS_SMALL=1 runs the same journeys on the smaller phone the screens are designed for too
const viewport = process.env.GOALS_SMALL === '1' ? { width: 360, height: 640 } : { width: 390, height: 844 };
// Set at file level, so it covers both describe blocks below; touch and mobile emulation go with
// either screen size.
test.use({ viewport, hasTouch: true, isMobile: true });

/**
 * The first variable that is set decides the folder: GOALS_SHOTS, then E2E_OUTPUT_DIR, then
 * test-results.
 */
const shot = (name: string) => `${process.env.GOALS_SHOTS ?? process.env.E2E_OUTPUT_DIR ?? 'test-results'}/${name}`;

/**
 * One diary night. Clock times are 'HH:MM' strings, while sol and nap are minutes; a missing nap
 * is sent as 0.
 */
interface Night {
  bed: string;
  off: string;
  sol: number;
  woke: string;
  up: string;
  nap?: number;
}

/**
 * The answers are matched by position, so the order matters: bed, off, sol, a fixed 0, woke, up,
 * nap, 'no'. A blank day keeps the same eight slots, each holding null.
 */
const answersOf = (n: Night | null) =>
  n
    ? [{ v: n.bed }, { v: n.off }, { v: n.sol }, { v: 0 }, { v: n.woke }, { v: n.up }, { v: n.nap ?? 0 }, { v: 'no' }]
    : Array.from({ length: 8 }, () => ({ v: null }));

/** A session whose first day was `daysAgo` days before today; `nights[k]` fills day k. */
function session(daysAgo: number, nights: Array<Night | null>, complete = false) {
  // Days past the end of nights, and null entries, become unanswered and incomplete days.
  // session(2, [FIRST, FIRST]) therefore fills days 0 and 1 only, and session(0, []) is a session
  // starting today with nothing filled in.
  const seeded = sessionDays(noonDaysAgo(daysAgo), (k) => {
    const night = nights[k] ?? null;
    return { answers: answersOf(night), complete: night !== null };
  });
  // The session's own flag comes from the caller and is not worked out from the nights, so pass
  // true when a full set of nights should count as a finished session.
  return { ...seeded, complete };
}

// falls asleep in 5 minutes (goal 3), lingers 40 minutes (goal 4), naps (goal 5); steady rise time
const FIRST: Night = { bed: '22:30', off: '22:45', sol: 5, woke: '06:30', up: '07:10', nap: 20 };
/**
 * Fourteen identical nights starting 30 days ago, so the last falls 17 days ago and cannot overlap
 * the second sessions, which start at most 13 days ago.
 */
const firstSession = () => session(30, Array.from({ length: 14 }, () => FIRST), true);

/**
 * Only makes addresses unique within one process; no test depends on its value.
 */
let count = 0;
async function newUser(request: APIRequestContext): Promise<User> {
  // The time, process id and counter together keep addresses apart when parallel workers or quick
  // successive calls sign up in the same millisecond.
  const email = `goals-${Date.now()}-${process.pid}-${count++}@example.org`;
  await signUpAndActivate(request, email, studyId('G'));
  // This login only proves that the activated account accepts its password. The token used later
  // comes from bearerToken, not from this response.
  const auth = await request.post('/api/v1/authenticate', { data: { email, password: PASSWORD } });
  expect(auth.ok(), await auth.text()).toBeTruthy();
  return { email, token: await bearerToken(request, email) };
}

/**
 * Reads the account from the server rather than from the page. goalJsonData arrives as a JSON
 * string, which is why callers parse it before comparing goals.
 */
async function me(request: APIRequestContext, user: User) {
  const res = await request.get('/api/v1/me/', { headers: { Authorization: 'Bearer ' + user.token } });
  return (await res.json()).data;
}

/**
 * Sends the complete goal list, not a single change. The list is encoded twice, once as the string
 * in goalJsonData and again with the request body. The body's text is the assertion message, so a
 * refusal shows the server's reason.
 */
async function saveGoals(request: APIRequestContext, user: User, goals: unknown[]) {
  const res = await request.patch('/api/v1/me/', {
    headers: { Authorization: 'Bearer ' + user.token },
    data: { email: user.email, goalJsonData: JSON.stringify(goals) },
  });
  expect(res.ok(), await res.text()).toBeTruthy();
}

/**
 * The login is stored before the route is opened, so the app finds it when that screen loads.
 */
async function openAs(page: Page, user: User, route: string) {
  await storeLogin(page, user);
  await page.goto('/#' + route);
}

/**
 * A locator is looked up again at each use, so the same helper finds the goal form, the
 * confirmation that replaces it and the delete question. A count of 0 means no dialog is open.
 */
const form = (page: Page) => page.getByRole('dialog');

/** These screens are held to no accessibility violation of any impact. */
async function expectNoA11yIssues(page: Page) {
  // The scan covers the page as it stands at this moment, so call this only after an assertion has
  // waited for the wanted screen or dialog.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation is reduced to its impact, rule id and selectors, so a failed comparison with
  // the empty list names the elements at fault.
  expect(violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe('goal screens', () => {
  test('before the first session is complete the list leads to the not-yet box', async ({ page, request }) => {
    const user = await newUser(request);
    // Two filled days in a session not marked complete: the user has diary data, but no finished
    // first session.
    await saveDiary(request, user, [session(2, [FIRST, FIRST])]);
    await openAs(page, user, '/goals/');
    // The test opened /goals/, so this address shows that the app itself moved the user on.
    await expect(page).toHaveURL(/#\/goals\/saved\/$/);
    await expect(page.getByText('You’ll be able to add goals once you’ve completed the first two weeks of your sleep diary')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Go to Sleep Diary' })).toHaveAttribute('href', '#/dashboard/');
  });

  test('list with suggestions, a drop-down goal, a radio goal, a one-tap goal and a checkbox goal', async ({ page, request }) => {
    const user = await newUser(request);
    await saveDiary(request, user, [firstSession(), session(0, [])]);
    await openAs(page, user, '/goals/');

    const entries = page.locator('.gl-list li');
    await expect(entries).toHaveCount(6);
    await expect(entries.nth(0)).toHaveClass(/gid-1/);
    // Goals 3, 4 and 5 follow from FIRST: asleep in 5 minutes, 06:30 to 07:10 is 40 minutes of
    // lingering, and a 20-minute nap. Goals 1 and 2 stay out: the rise is 07:10 each day, and
    // 22:30 to 07:10 is 8 h 40 min, inside the 8½ to 10½ hours of goal 2.
    await expect(page.locator('.gl-list li.unlocked .gl-title')).toHaveText(['Sleepiness', 'Lingering in bed in the morning', 'Naps']);
    await expect(page.getByText('Suggested for you')).toHaveCount(3);
    await expectNoA11yIssues(page);
    await page.screenshot({ path: shot('goals-list.png'), fullPage: true });

    // goal 1: the article, its steady rise time, and the placeholder refused
    await page.getByRole('link', { name: /Jetlag without travelling/ }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Jetlag without travelling' })).toBeVisible();
    const pages = page.locator('.gp-page');
    await expect(pages).toHaveCount(5);
    await expect(pages.nth(0).getByRole('button', { name: 'Back' })).toBeDisabled();
    // Every page has its own Next button, so the click is scoped to page i; three clicks lead from
    // page 0 to page 3.
    for (let i = 0; i < 3; i++) await pages.nth(i).getByRole('button', { name: 'Next' }).click();
    await expect(pages.nth(3)).toContainText('changed by up to less than an hour, which is about as steady as it gets');
    // Catches a template placeholder that was left in the text instead of being filled with the
    // user's figures.
    await expect(page.getByText('{{')).toHaveCount(0);
    await page.getByRole('button', { name: 'Set this goal' }).click();
    await form(page).getByRole('button', { name: 'Save' }).click();
    // The message must take the focus, not merely appear, so that keyboard and screen reader users
    // are brought to it.
    await expect(form(page).getByText('Select a goal')).toBeFocused();
    await form(page).getByRole('combobox').selectOption({ label: '1 hour from day to day' });
    await form(page).getByRole('button', { name: 'Save' }).click();
    await expect(form(page).getByRole('heading', { name: 'You’ve set a goal' })).toBeVisible();
    await expectNoA11yIssues(page);
    await page.screenshot({ path: shot('goal-set.png') });
    // Compares the whole stored list, so an extra goal or a missing label fails too. The chosen
    // option is kept with its value, its label and a separate email_label.
    expect(JSON.parse((await me(request, user)).goalJsonData)).toEqual([
      { id: 1, selected_goal: { value: 1, label: '1 hour from day to day', email_label: 'within 1 hour' } },
    ]);

    // goal 2: a radio form, refused with nothing ticked
    await page.goto('/#/goals/2/');
    await page.getByRole('button', { name: 'Set this goal' }).click();
    await form(page).getByRole('button', { name: 'Save' }).click();
    await expect(form(page).getByText('Select a goal')).toBeFocused();
    await form(page).getByRole('radio', { name: 'every night' }).check();
    await form(page).getByRole('button', { name: 'Save' }).click();
    await expect(form(page).getByRole('heading', { name: 'You’ve set a goal' })).toBeVisible();

    // goal 4: saved on the tap
    await page.goto('/#/goals/4/');
    // This goal has nothing to choose, so the dialog opens straight on the confirmation with no
    // Save in between.
    await page.getByRole('button', { name: 'Add this goal' }).click();
    await expect(form(page).getByRole('heading', { name: 'You’ve set a goal' })).toBeVisible();

    // goal 6: checkboxes, refused with nothing ticked
    await page.goto('/#/goals/6/');
    await page.getByRole('button', { name: 'Choose my goals' }).click();
    await form(page).getByRole('button', { name: 'Save' }).click();
    await expect(form(page).getByText('Select at least a goal')).toBeFocused();
    await expectNoA11yIssues(page);
    await page.screenshot({ path: shot('goal-checkbox-error.png') });
    await form(page).getByRole('checkbox', { name: 'No energy drinks' }).check();
    await form(page).getByRole('checkbox', { name: 'No alcohol' }).check();
    await form(page).getByRole('button', { name: 'Save' }).click();
    await expect(form(page).getByRole('heading', { name: 'You’ve set a goal' })).toBeVisible();
    await form(page).getByRole('link', { name: 'Review my Goals' }).click();

    // the saved list: one card per goal in catalogue order
    await expect(page).toHaveURL(/#\/goals\/saved\/$/);
    const cards = page.locator('.sg-card');
    // Goals 3 and 5 were suggested but never set, so they have no card; the four cards are goals
    // 1, 2, 4 and 6.
    await expect(cards.locator('h2')).toHaveText(['Jetlag without travelling', 'Too much/too little time-in-bed', 'Lingering in bed in the morning', 'Sleep-interfering substances']);
    await expect(cards.nth(1)).toContainText('I will spend 8½ to 10½ hours in bed every night');
    await expect(cards.nth(2)).toContainText('Limit my time in bed under 30 minutes after waking up in the morning');
    await expect(cards.nth(3).locator('li')).toHaveText(['No energy drinks', 'No alcohol']);
    // Goal 4 was saved without a choice, so its card offers nothing to edit.
    await expect(cards.nth(2).getByRole('button', { name: 'Edit Goal' })).toHaveCount(0);
    await expectNoA11yIssues(page);
    await page.screenshot({ path: shot('goals-saved.png'), fullPage: true });
    const stored = JSON.parse((await me(request, user)).goalJsonData);
    expect(stored.map((e: { id: number }) => e.id)).toEqual([1, 2, 4, 6]);
  });

  test('edit and delete down to "Add Your First Goal"; a save that does not reach the server keeps the form', async ({ page, request }) => {
    const user = await newUser(request);
    await saveDiary(request, user, [firstSession(), session(0, [])]);
    await saveGoals(request, user, [
      { id: 2, selected_goal: { value: 3, label: 'every night', email_label: 'every night' } },
      { id: 3, selected_goal: null },
    ]);
    await openAs(page, user, '/goals/saved/');
    const cards = page.locator('.sg-card');
    await expect(cards).toHaveCount(2);

    // the edit opens on the saved choice; the first try never reaches the server
    await cards.nth(0).getByRole('button', { name: 'Edit Goal' }).click();
    await expect(form(page).getByRole('radio', { name: 'every night' })).toBeChecked();
    await form(page).getByRole('radio', { name: 'on weekend nights' }).check();
    // Only the PATCH is cut off, and as a broken connection rather than an error status. Other
    // requests to the same address go through, so the screen can still read the account.
    await page.route('**/api/v1/me/', (route) => (route.request().method() === 'PATCH' ? route.abort() : route.continue()));
    await form(page).getByRole('button', { name: 'Save' }).click();
    await expect(form(page).getByText('We couldn’t save your goal. Check your connection and try again.')).toBeFocused();
    await expect(form(page).getByRole('button', { name: 'Save' })).toBeEnabled();
    await page.screenshot({ path: shot('goal-save-failed.png') });
    // The pattern must be the one given to page.route, or the retry below would be aborted as
    // well.
    await page.unroute('**/api/v1/me/');
    // The radio is not ticked again before the retry, so the checks below pass only if the form
    // kept 'on weekend nights' after the failure.
    await form(page).getByRole('button', { name: 'Save' }).click();
    await expect(form(page)).toHaveCount(0);
    await expect(cards.nth(0)).toContainText('on weekend nights');
    expect(JSON.parse((await me(request, user)).goalJsonData)[0].selected_goal.email_label).toBe('on weekend nights');

    for (const title of ['Too much/too little time-in-bed', 'Sleepiness']) {
      // Cards are found by title because their positions shift once one is deleted.
      await page.locator('.sg-card', { hasText: title }).getByRole('button', { name: 'Delete Goal' }).click();
      await expect(form(page)).toContainText('Are you sure you want to delete the goal ' + title + '?');
      // Names match on part of the text by default; exact keeps a longer name containing 'Delete'
      // from matching.
      await form(page).getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(page.locator('.sg-card', { hasText: title })).toHaveCount(0);
    }
    await expect(page.getByRole('link', { name: 'Add Your First Goal' })).toHaveAttribute('href', '#/goals/');
    // Compared as the raw string: deleting the last goal leaves an empty JSON list, not null.
    expect((await me(request, user)).goalJsonData).toBe('[]');
    await expectNoA11yIssues(page);
  });

  test('an id the catalogue does not hold', async ({ page, request }) => {
    const user = await newUser(request);
    await saveDiary(request, user, [firstSession(), session(0, [])]);
    await openAs(page, user, '/goals/9/');
    await expect(page.getByText('We couldn’t find that goal.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Back' })).toHaveAttribute('href', '#/goals/');
  });
});

test.describe('goal feedback on the completion screen', () => {
  // Shared by the three tests below and never changed by them: a rise within 1 hour, time in bed
  // every night, and goal 4, which carries no choice.
  const GOALS = [
    { id: 1, selected_goal: { value: 1, label: '1 hour from day to day', email_label: 'within 1 hour' } },
    { id: 2, selected_goal: { value: 3, label: 'every night', email_label: 'every night' } },
    { id: 4, selected_goal: null },
  ];

  test('day 3 of session 2 judges the day against each saved goal', async ({ page, request }) => {
    const user = await newUser(request);
    // Both parameters are strings with the rise time first, so the compiler will not notice if
    // they are swapped.
    const day = (up: string, woke: string): Night => ({ bed: '22:30', off: '22:45', sol: 10, woke, up });
    // rise time 07:00 then 07:45; 22:30 to 07:20 is 530 minutes in bed; 25 minutes lingering
    await saveDiary(request, user, [firstSession(), session(2, [day('07:00', '06:50'), day('07:00', '06:50'), day('07:45', '07:20')])]);
    await saveGoals(request, user, GOALS);
    await openAs(page, user, '/diary/3/complete/');

    const cards = page.locator('.gf-daily .gf-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.locator('.gf-badge')).toHaveText(['GOAL MET', 'GOAL MET', 'GOAL MET']);
    await expect(cards.nth(0)).toContainText('Reduce rise time variability by 1 hour');
    await expect(cards.nth(0)).toContainText('Your rise time variability to the previous day is within 1 hour, you met this goal!');
    await expect(cards.nth(1)).toContainText('Your sleep opportunity meets with your goal, well done!');
    await expect(cards.nth(2)).toContainText('You got up under 30 minutes after waking up today, well done!');
    await expect(cards.nth(2).getByRole('button', { name: 'Next' })).toBeDisabled();
    await cards.nth(0).getByRole('button', { name: 'Next' }).click();
    // Each card carries its own row of dots, and the second card marks the second one. The word
    // boundaries stop a class that merely contains the letters 'on' from matching.
    await expect(cards.nth(1).locator('.gf-dot').nth(1)).toHaveClass(/\bon\b/);
    await expect(cards.nth(1).locator('.gf-dot.on')).toHaveCount(1);
    await expectNoA11yIssues(page);
    await page.screenshot({ path: shot('feedback-daily.png'), fullPage: true });
  });

  test('the dashboard shows the saved goals with this week’s verdict, and last night in one line', async ({ page, request }) => {
    const user = await newUser(request);
    const day = (up: string, woke: string, sol: number): Night => ({ bed: '22:30', off: '22:45', sol, woke, up });
    // rise 07:00, 07:00, 09:00: the last morning is two hours off; lingering 10, 10, 40 minutes
    await saveDiary(request, user, [firstSession(), session(2, [day('07:00', '06:50', 30), day('07:00', '06:50', 20), day('09:00', '08:20', 10)])]);
    await saveGoals(request, user, GOALS);
    await openAs(page, user, '/dashboard/');

    const coach = page.getByRole('region', { name: 'How you’re doing' });
    await expect(coach).toContainText('Today’s entry: done ✓');
    await expect(coach.locator('.db-stats dd')).toHaveText(['day 3 of 14', '3 mornings']);
    // 22:45 to 08:20 less 10 minutes to fall asleep; 15 minutes faster than the 25 of the nights before
    await expect(coach.locator('.db-night')).toHaveText('Last night: 9 h 25 min asleep, 15 min faster to fall asleep than your average');
    // Three mornings give two day-to-day comparisons, 07:00 to 07:00 and 07:00 to 09:00, hence 1
    // of 2, while lingering is judged on all three. The \s* allows for any or no whitespace
    // between the parts of a line.
    await expect(coach.locator('.db-goals li')).toHaveText([
      /Steady wake-up time\s*within 1 hour\s*1 of 2 mornings this week/,
      /Enough time in bed\s*every night\s*3 of 3 nights this week/,
      /Get up soon after waking\s*2 of 3 mornings this week/,
    ]);
    await expectNoA11yIssues(page);
    await page.screenshot({ path: shot('dashboard-goals.png'), fullPage: true });
  });

  test('the last day of session 2 grades the session in the pop-up', async ({ page, request }) => {
    const user = await newUser(request);
    // lights off within an hour on 11 days; 9 hours in bed on 6; lingering below 30 on 12
    const nights = Array.from({ length: 14 }, (_, k): Night => {
      // Bed to lights off is 30 minutes for k 0 to 10 and 90 minutes for k 11 to 13.
      const bed = k < 11 ? '22:30' : '21:00';
      const off = k < 11 ? '23:00' : '22:30';
      // Bed to rise is 9 hours for k 0 to 5, and 7 hours after that: 22:30 to 05:30, then 21:00 to
      // 04:00.
      const up = k < 6 ? '07:30' : k < 11 ? '05:30' : '04:00';
      const [h, m] = up.split(':').map(Number);
      const back = k < 12 ? 10 : 45;
      // Waking is counted back from the rise in minutes since midnight. For k = 0, 07:30 is 450,
      // less 10 is 440, which prints as 07:20; for k = 13, 04:00 is 240, less 45 is 195, or 03:15.
      // The earliest rise is 04:00, so the result never drops below midnight.
      const w = h * 60 + m - back;
      const woke = `${String(Math.floor(w / 60)).padStart(2, '0')}:${String(w % 60).padStart(2, '0')}`;
      return { bed, off, sol: 10, woke, up };
    });
    // Starting 13 days ago puts the fourteenth day on today, and the session is marked complete.
    await saveDiary(request, user, [firstSession(), session(13, nights, true)]);
    await saveGoals(request, user, GOALS);
    await openAs(page, user, '/diary/14/complete/');

    await expect(page.getByRole('heading', { name: 'You Did It!' })).toBeVisible();
    // The last day shows no daily cards; the grading appears only in the dialog that the button
    // opens.
    await expect(page.locator('.gf-daily')).toHaveCount(0);
    await page.getByRole('button', { name: 'How did I do with my goals' }).click();
    const cards = form(page).locator('.gf-session');
    await expect(cards).toHaveCount(3);
    await expect(cards.locator('.gf-title')).toHaveText(['Reduce jetlag', 'Too many / too little time in bed', 'Lingering in bed']);
    // The counts are chosen to reach three different banners; 11 and 12 differ by one day yet must
    // be worded differently.
    await expect(cards.locator('.gf-ring-count b')).toHaveText(['11 out of 14', '6 out of 14', '12 out of 14']);
    await expect(cards.locator('.gf-banner')).toHaveText([
      'ALMOST THERE! KEEP IT UP!',
      'REACHING A GOAL IS NOT EASY. TRY SOME TIPS TO HELP!',
      'WELL DONE! IMPRESSIVE!',
    ]);
    await expect(cards.nth(0).getByRole('button', { name: 'Back' })).toBeDisabled();
    await expectNoA11yIssues(page);
    await page.screenshot({ path: shot('feedback-session.png') });
  });
});
