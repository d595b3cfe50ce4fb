/*
 * Checks what the diary screens derive from known nights. answersOf turns a Night into raw
 * answers, session lays nights out on days counted back from today, and saveDiary stores the
 * result before openAs loads a route, so the screens start from data the server already holds. The
 * expected texts are worked out by hand from two fixed nights, EARLY and LATER, and a change to
 * either breaks many expectations at once. The request fixture and the page do not share cookies,
 * so openAs has to carry the login over to the browser. Dates are relative to the moment of the
 * run, so weekdays are matched by pattern.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { PASSWORD, bearerToken, dateLabel, expectNoSeriousA11yIssues, saveDiary, signUpAndActivate, storeLogin, noonDaysAgo, sessionDays, type User, studyId } from './support.js';

/*
 * The progress and results screens on a phone, against the real server. Each journey signs
 * up a fresh user through the API, activates it from the dev outbox, saves a diary through
 * the API and then opens the screens in Chromium with that login stored.
 */

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * One raw diary answer: a clock time or a choice as a string, an amount as a number, and null
 * where nothing was entered.
 */
type Answer = { v: string | number | null };
/**
 * Clock times are 'HH:MM' strings and sol and waso are minutes. Going by the figures beside the
 * two fixed nights, time in bed runs from bed to up, while sleep runs from off to woke less sol
 * and waso.
 */
interface Night {
  bed: string;
  off: string;
  sol: number;
  waso: number;
  woke: string;
  up: string;
}

/**
 * 24 × 60 × 60 × 1000 milliseconds, the step dayFromToday uses to move from one day to the next.
 */
const DAY_MS = 86_400_000;

/** Phone-sized pictures of each screen, for people reviewing a change. */
const shot = (name: string) => `${process.env.PROGRESS_SHOTS ?? process.env.E2E_OUTPUT_DIR ?? 'test-results'}/${name}`;

/**
 * The order is the contract here: answers carry no names, so a value is known by its position
 * alone. A missing night still yields eight entries, all null, so that an empty day has the same
 * shape as a filled one. The last two answers, 0 and 'no', are the same for both fixed nights and
 * play no part in the figures expected below.
 */
function answersOf(n: Night | null): Answer[] {
  if (!n) return Array.from({ length: 8 }, () => ({ v: null }));
  return [{ v: n.bed }, { v: n.off }, { v: n.sol }, { v: n.waso }, { v: n.woke }, { v: n.up }, { v: 0 }, { v: 'no' }];
}

/** A started session whose first day was `daysAgo` days before today; `nights[k]` fills day k. */
function session(daysAgo: number, nights: Array<Night | null>, complete = false, started = true) {
  // k counts from 0, so nights[0] is day 1. Indexes past the end of the array fall back to null,
  // which lets a caller pass three nights and leave the remaining days open. A day is complete
  // exactly when it has a night: with [EARLY, null, EARLY] days 1 and 3 are complete and day 2 is
  // pending.
  const { days, startedAt } = sessionDays(noonDaysAgo(daysAgo), (k) => {
    const night = nights[k] ?? null;
    return { answers: answersOf(night), complete: night !== null };
  });
  // a session counts as started from its first confirmed day; before that it is dated from today
  return { days, startedAt: started ? startedAt : 0, complete };
}

// TST 425 (low for 16), TIB 510 (normal), SOL 20 (normal), WASO 15 (normal), SE 83 (low)
const EARLY: Night = { bed: '22:30', off: '23:00', sol: 20, waso: 15, woke: '06:40', up: '07:00' };
// TST 475 (low), TIB 550 (normal), SOL 40 (high), WASO 10 (normal), SE 86 (normal)
const LATER: Night = { bed: '22:00', off: '22:15', sol: 40, waso: 10, woke: '07:00', up: '07:10' };

/**
 * Shared by the tests of this worker process, so that two users made in the same millisecond still
 * get different e-mails.
 */
let userCount = 0;

/** Signs up, activates and logs in a 16-year-old; returns the bearer token. */
async function newUser(request: APIRequestContext): Promise<User> {
  // Time, process id and counter together keep the e-mail unique, also when a test is repeated
  // against the same database. Each test makes its own user and so starts with no diary from
  // another one.
  const email = `progress-${Date.now()}-${process.pid}-${userCount++}@example.org`;
  await signUpAndActivate(request, email, studyId('P'));

  // The account has to be activated before this log-in. The response body is passed as the message
  // of the check, so a refusal shows the server's own words instead of a bare false.
  const auth = await request.post('/api/v1/authenticate', { data: { email, password: PASSWORD } });
  expect(auth.ok(), await auth.text()).toBeTruthy();
  return { email, token: await bearerToken(request, email) };
}

/** Opens a route with the login already stored, as after a log-in on this device. */
async function openAs(page: Page, user: User, route: string) {
  // The login has to be in place before the route is loaded, since the app is to find it when it
  // starts.
  await storeLogin(page, user);
  await page.goto('/#' + route);
}

/**
 * The day data slide stands inside the phone's width: the carousel has glided there. (A
 * tall day may run below the fold, so only the horizontal position tells.)
 */
async function expectShown(slide: Locator, shown = true) {
  // Slides that are off to the side stay in the document, so finding one does not prove it is in
  // view. Polling gives the glide time to finish. The box must lie between -1 and 391 for a 390
  // pixel screen, one pixel of slack at either edge for rounding. A slide without a box counts as
  // not shown, which satisfies a call with shown = false.
  await expect
    .poll(async () => {
      const box = await slide.boundingBox();
      return !!box && box.x >= -1 && box.x + box.width <= 391;
    })
    .toBe(shown);
}

/**
 * The label for a day relative to now: 0 is today, -2 the day before yesterday. In a session begun
 * three days ago, day n has the offset n - 4, so day 2 is -2 and day 10 is 6.
 */
const dayFromToday = (offset: number) => dateLabel(new Date(Date.now() + offset * DAY_MS));

// ---------------------------------------------------------------------------

test.describe('progress screen', () => {
  test('weekly tab: grid, a tap moves the day data, a complete day and its rating pop-up, a future day', async ({ page, request }) => {
    const user = await newUser(request);
    // started three days ago: days 1-3 confirmed, day 4 is today
    await saveDiary(request, user, [session(3, [EARLY, EARLY, EARLY])]);
    await openAs(page, user, '/progress/weekly/');

    await expect(page.getByRole('link', { name: 'Weekly' })).toHaveAttribute('aria-current', 'page');
    const grid = page.locator('.weekly-grid');
    // A session spans two weeks, so the grid offers 14 days although only three were filled in.
    await expect(grid.getByRole('button')).toHaveCount(14);
    await expect(page.locator('.day-strip')).toHaveCount(0);
    await expect(grid.locator('.week-day.today')).toHaveAccessibleName(`View ${dayFromToday(0)} data`);
    // Only the three confirmed nights are marked. Today is day 4 and has no entry yet.
    await expect(grid.locator('.week-day.complete')).toHaveCount(3);

    // the day data opens on the current session day: today, not yet entered
    const today = page.locator('.day-data', { hasText: 'No sleep data to display for today' });
    await expectShown(today);
    // The link has to lead to the diary of the day on display: with a start three days ago, today
    // is day 4.
    await expect(today.getByRole('link', { name: 'Complete my sleep diary' })).toHaveAttribute('href', '#/diary/4/1/');
    await page.screenshot({ path: shot('progress-weekly-today.png') });

    // a tap on day 2 of the grid glides the day data there
    const day2 = dayFromToday(-2);
    await grid.getByRole('button', { name: `View ${day2} data` }).click();
    // The slide is found by its heading rather than by position. The exact match keeps a date
    // label from also matching a longer heading that contains it.
    const complete = page.locator('.day-data', { has: page.getByRole('heading', { name: day2, exact: true }) });
    await expectShown(complete);
    // The slide seen first must have left the screen, otherwise the tap would only have widened
    // what is visible.
    await expectShown(today, false);
    const rows = complete.locator('.metric-row');
    await expect(rows).toHaveCount(4);
    await expect(rows.locator('.metric-label')).toHaveText(['Total sleep time', 'Total time to fall asleep', 'Time awake in the middle of the night', 'Sleep efficiency']);
    // Worked out from EARLY: 23:00 to 06:40 is 460 minutes, less 20 and 15 leaves 425, which is
    // 7h5m. In bed from 22:30 to 07:00 is 510 minutes, and 425 / 510 gives 83%.
    await expect(rows.locator('.metric-value')).toHaveText(['7h5m', '20m', '15m', '83%']);
    // The word boundaries make the pattern match the rating as a word of its own, not as letters
    // inside a longer one.
    await expect(rows.nth(0)).toHaveClass(/\blow\b/);
    await expect(rows.nth(1)).toHaveClass(/\bnormal\b/);
    await expect(complete.getByText('Keep it up!')).toBeVisible();
    await page.screenshot({ path: shot('progress-weekly-complete.png') });
    await expectNoSeriousA11yIssues(page);

    await rows.nth(0).getByRole('button', { name: /^Too Low »/ }).click();
    const modal = page.locator('.idx-tst');
    await expect(modal).toBeVisible();
    await expect(modal.getByRole('heading', { name: 'Total Sleep Time' })).toBeVisible();
    await page.screenshot({ path: shot('progress-rating-modal.png') });
    await modal.getByRole('button', { name: 'Okay, got it!' }).click();
    await expect(modal).toBeHidden();

    // a future day can only be waited for
    const future = dayFromToday(6);
    // Offset 6 is day 10 of the 14, well inside the session but not reached yet.
    await grid.getByRole('button', { name: `View ${future} data` }).click();
    const wait = page.locator('.day-data', { hasText: `Wait until ${future} to enter your sleep data for that day` });
    await expectShown(wait);
    await expect(wait.getByText('Remember to fill out your diary within two hours of waking up!')).toBeVisible();
    // The count is taken within this slide, because today's slide, also in the document, does have
    // such a link.
    await expect(wait.getByRole('link', { name: 'Complete my sleep diary' })).toHaveCount(0);
  });

  test('daily tab opens at the day in the address and the strip leads the day data', async ({ page, request }) => {
    const user = await newUser(request);
    // The gap on day 2 gives the strip both states to show: day 2 pending, day 3 complete.
    await saveDiary(request, user, [session(3, [EARLY, null, EARLY])]);
    await openAs(page, user, '/progress/2/');

    await expect(page.getByRole('link', { name: 'Daily' })).toHaveAttribute('aria-current', 'page');
    const strip = page.locator('.day-strip');
    await expect(strip.locator('.strip-cell.selected')).toContainText('Day 2');
    await expect(strip.locator('.strip-cell.selected')).toContainText('Diary entry pending');
    // The text holds the date of day 2, offset -2, so this also proves that the 2 in the address
    // was read as a session day.
    const missed = page.locator('.day-data', { hasText: `No sleep data to display for ${dayFromToday(-2)}` });
    await expectShown(missed);
    await expect(missed.getByRole('link', { name: 'Complete my sleep diary' })).toHaveAttribute('href', '#/diary/2/1/');
    await page.screenshot({ path: shot('progress-daily.png') });

    await page.getByRole('button', { name: 'Next day' }).click();
    await expect(strip.locator('.strip-cell.selected')).toContainText('Day 3');
    await expect(strip.locator('.strip-cell.selected')).toContainText('Diary entry complete');
    // Day 3 is yesterday. The strip and the day data are checked separately, since the strip could
    // move on while the carousel stays behind.
    await expectShown(page.locator('.day-data', { has: page.getByRole('heading', { name: dayFromToday(-1), exact: true }) }));
    await expectNoSeriousA11yIssues(page);
  });

  test('a diary without a session gets one started today; results are not ready yet', async ({ page, request }) => {
    const user = await newUser(request);
    // No diary is saved beforehand, unlike in the other tests: opening the screen is itself what
    // has to create the session.
    await openAs(page, user, '/progress/');
    const today = page.locator('.day-data', { hasText: 'No sleep data to display for today' });
    await expectShown(today);
    await expect(page.locator('.strip-cell.selected')).toContainText(dayFromToday(0));

    // the new session was saved, not only shown
    const saved = await request.get('/api/v1/sleepsession/?ts=' + Date.now(), { headers: { Authorization: 'Bearer ' + user.token } });
    // The session list is a JSON string inside the JSON response, so it takes a second parse.
    // Exactly one session may come back; a second would mean that opening the screen had created
    // it twice.
    const list = JSON.parse((await saved.json()).data.jsonData);
    expect(list).toHaveLength(1);
    expect(list[0].days).toHaveLength(14);

    // Only the part after the # changes, so the app moves to the new route without a fresh page
    // load.
    await page.goto('/#/progress/results/');
    await expect(page.getByText('You’ll be able to add goals once you’ve completed the first two weeks of your sleep diary')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Go to Sleep Diary' })).toHaveAttribute('href', '#/dashboard/');
    await expect(page.locator('.result-box')).toHaveCount(0);
  });
});

test.describe('results screen', () => {
  test('one running session: "Weeks 1-2" expanded, no comparison', async ({ page, request }) => {
    const user = await newUser(request);
    await saveDiary(request, user, [session(3, [EARLY, EARLY, EARLY])]);
    await openAs(page, user, '/progress/results/');

    await expect(page.getByRole('link', { name: 'Results' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('We’ve noticed some problems that, if you fix them, could improve your sleep.')).toBeVisible();
    const boxes = page.locator('.result-box');
    await expect(boxes).toHaveCount(1);
    await expect(boxes.getByRole('heading', { level: 2 })).toHaveText('Weeks 1-2');
    await expect(boxes.getByRole('button', { name: 'Open/close module' })).toHaveAttribute('aria-expanded', 'true');

    const items = boxes.locator('.metric-item');
    // With a list, toHaveText checks number and order too. The positions used further down rest on
    // this order: 0 is sleep time, 1 time to fall asleep, 2 time in bed, 3 time awake at night and
    // 4 efficiency.
    await expect(items.locator('.metric-heading')).toHaveText([
      'Average Total Sleep time',
      'Average Total Time to Fall Asleep',
      'Average Time in Bed',
      'Average amount of time awake in the middle of the night',
      'Sleep Efficiency',
    ]);
    // Three equal nights average to the night itself, so these are the figures of EARLY: 425, 20,
    // 510 and 15 minutes, and 83%.
    await expect(items.locator('.metric-value')).toHaveText(['7h5m', '20m', '8h30m', '15m', '83%']);
    await expect(items.nth(0).getByRole('button', { name: /^Too Low »/ })).toBeVisible();
    await expect(items.nth(0).locator('.chart-legend')).toHaveText(/Recommended: 8-10 hours/);
    // With a single session there is nothing to compare with, so neither the wording nor the lines
    // of a comparison may appear.
    await expect(page.getByText(/last session/)).toHaveCount(0);
    // one average line per chart, three bars each
    await expect(page.locator('.chart-avg')).toHaveCount(5);
    await expect(page.locator('.chart-prev, .chart-trend')).toHaveCount(0);
    // Bars stand for entered nights, three here, while the day labels below cover the whole
    // session of 14.
    await expect(items.nth(0).locator('.chart-bar')).toHaveCount(3);
    await expect(items.nth(0).locator('.chart-days span')).toHaveCount(14);
    await page.screenshot({ path: shot('results-one.png'), fullPage: true });
    await expectNoSeriousA11yIssues(page);

    // the toggle folds the box away
    await boxes.getByRole('button', { name: 'Open/close module' }).click();
    await expect(items.first()).toBeHidden();
  });

  test('charts that read: side values, a night’s value on tap or with the keys, the average, a table', async ({ page, request }) => {
    const user = await newUser(request);
    // The empty second night shows how a gap is treated in the average, the readout and the table.
    await saveDiary(request, user, [session(3, [EARLY, null, EARLY])]);
    await openAs(page, user, '/progress/results/');

    const tst = page.locator('.metric-item').nth(0);
    await expect(tst.locator('.chart-axis span')).toHaveText(['0 h', '3 h', '6 h', '9 h']);
    await expect(page.locator('.metric-item').nth(4).locator('.chart-axis span')).toHaveText(['0 %', '25 %', '50 %', '75 %']);
    await expect(tst.locator('.chart-days span').first()).toHaveText(/^(Mo|Tu|We|Th|Fr|Sa|Su)$/);
    // The average is taken over the two entered nights: (425 + 425) / 2 is 425 minutes, 7 h 5 min.
    // Counting the gap as zero would give 850 / 3, about 4 h 43 min.
    await expect(tst.locator('.chart-legend')).toContainText('Your average this session: 7 h 5 min');

    // a tap on a night, then the arrow keys along the nights
    const nights = tst.getByRole('group').getByRole('button');
    await expect(nights).toHaveCount(14);
    await nights.nth(0).click();
    // The weekday depends on the date of the run, so the pattern asks only for a word ending in
    // "day".
    await expect(tst.locator('.chart-readout')).toHaveText(/^Day 1 \(\w+day\): 7 h 5 min$/);
    await page.keyboard.press('ArrowRight');
    // The arrow key has to move the focus itself, not just the readout, so that the next key press
    // goes on from there.
    await expect(nights.nth(1)).toBeFocused();
    await expect(tst.locator('.chart-readout')).toHaveText(/^Day 2 \(\w+day\): no entry$/);
    await page.keyboard.press('ArrowRight');
    await expect(tst.locator('.chart-readout')).toHaveText(/^Day 3 \(\w+day\): 7 h 5 min$/);

    // the same values as a table
    await tst.getByText('Show as a table').click();
    const rows = tst.getByRole('table').getByRole('row');
    // One header row and 14 days. The header is row 0, which is why row n below belongs to day n.
    await expect(rows).toHaveCount(15);
    await expect(rows.nth(1)).toHaveText(/Day 1, \w+day\s*7 h 5 min/);
    await expect(rows.nth(2)).toHaveText(/Day 2, \w+day\s*No entry/);
    await expectNoSeriousA11yIssues(page);
    await page.screenshot({ path: shot('results-chart-read.png'), fullPage: true });
  });

  test('two sessions: two boxes, comparisons, and two lines or one trend line as the ratings say', async ({ page, request }) => {
    const user = await newUser(request);
    // Day 1 lies 17 days back, so day 14 lies 4 days back and the second session follows directly,
    // 3 days ago. Overlapping dates would give two sessions a claim to the same day.
    const first = session(17, Array.from({ length: 14 }, () => EARLY), true);
    await saveDiary(request, user, [first, session(3, [LATER, LATER, LATER])]);
    await openAs(page, user, '/progress/results/');

    const boxes = page.locator('.result-box');
    await expect(boxes).toHaveCount(2);
    await expect(boxes.locator('h2')).toHaveText(['Weeks 1-2', 'Weeks 3-4']);
    // Of two sessions with results, only the latest starts unfolded.
    await expect(boxes.nth(0).getByRole('button', { name: 'Open/close module' })).toHaveAttribute('aria-expanded', 'false');
    await expect(boxes.nth(1).getByRole('button', { name: 'Open/close module' })).toHaveAttribute('aria-expanded', 'true');

    const items = boxes.nth(1).locator('.metric-item');
    // The comparison goes by rating, not by value: sleep time grows from 425 to 475 minutes, but
    // both rate as low, so it reads as similar. "Up" tells the direction and is no praise: falling
    // asleep took 40 minutes instead of 20.
    await expect(items.locator('.metric-diff')).toHaveText([
      /Similar to last session/, // TST low → low
      /Up from last session/, // SOL normal → high
      /Similar to last session/, // TIB normal → normal
      /Similar to last session/, // WASO normal → normal
      /Down from last session/, // SE low → normal
    ]);
    // LATER gives 22:15 to 07:00, 525 minutes, less 40 and 10: 475 minutes or 7.9 hours. EARLY's
    // 425 minutes round to 7.1.
    await expect(items.nth(0).locator('.chart-legend li')).toHaveText([
      /Recommended: 8-10 hours/,
      /Your average this session: 7.9 hours/,
      /Your average last session: 7.1 hours/,
    ]);
    await expect(items.nth(1).locator('.chart-legend li').nth(1)).toHaveText(/Your average this session: 40 minutes/);

    // same rating: only the sloped line; a different rating: this and last session's lines
    const tst = items.nth(0);
    await expect(tst.locator('.chart-trend')).toHaveCount(1);
    await expect(tst.locator('.chart-avg, .chart-prev')).toHaveCount(0);
    const sol = items.nth(1);
    await expect(sol.locator('.chart-trend')).toHaveCount(0);
    await expect(sol.locator('.chart-avg')).toHaveClass(/rating-high/);
    await expect(sol.locator('.chart-prev')).toHaveClass(/rating-normal/);
    await expect(items.nth(4).locator('.chart-prev')).toHaveClass(/rating-low/);
    await expect(items.nth(4).locator('.chart-avg')).toHaveClass(/rating-normal/);
    // this session against the last one, and the nights' lights-off and getting-up times
    const versus = boxes.nth(1).getByRole('region', { name: 'This session against the last one' });
    // This session comes first: 475 minutes is 7 h 55 min, against 425 for the last one.
    await expect(versus.getByRole('row').nth(1)).toHaveText(/Sleep\s*7 h 55 min\s*7 h 5 min/);
    await expect(versus.getByRole('row').nth(5)).toHaveText(/Sleep efficiency\s*\d+ %\s*\d+ %/);
    // The first session has no predecessor, so it gets no comparison table.
    await expect(boxes.nth(0).getByRole('region', { name: 'This session against the last one' })).toHaveCount(0);
    const nights = boxes.nth(1).getByRole('region', { name: 'Lights off and getting up' });
    await expect(nights.locator('.night-row')).toHaveCount(3);
    // The times come straight from LATER, off 22:15 and up 07:10, shown on a 12-hour clock.
    await expect(nights.locator('.night-row').first()).toContainText('Day 1: lights off 10:15PM, up 7:10AM');
    // The three nights are identical, so the spread between them is zero.
    await expect(nights.locator('.night-spread')).toContainText('Lights off moved by up to 0 min; getting up by up to 0 min.');
    await page.screenshot({ path: shot('results-two.png'), fullPage: true });
    await expectNoSeriousA11yIssues(page);

    // The older box started folded, so its five measures come into view only with this click.
    await boxes.nth(0).getByRole('button', { name: 'Open/close module' }).click();
    await expect(boxes.nth(0).locator('.metric-item')).toHaveCount(5);
    await expect(boxes.nth(0).locator('.metric-item').first()).toBeVisible();
  });

  test('a second session just begun shows its placeholder box', async ({ page, request }) => {
    const user = await newUser(request);
    const first = session(15, Array.from({ length: 14 }, () => EARLY), true);
    // Begun today with no nights and startedAt 0, which is the state before a first day is
    // confirmed. The finished session ended two days ago, so the dates do not overlap.
    await saveDiary(request, user, [first, session(0, [], false, false)]);
    await openAs(page, user, '/progress/results/');

    await expect(page.locator('.result-box')).toHaveCount(2);
    const placeholder = page.locator('.result-box.placeholder');
    await expect(placeholder.getByRole('heading')).toHaveText('Weeks 3-4');
    await expect(placeholder.getByText('You’ll be able to review your results once you’ve completed 2 days of your sleep diary')).toBeVisible();
    await expect(placeholder.getByRole('link', { name: 'Go to Sleep Diary' })).toHaveAttribute('href', '#/dashboard/');
    // Without entries there are no averages, so the box must hold no measures at all.
    await expect(placeholder.locator('.metric-item')).toHaveCount(0);
    // the finished session is the latest with a summary, so it is the one shown open
    const finished = page.locator('.result-box:not(.placeholder)');
    await expect(finished.getByRole('button', { name: 'Open/close module' })).toHaveAttribute('aria-expanded', 'true');
    await page.screenshot({ path: shot('results-placeholder.png'), fullPage: true });
    await expectNoSeriousA11yIssues(page);
  });
});
