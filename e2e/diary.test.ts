/*
 * Drives the app in a phone-sized page and checks the outcome on screen and, in most tests, in the
 * record the server returns. Apart from the first test, which logs in through the form, a test
 * stores a prepared session for a fresh user, puts the login in place, chooses which day is today
 * and then opens a screen. Session start and simulated today are both counted from the real date,
 * so a start at 0 and a today at 2 give day 3 on whatever date the run happens. Stored data is
 * read through the API client and not the page, so it shows what was saved, not what the screen
 * holds.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PASSWORD, bearerToken, dateLabel, expectNoSeriousA11yIssues, saveDiary, signUpAndActivate, storeLogin, sessionDays, type User, studyId } from './support.js';

/*
 * Keeping the diary on a phone, against the real server: onboarding, the eight questions,
 * the review, the completion screen and the dashboard's steering. Users are signed up through
 * the API and activated from the dev outbox; the diary's day is moved with the simulated date,
 * and the page clock is fixed to a morning of that day so the rules that read the device
 * clock (starting times, the late-entry reminder, the next-session rule) are the same on
 * every run.
 */

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

// screenshots for looking at the screens by eye; other suites may empty test-results/ while these run
const shot = (name: string) => `${process.env.DIARY_SHOTS ?? 'test-results'}/diary-${name}`;
/**
 * Tells apart users made within the same millisecond. Parallel workers are separate processes with
 * a counter each, which is why the address also carries the process id.
 */
let userCount = 0;

/** Local midnight of today plus `days`. */
function dayFromToday(days: number): Date {
  // setDate carries over month and year ends, and works in local time, so the result stays at
  // midnight even when a clock change lies in between. Negative `days` give past dates.
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d;
}

/**
 * Returns the token along with the address, because seeding and reading the diary go through the
 * API before or beside the page's own login.
 */
async function newUser(request: APIRequestContext): Promise<User> {
  const email = `diary-${Date.now()}-${process.pid}-${userCount++}@example.org`;
  await signUpAndActivate(request, email, studyId('D'));
  return { email, token: await bearerToken(request, email) };
}

/**
 * The eight answers in question order, in their stored form: clock times as 24-hour text,
 * durations as minutes, and the last as a word. Question 3 is therefore index 2, with 20 minutes.
 */
const NIGHT = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'];

/** A session started on `first`; the days at the positions in `done` are confirmed. */
function session(first: Date, done: number[], complete = false) {
  // Works on a copy, because setHours would otherwise change the caller's date.
  const start = new Date(first);
  start.setHours(9, 0, 0, 0);
  // Positions count from 0, so `[0, 1]` confirms days 1 and 2. The other days still get eight
  // answer slots, each null, so a test can read or fill any of them by index.
  const seeded = sessionDays(start, (k) => {
    const confirmed = done.includes(k);
    return { answers: NIGHT.map((v) => ({ v: confirmed ? v : null })), complete: confirmed };
  });
  // This `complete` belongs to the whole session and is separate from the flags of its days: a
  // session can have confirmed days and still be open.
  return { ...seeded, complete };
}

async function readDiary(request: APIRequestContext, user: User) {
  // The changing `ts` gives each read a URL of its own, so an earlier response cannot be served
  // from a cache.
  const res = await request.get('/api/v1/sleepsession/?ts=' + Date.now(), { headers: { Authorization: 'Bearer ' + user.token } });
  const data = (await res.json()).data;
  // The sessions travel as a JSON string inside the JSON response and need a second parse. With no
  // diary stored, the fallback text parses to null.
  return { startedAt: data.startedAt, sessions: JSON.parse(data.jsonData ?? 'null') as Array<ReturnType<typeof session>> };
}

/** The diary's today moved to `day`, with the page's clock at 08:00 of that day. */
async function setDay(page: Page, day: Date) {
  const morning = new Date(day);
  morning.setHours(8, 0, 0, 0);
  await page.clock.setFixedTime(morning);
  await page.addInitScript((sim) => window.localStorage.setItem('velu_sim_today', String(sim)), Math.floor(day.getTime() / 1000));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Sets a time on the clock-face picker; question screens open it by themselves. */
async function pickTime(page: Page, label: string, hour: number, minute: number, meridiem: 'AM' | 'PM', opensItself = true) {
  const dial = page.getByRole('dialog', { name: label });
  if (opensItself) await expect(dial).toBeVisible();
  else await page.getByRole('combobox', { name: label }).click();
  await dial.getByRole('button', { name: meridiem, exact: true }).click();
  await dial.getByRole('option', { name: `${hour} o'clock` }).click();
  await dial.getByRole('option', { name: `${pad2(minute)} minutes` }).click();
  await expect(dial).toBeHidden();
  await expect(page.getByRole('combobox', { name: label })).toHaveValue(`${hour}:${pad2(minute)}${meridiem}`);
}

/**
 * The first list holds hours and the second minutes. Both are set every time, so nothing is left
 * over from an earlier value.
 */
async function setDuration(page: Page, hours: number, minutes: number) {
  const selects = page.locator('.dq-selects select');
  await selects.nth(0).selectOption(String(hours));
  await selects.nth(1).selectOption(String(minutes));
}

/**
 * Also proves which message appeared, by title and text, before dismissing it. Waiting for it to
 * disappear keeps the next click from meeting the closing dialog.
 */
async function closeTip(page: Page, title: string, body: RegExp) {
  const tip = page.getByRole('dialog', { name: title });
  await expect(tip).toBeVisible();
  await expect(tip).toContainText(body);
  await tip.getByRole('button', { name: 'Got it!' }).click();
  await expect(tip).toBeHidden();
}

/**
 * Question n is at index n - 1. For the time questions the same text is also the accessible name
 * of the field and of its dial, which is why it is passed to pickTime as the label.
 */
const Q = [
  'About what time did you get into bed?',
  'About what time did you turn off the light and try to fall asleep?',
  'How long did it take you to fall asleep?',
  'Did you wake up during your sleep? If so, how long were you awake in total?',
  'When did you finally wake up in the morning?',
  'What time did you get out of bed for the day?',
];

// ---------------------------------------------------------------------------

test('a new user: onboarding, the first day’s eight questions, review with an inline edit, completion', async ({ page, request }) => {
  // Nothing is seeded here, so the server holds no diary for this user until the answers below
  // create one.
  const user = await newUser(request);
  await setDay(page, dayFromToday(0));

  await page.goto('/#/login/');
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();

  // onboarding: five steps, dots, Continue, and the last step's button
  await expect(page).toHaveURL(/#\/onboard\/01\/$/);
  await expect(page.getByRole('heading', { name: 'Lousy sleep last night?' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Skip to diary' })).toBeVisible();
  await page.screenshot({ path: shot('onboard-1.png') });
  await expectNoSeriousA11yIssues(page);
  await page.getByRole('link', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/#\/onboard\/2\/$/);
  // One dot is lit and it is the second, so the dots mark the current step and do not fill up
  // behind it.
  await expect(page.locator('.onboard-dots li.on')).toHaveCount(1);
  await expect(page.locator('.onboard-dots li').nth(1)).toHaveClass(/on/);
  for (const n of [3, 4, 5]) {
    await page.getByRole('link', { name: 'Continue' }).click();
    await expect(page).toHaveURL(new RegExp(`#/onboard/${n}/$`));
  }
  await expect(page.getByRole('heading', { name: 'It is that simple' })).toBeVisible();
  await page.getByRole('button', { name: 'Let\'s do this!' }).click();

  // nothing started yet: the intro's first-session variant
  await expect(page).toHaveURL(/#\/diary\/intro\/$/);
  await expect(page.getByText('For the best results, complete every day within two hours of waking!')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Not now, I\'ll do it later' })).toHaveAttribute('href', '#/dashboard/');
  await expectNoSeriousA11yIssues(page);
  await page.getByRole('link', { name: 'Begin diary' }).click();

  // question 1 starts at 9:00 PM; 10:30AM is questioned once, then saved
  await expect(page).toHaveURL(/#\/diary\/1\/1\/$/);
  await expect(page.getByRole('heading', { name: Q[0], level: 1 })).toBeVisible();
  await expect(page.getByText('1 of 8')).toBeVisible();
  // Today's entry carries no date line; a past day does, as the day 3 test checks.
  await expect(page.getByText(/^Diary: /)).toHaveCount(0);
  await pickTime(page, Q[0], 10, 30, 'AM');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('dialog', { name: 'Are you sure?' }).locator('b')).toHaveText(['10:30AM', 'AM/PM']);
  await page.screenshot({ path: shot('q1-unusual.png') });
  await closeTip(page, 'Are you sure?', /The time you entered 10:30AM is out of normal go to sleep time range, please check AM\/PM entered\./);
  // The same time is accepted on the second press: the range warning asks once and does not block.
  await page.getByRole('button', { name: 'Next' }).click();

  // question 2 starts from bedtime; an earlier time is refused on every press
  await expect(page).toHaveURL(/#\/diary\/1\/2\/$/);
  await expect(page.getByRole('combobox', { name: Q[1] })).toHaveValue('10:30AM');
  // 9:00AM breaks two rules. The range warning comes first and goes away after one showing; the
  // order rule, 9:00AM before a bedtime of 10:30AM, then takes over.
  await pickTime(page, Q[1], 9, 0, 'AM');
  await page.getByRole('button', { name: 'Next' }).click();
  await closeTip(page, 'Are you sure?', /9:00AM/);
  // Pressing twice shows that the order rule, unlike the range warning, does not give way on a
  // repeat.
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Next' }).click();
    await closeTip(page, 'Remember', /The time you tried to fall asleep 9:00AM should be the same or later than the time you got into bed 10:30AM\./);
    await expect(page).toHaveURL(/#\/diary\/1\/2\/$/);
  }
  await page.getByRole('button', { name: 'What is “trying” to fall asleep?' }).click();
  await closeTip(page, 'What is “trying” to fall asleep?', /sleeping on a couch/);
  // The dial was closed by the earlier choice, so it has to be opened from the field. 11:30PM
  // satisfies the order rule against 10:30AM.
  await pickTime(page, Q[1], 11, 30, 'PM', false);
  await page.screenshot({ path: shot('q2.png') });
  await expectNoSeriousA11yIssues(page);
  await page.getByRole('button', { name: 'Next' }).click();

  // durations: hour and minute lists with their labels
  await expect(page).toHaveURL(/#\/diary\/1\/3\/$/);
  await expect(page.getByRole('heading', { name: 'Set how long' })).toBeVisible();
  await expect(page.locator('.dq-select span')).toHaveText(['hours', 'mins']);
  // One hour and one minute are set just to see the labels turn singular; the next duration, 0 and
  // 20, is the one kept.
  await setDuration(page, 1, 1);
  await expect(page.locator('.dq-select span')).toHaveText(['hour', 'min']);
  await setDuration(page, 0, 20);
  await page.screenshot({ path: shot('q3.png') });
  await expectNoSeriousA11yIssues(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/diary\/1\/2\/$/);
  await expect(page.getByRole('combobox', { name: Q[1] })).toHaveValue('11:30PM');
  // Coming back to an answered question opens the dial again, with the saved time in the field. It
  // has to be cancelled before the screen's own Next can be pressed.
  await expect(page.getByRole('dialog', { name: Q[1] })).toBeVisible();
  await page.getByRole('dialog', { name: Q[1] }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page).toHaveURL(/#\/diary\/1\/3\/$/);
  // Question 3 was left with Back and not Next, so the duration is set again rather than relied
  // on.
  await setDuration(page, 0, 20);
  await page.getByRole('button', { name: 'Next' }).click();

  await expect(page).toHaveURL(/#\/diary\/1\/4\/$/);
  await setDuration(page, 0, 15);
  await page.getByRole('button', { name: 'Next' }).click();

  // question 5 before noon starts at the current time (the page clock says 8:00AM)
  await expect(page).toHaveURL(/#\/diary\/1\/5\/$/);
  await expect(page.getByRole('combobox', { name: Q[4] })).toHaveValue('8:00AM');
  await pickTime(page, Q[4], 7, 0, 'AM');
  await page.getByRole('button', { name: 'Next' }).click();

  await expect(page).toHaveURL(/#\/diary\/1\/6\/$/);
  // 6:45AM lies before the 7:00AM wake-up just entered, so Next is held back until the time
  // becomes 7:15AM.
  await pickTime(page, Q[5], 6, 45, 'AM');
  await page.getByRole('button', { name: 'Next' }).click();
  await closeTip(page, 'Remember', /The time you got out of bed 6:45AM should be the same or later than the time you finally woke up 7:00AM\./);
  await pickTime(page, Q[5], 7, 15, 'AM', false);
  await page.getByRole('button', { name: 'Next' }).click();

  await expect(page).toHaveURL(/#\/diary\/1\/7\/$/);
  // Left untouched on purpose: going on without a choice records zero minutes, seen later as 0m in
  // the review and 0 in the stored answers.
  await page.getByRole('button', { name: 'Next' }).click();

  // the last question asks for a choice and saves nothing without one
  await expect(page).toHaveURL(/#\/diary\/1\/8\/$/);
  // The listener starts here so that the saves of the earlier questions are not counted. The list
  // is read after the message is visible, when the press has been dealt with.
  const saves: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/api/v1/sleepsession/')) saves.push(r.url());
  });
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByText('Choose an answer')).toBeVisible();
  expect(saves).toEqual([]);
  await page.screenshot({ path: shot('q8-error.png') });
  await expectNoSeriousA11yIssues(page);
  await page.getByText('No', { exact: true }).click();
  await page.getByRole('button', { name: 'Finish' }).click();

  // review: every answer as shown, one duration corrected inline
  await expect(page).toHaveURL(/#\/diary\/1\/confirm\/$/);
  await expect(page.getByRole('heading', { name: /Congrats, you’re done!/ })).toBeVisible();
  await expect(page.locator('.dr-a')).toHaveText(['10:30AM', '11:30PM', '20m', '15m', '7:00AM', '7:15AM', '0m', 'No']);
  // Index 2 is the third row, the time taken to fall asleep.
  await page.getByRole('button', { name: 'Edit' }).nth(2).click();
  const editor = page.locator('.dr-item.editing');
  await editor.locator('select').nth(0).selectOption('0');
  await editor.locator('select').nth(1).selectOption('35');
  await expect(editor.locator('.dr-select span')).toHaveText(['hours', 'mins']);
  await page.screenshot({ path: shot('review-edit.png') });
  await expectNoSeriousA11yIssues(page);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.dr-a').nth(2)).toHaveText('35m');
  await page.getByRole('button', { name: 'Looks good!' }).click();

  // completion of day 1
  await expect(page).toHaveURL(/#\/diary\/1\/complete\/$/);
  await expect(page.getByRole('heading', { name: 'You’re off to a good start!' })).toBeVisible();
  await expect(page.getByText('1 day complete', { exact: true })).toBeVisible();
  // One of fourteen days is done, which leaves 13.
  await expect(page.getByText('You’re 13 days away from completing your diary!')).toBeVisible();
  await expect(page.getByRole('link', { name: 'View My Progress' })).toHaveAttribute('href', '#/progress/1/');
  // the ring fills to one day in fourteen
  await expect(page.locator('.dc-ring-fill')).toHaveAttribute('stroke-dashoffset', String(552.9203070318035 - 552.9203070318035 / 14));
  await page.screenshot({ path: shot('complete-day1.png') });
  await expectNoSeriousA11yIssues(page);

  const stored = await readDiary(request, user);
  expect(stored.startedAt).not.toBe(0);
  const day1 = stored.sessions[0].days[0];
  expect(day1.complete).toBe(true);
  // The times typed as 10:30AM and 11:30PM are stored as 10:30 and 23:30. Index 2 holds the 35
  // from the review, not the 20 given first, so the inline edit reached the server.
  expect(day1.answers.map((a) => a.v)).toEqual(['10:30', '23:30', 35, 15, '07:00', '07:15', 0, 'no']);
  // A session not yet begun carries 0 here, as the start-over and next-session tests show, so a
  // positive value means the first entry started it.
  expect(stored.sessions[0].startedAt).toBeGreaterThan(0);

  // back on the dashboard today's entry is already filled
  await page.goto('/#/dashboard/');
  await expect(page.getByRole('heading', { name: 'Good morning!' })).toBeVisible();
  await expect(page.locator('.db-flag')).toHaveText(/Session 1\s*Day 1/);
  // locked until the first session is over, and it says so
  const goalsTile = page.getByRole('button', { name: 'Setting Goals', exact: true });
  await expect(goalsTile).toBeDisabled();
  await expect(goalsTile).toHaveAccessibleDescription('Opens when you finish your first two weeks');
  // With today's entry confirmed, the link asks first instead of opening the questions; No leaves
  // the user on the dashboard.
  await page.getByRole('link', { name: 'Sleep Diary' }).click();
  const filled = page.getByRole('dialog', { name: 'Entry already filled' });
  await expect(filled).toBeVisible();
  await expect(filled).toContainText(/You’ve already completed today’s entry\.\s+Do you want to make changes to your diary\?/);
  await page.screenshot({ path: shot('dashboard-filled.png') });
  await expectNoSeriousA11yIssues(page);
  await filled.getByRole('button', { name: 'No' }).click();
  await expect(filled).toBeHidden();
  await expect(page).toHaveURL(/#\/dashboard\/$/);
});

// The session starts at 0 with its first day confirmed, and today is moved to 2, so the user
// stands on day 3 with day 2 empty.
test('day 3 with day 2 missing: the entry opens by itself once; future days are closed', async ({ page, request }) => {
  // the smaller phone
  await page.setViewportSize({ width: 360, height: 640 });
  const user = await newUser(request);
  await saveDiary(request, user, [session(dayFromToday(0), [0])]);
  await storeLogin(page, user);
  await setDay(page, dayFromToday(2));

  await page.goto('/#/dashboard/');
  // The dashboard forwards to today's entry, not to the gap on day 2.
  await expect(page).toHaveURL(/#\/diary\/3\/1\/$/);
  await expect(page.getByRole('heading', { name: Q[0], level: 1 })).toBeVisible();
  // Two cancels are needed: the first closes the dial that opened by itself, the second leaves the
  // question.
  await page.getByRole('dialog', { name: Q[0] }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('link', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/#\/dashboard\/$/);
  await expect(page.locator('.db-flag')).toHaveText(/Session 1\s*Day 3/);
  // The URL check alone would pass at once, so the pause gives a second forward time to happen.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/dashboard\/$/);
  await page.screenshot({ path: shot('dashboard-360.png') });
  await expectNoSeriousA11yIssues(page);

  // a past day says which day it is; a future one cannot be opened
  await page.goto('/#/diary/2/1/');
  // Day 2 of a session that began at 0 is the date at 1, one day before the simulated today.
  await expect(page.getByText(`Diary: ${dateLabel(dayFromToday(1))}`)).toBeVisible();
  await page.getByRole('dialog', { name: Q[0] }).getByRole('button', { name: 'Cancel' }).click();
  await page.screenshot({ path: shot('past-day-360.png') });
  await expectNoSeriousA11yIssues(page);
  await page.goto('/#/diary/5/1/');
  // Day 5 is two days ahead of the simulated today, so its address leads back to the dashboard.
  await expect(page).toHaveURL(/#\/dashboard\/$/);

  // a diary under way: skipping the onboarding goes back to the dashboard, not the intro
  await page.goto('/#/onboard/3/');
  await expect(page.getByRole('heading', { name: 'Second, learn how to improve your sleep' })).toBeVisible();
  await page.getByRole('button', { name: 'Skip to diary' }).click();
  await expect(page).toHaveURL(/#\/dashboard\/$/);
});

// Thirteen days after the start is day 14, the last of the session, with five mornings confirmed.
test('day 14 with 5 completed days: "Diary incomplete" at once, and starting the session over', async ({ page, request }) => {
  // the smaller phone
  await page.setViewportSize({ width: 360, height: 640 });
  const user = await newUser(request);
  await saveDiary(request, user, [session(dayFromToday(0), [0, 1, 2, 3, 4])]);
  await storeLogin(page, user);
  await setDay(page, dayFromToday(13));

  await page.goto('/#/dashboard/');
  const prompt = page.getByRole('dialog', { name: 'Diary incomplete' });
  await expect(prompt).toBeVisible();
  // Five confirmed and three more asked for make eight, the number needed to go on. The next test
  // has nine and its session is closed.
  await expect(prompt).toContainText(
    'You’ve only completed your diary 5 days out of the last two weeks. Complete 3 more entries to begin the next session.',
  );
  await page.screenshot({ path: shot('incomplete-360.png') });
  await expectNoSeriousA11yIssues(page);
  // one tap only asks again, naming what would be lost; keeping the entries changes nothing
  await prompt.getByRole('button', { name: 'I\'d rather start this session over' }).click();
  const sure = page.getByRole('dialog', { name: 'Start this session over?' });
  await expect(sure).toContainText('5 mornings will be cleared.');
  // Focus begins on the choice that keeps the data, so pressing Enter straight away clears
  // nothing.
  await expect(sure.getByRole('button', { name: 'Keep my entries' })).toBeFocused();
  await expectNoSeriousA11yIssues(page);
  await sure.getByRole('button', { name: 'Keep my entries' }).click();
  await expect(prompt.getByRole('button', { name: 'I\'d rather start this session over' })).toBeVisible();
  // Read from the server, to show that backing out left the five stored days as they were and not
  // just the prompt on screen.
  expect((await readDiary(request, user)).sessions[0].days.filter((d) => d.complete)).toHaveLength(5);
  await prompt.getByRole('button', { name: 'I\'d rather start this session over' }).click();
  await sure.getByRole('button', { name: 'Yes, start over' }).click();
  await expect(prompt).toBeHidden();
  // The simulated date has not moved, yet the flag goes from day 14 back to day 1, because a
  // session without a start counts from its first entry.
  await expect(page.locator('.db-flag')).toHaveText(/Session 1\s*Day 1/);
  await expect(page.getByRole('link', { name: 'Sleep Diary' })).toHaveAttribute('href', '/#/diary/1/1/');
  await page.getByRole('link', { name: 'Sleep Diary' }).click();
  await expect(page).toHaveURL(/#\/diary\/1\/1\/$/);

  const stored = await readDiary(request, user);
  // Starting over resets the session in place: there is still one, with its start back at 0 and no
  // confirmed days.
  expect(stored.sessions).toHaveLength(1);
  expect(stored.sessions[0].startedAt).toBe(0);
  expect(stored.sessions[0].days.filter((d) => d.complete)).toHaveLength(0);
  // the cleared days stay in the server's history of replaced diaries
  const revisions = execFileSync('npx', ['tsx', 'src/cli/revisions.ts', 'list', user.email], {
    cwd: resolve(import.meta.dirname, '../server'),
    env: { ...process.env, DATABASE_URL: `sqlite:${process.env.VELU_E2E_DATABASE}` },
    encoding: 'utf8',
  });
  // The tool runs as a process of its own against the test database and prints one revision per
  // line, hence the `m` flag. The space before the 5 keeps a line with 15 confirmed days from
  // matching.
  expect(revisions).toMatch(/^#\d+ .* 5 confirmed day\(s\)/m);
});

test('two days after day 14 with 9 completed days: the session is closed and the next one appended', async ({ page, request }) => {
  // the smaller phone
  await page.setViewportSize({ width: 360, height: 640 });
  const user = await newUser(request);
  // Days 1 to 9 are confirmed and 10 to 14 stay empty. With today at 15 the user is on what would
  // be day 16, past the end of the session.
  await saveDiary(request, user, [session(dayFromToday(0), [0, 1, 2, 3, 4, 5, 6, 7, 8])]);
  await storeLogin(page, user);
  await setDay(page, dayFromToday(15));

  await page.goto('/#/dashboard/');
  // The address names day 14, the session's last, although that day itself was never filled in.
  await expect(page).toHaveURL(/#\/diary\/14\/complete\/$/);
  await expect(page.getByRole('heading', { name: 'You Did It!' })).toBeVisible();
  await expect(page.getByText('2 weeks complete!')).toBeVisible();
  await expect(page.getByText('What’s Next?')).toBeVisible();
  // the screen now holds the re-derived record, whose current session is the new one
  await expect(page.getByText('Keep up the good work!')).toBeVisible();
  await expect(page.getByRole('link', { name: 'View My Sleep Challenges' })).toHaveAttribute('href', '#/goals/');
  await expect(page.getByRole('link', { name: 'View My 2 Week Summary' })).toHaveAttribute('href', '#/progress/results/');
  // The offset is the part of the ring left undrawn: the full length of about 552.92 less nine
  // fourteenths, about 355.45, leaves about 197.47. The attribute is compared as text, so the sum
  // has to be worked out in the same order as in the app, or rounding could change the last
  // digits.
  await expect(page.locator('.dc-ring-fill')).toHaveAttribute('stroke-dashoffset', String(552.9203070318035 - (552.9203070318035 * 9) / 14));
  await page.screenshot({ path: shot('session-done-360.png') });
  await expectNoSeriousA11yIssues(page);

  const stored = await readDiary(request, user);
  // Closing and appending go together: the old session is marked complete and the new one waits
  // with a start of 0 until its first entry.
  expect(stored.sessions).toHaveLength(2);
  expect(stored.sessions[0].complete).toBe(true);
  expect(stored.sessions[1].startedAt).toBe(0);
  // The profile's counts come from another endpoint, so they are asked for repeatedly until they
  // agree: two sessions in all, one of them completed.
  await expect
    .poll(async () => {
      const me = await request.get('/api/v1/me/?ts=' + Date.now(), { headers: { Authorization: 'Bearer ' + user.token } });
      const data = (await me.json()).data;
      return [data.diarySessionCount, data.diarySessionsCompletedCount];
    })
    .toEqual([2, 1]);
});

test('a save that fails keeps the answer on screen, and the same button saves it once the server answers', async ({ page, request }) => {
  const user = await newUser(request);
  await saveDiary(request, user, [session(dayFromToday(0), [0])]);
  await storeLogin(page, user);
  await setDay(page, dayFromToday(1));

  // Opens question 3 of day 2 directly; its first two answers are still null and do not stand in
  // the way.
  await page.goto('/#/diary/2/3/');
  await expect(page.getByRole('heading', { name: Q[2], level: 1 })).toBeVisible();
  await setDuration(page, 0, 25);

  // the backend answers, but with a failure (no answer at all is the offline case: session.test.ts)
  await page.route('**/api/v1/sleepsession/', (route) =>
    route.request().method() === 'PATCH' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"status":503}' }) : route.continue(),
  );
  // Just the PATCH is answered with the failure. Reads by the page still reach the server, so the
  // screen itself keeps working.
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'We couldn’t save your answer. Check your connection and try again.' })).toBeVisible();
  await expect(page).toHaveURL(/#\/diary\/2\/3\/$/);
  await expect(page.locator('.dq-selects select').nth(1)).toHaveValue('25');
  await page.screenshot({ path: shot('save-failed.png') });
  await expectNoSeriousA11yIssues(page);
  // readDiary uses the API client, which the page's route does not touch, so this is the server's
  // true state: day 2, question 3, still null as seeded.
  expect((await readDiary(request, user)).sessions[0].days[1].answers[2].v).toBeNull();

  // With the stub gone, the same press goes through without the duration being entered again.
  await page.unroute('**/api/v1/sleepsession/');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page).toHaveURL(/#\/diary\/2\/4\/$/);
  // Read once, without polling, so the save has to be finished by the time question 4 shows.
  expect((await readDiary(request, user)).sessions[0].days[1].answers[2].v).toBe(25);
});

/** A session whose days in `done` are confirmed and whose days in `answered` hold all eight answers, not confirmed. */
function sessionWithAnswered(first: Date, done: number[], answered: number[]) {
  // The days in `answered` should not also be in `done`: session() sets the confirmed flag, and
  // only the answers are replaced here, so a day in both lists would stay confirmed.
  const s = session(first, done);
  for (const k of answered) s.days[k].answers = NIGHT.map((v) => ({ v }));
  return s;
}

// however the review is reached, an inline edit reaches the server and the day ends up confirmed
const REVIEW_WAYS_IN: Array<{ way: string; confirmed: boolean; open: (page: Page) => Promise<void> }> = [
  {
    way: 'the browser’s back from the completion screen',
    confirmed: false,
    // `confirmed` describes the seeded state, not the state at the end of `open`: this way in
    // confirms day 3 itself, then steps back in the browser's history to a review whose day is
    // already done.
    open: async (page) => {
      await page.goto('/#/diary/3/8/');
      await page.getByText('No', { exact: true }).click();
      await page.getByRole('button', { name: 'Finish' }).click();
      await expect(page).toHaveURL(/#\/diary\/3\/confirm\/$/);
      await page.getByRole('button', { name: 'Looks good!' }).click();
      await expect(page).toHaveURL(/#\/diary\/3\/complete\/$/);
      await page.goBack();
    },
  },
  { way: 'a reload of a confirmed day’s review', confirmed: true, open: (page) => page.goto('/#/diary/3/confirm/').then(() => undefined) },
  { way: 'a reload before the day was confirmed', confirmed: false, open: (page) => page.goto('/#/diary/3/confirm/').then(() => undefined) },
];

// Registers one test per way in. The `way` text is part of the title and has to differ between
// entries, because Playwright refuses duplicate titles.
for (const { way, confirmed, open } of REVIEW_WAYS_IN) {
  test(`a review edit is saved when the review is reached by ${way}`, async ({ page, request }) => {
    const user = await newUser(request);
    // Either way day 3 has all eight answers. If confirmed, the lists are `[0, 1, 2]` and `[]`; if
    // not, `[0, 1]` and `[2]`.
    await saveDiary(request, user, [sessionWithAnswered(dayFromToday(0), confirmed ? [0, 1, 2] : [0, 1], confirmed ? [] : [2])]);
    await storeLogin(page, user);
    await setDay(page, dayFromToday(2));

    await open(page);
    await expect(page).toHaveURL(/#\/diary\/3\/confirm\/$/);
    // 20m is the seeded answer, so the review has loaded the stored day before the edit begins.
    await expect(page.locator('.dr-a').nth(2)).toHaveText('20m');
    await page.getByRole('button', { name: 'Edit' }).nth(2).click();
    const editor = page.locator('.dr-item.editing');
    // The hour list is left at its loaded 0, so 55 minutes reads 55m and is stored as 55.
    await editor.locator('select').nth(1).selectOption('55');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.dr-a').nth(2)).toHaveText('55m');
    await page.getByRole('button', { name: 'Looks good!' }).click();
    await expect(page).toHaveURL(/#\/diary\/3\/complete\/$/);
    // The count is 3 whether or not day 3 was confirmed before: confirming a day again does not
    // add to it.
    await expect(page.getByText('3 days complete', { exact: true })).toBeVisible();

    const day3 = (await readDiary(request, user)).sessions[0].days[2];
    // Index 2 is the one value that differs from the seeded night, so saving the edit left the
    // other seven answers alone.
    expect(day3.answers.map((a) => a.v)).toEqual(['22:30', '23:00', 55, 15, '06:40', '07:00', 0, 'no']);
    expect(day3.complete).toBe(true);
  });
}

test('a day left at its review: the dashboard says it is started, not confirmed, and leads back to it', async ({ page, request }) => {
  const user = await newUser(request);
  // Days 1 and 2 are confirmed, and day 3 has its answers without the confirmation.
  await saveDiary(request, user, [sessionWithAnswered(dayFromToday(0), [0, 1], [2])]);
  await storeLogin(page, user);
  await setDay(page, dayFromToday(2));

  await page.goto('/#/diary/3/8/');
  await page.getByText('No', { exact: true }).click();
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page).toHaveURL(/#\/diary\/3\/confirm\/$/);
  // Leaves the review without pressing "Looks good!", so the answers stay stored while the day
  // stays unconfirmed.
  await page.getByRole('link', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/#\/dashboard\/$/);
  const coach = page.getByRole('region', { name: 'How you’re doing' });
  await expect(coach.locator('.db-today')).toContainText('Today’s entry: started, not confirmed yet.');
  // The day number follows the calendar while the mornings count confirmed entries, so day 3
  // stands beside 2 mornings.
  await expect(coach.locator('.db-stats dd')).toHaveText(['day 3 of 14', '2 mornings']);
  await expectNoSeriousA11yIssues(page);
  await coach.getByRole('link', { name: 'Finish today’s entry' }).click();
  // The link goes to the review and not to question 1, because nothing is left to answer.
  await expect(page).toHaveURL(/#\/diary\/3\/confirm\/$/);
  await page.getByRole('button', { name: 'Looks good!' }).click();
  await expect(page).toHaveURL(/#\/diary\/3\/complete\/$/);

  await page.goto('/#/dashboard/');
  await expect(coach.locator('.db-today')).toHaveText('Today’s entry: done ✓');
  // Confirming raises the mornings from 2 to 3; the day of the session stays at 3.
  await expect(coach.locator('.db-stats dd')).toHaveText(['day 3 of 14', '3 mornings']);
  expect((await readDiary(request, user)).sessions[0].days[2].complete).toBe(true);
});

test('a session ended without goals: no goal feedback, and "You Did It!" comes once', async ({ page, request }) => {
  const user = await newUser(request);
  // fourteen mornings confirmed, the last of them two days ago; goals were still locked
  await saveDiary(request, user, [session(dayFromToday(-15), Array.from({ length: 14 }, (_, k) => k), true)]);
  // Day 1 lies at -15, so day 14 lies at -15 + 13 = -2 and today falls after the session. It is
  // stored as complete with no session behind it, so the app still has to add the next one.
  await storeLogin(page, user);
  await setDay(page, dayFromToday(0));

  await page.goto('/#/dashboard/');
  await expect(page).toHaveURL(/#\/diary\/14\/complete\/$/);
  await expect(page.getByRole('heading', { name: 'You Did It!' })).toBeVisible();
  // The heading checked just above shows the screen is drawn, so a count of zero means the button
  // is left out and not merely late.
  await expect(page.getByRole('button', { name: 'How did I do with my goals' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'View My Sleep Challenges' })).toBeVisible();
  await expectNoSeriousA11yIssues(page);
  // the next session is saved by the screen as it opens; the save may still be on its way
  await expect.poll(async () => (await readDiary(request, user)).sessions.length).toBe(2);

  // the way on to the new session's first morning, and the dashboard no longer forwards
  await page.getByRole('link', { name: 'Start today’s entry' }).click();
  await expect(page).toHaveURL(/#\/diary\/1\/1\/$/);
  // As on day 3 above, the dial is cancelled first and then the question, which returns to the
  // dashboard with nothing answered.
  await page.getByRole('dialog', { name: Q[0] }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('link', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/#\/dashboard\/$/);
  // The flag counts from the new session, so today is its day 1 and not day 16 of the old one.
  await expect(page.locator('.db-flag')).toHaveText(/Session 2\s*Day 1/);
  // A fresh load forwards again, since today's entry is still open, but to the first question of
  // the new session. The completion screen does not come back, because the session it belonged to
  // now has a successor.
  await page.reload();
  await expect(page).toHaveURL(/#\/diary\/1\/1\/$/);
});
