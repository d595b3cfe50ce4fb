/*
 * Walks a phone-sized browser through the tips screens and checks the server's user record beside
 * them. Each test makes its own account through the API, puts the login in the page's store and
 * opens a hash route, so no test depends on another's answers or saved cards. Inside a test the
 * steps do build on each other: answers decide the result page, and saved cards feed the saved
 * list. What the screen shows is compared with the JSON the server holds, read over a separate
 * request with the user's token. Screenshots and accessibility scans are taken at states already
 * waited for.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { bearerToken, signUpAndActivate, storeLogin, type User, studyId } from './support.js';

/*
 * The tips on a phone, against the real server and its shipped catalogues: quizzes to their
 * results, the cards offered after them, the saved cards, and the follow-up quizzes.
 */

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The first variable that is set wins, and with neither set the pictures land in `test-results`
 * under the working directory. `??` passes over undefined only, so a variable set to an empty
 * string still counts.
 */
const shot = (name: string) => `${process.env.TIPS_SHOTS ?? process.env.E2E_OUTPUT_DIR ?? 'test-results'}/${name}`;

/**
 * Lives as long as the worker process and starts at 0 again in a new one, so it can't keep
 * addresses apart by itself.
 */
let userCount = 0;
/**
 * The order matters: the token request logs in with the e-mail and PASSWORD, so the account must
 * exist and be activated first.
 */
async function newUser(request: APIRequestContext): Promise<User> {
  // Time and process id separate workers and restarts; the counter separates two users made by one
  // worker in the same millisecond.
  const email = `tips-${Date.now()}-${process.pid}-${userCount++}@example.org`;
  await signUpAndActivate(request, email, studyId('T'));
  return { email, token: await bearerToken(request, email) };
}

/**
 * `route` starts with a slash: '/tips/' becomes '/#/tips/'. The login has to be registered before
 * `goto`, because an init script only acts on documents loaded after it. It runs again on a
 * reload, which keeps the user logged in there too.
 */
async function openAs(page: Page, user: User, route: string) {
  await storeLogin(page, user);
  await page.goto('/#' + route);
}

/** No accessibility violation of any impact, with dialogs and carousels as they stand. */
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Mapping to strings before comparing with an empty list makes a failure print the impact, the
  // rule and the selectors of the offending elements. Unlike `expectNoSeriousA11yIssues` in the
  // support file, minor findings fail as well.
  expect(violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Asks the server directly rather than the page, so it proves that something was saved and not
 * just displayed. The quiz and card fields are themselves JSON strings, which is why callers parse
 * them once more.
 */
async function storedUser(request: APIRequestContext, user: User) {
  const res = await request.get('/api/v1/me/', { headers: { Authorization: 'Bearer ' + user.token } });
  return (await res.json()).data;
}

const question = (page: Page) => page.locator('.tp-card-q');
/**
 * One locator for both labels, since the button reads Finish on the last question. It is looked up
 * afresh at each use, so it follows the quiz from question to question.
 */
const next = (page: Page) => question(page).getByRole('button', { name: /^(Next|Finish)$/ });

test('a whole quiz to its summary, article and cards; two cards saved and deleted down to the empty state', async ({ page, request }) => {
  const user = await newUser(request);
  await openAs(page, user, '/tips/');

  await expect(page.getByText('Looking for more tips? Complete the following questions and see more suggestions on how you can improve your sleep.')).toBeVisible();
  const entries = page.locator('.tl-list a');
  // Seven counts the closing link to the relaxation screen, which leads out of the tips.
  await expect(entries).toHaveCount(7);
  await expect(entries.last()).toHaveText('Relaxation Tools');
  await expect(entries.last()).toHaveAttribute('href', '#/relaxation/');
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-list.png'), fullPage: true });

  await entries.first().click();
  await expect(page.getByRole('heading', { name: 'Winding down before bed' })).toBeVisible();
  // A string here must equal the whole class attribute, so a class left over from the previous
  // screen would fail this.
  await expect(page.locator('body')).toHaveClass('tips single tip-1');
  await expectAccessible(page);
  await page.getByRole('link', { name: 'Get Started' }).click();

  // question 1: a slider with a body beside it, starting at 1
  await expect(page).toHaveURL(/#\/tips\/1\/1\/$/);
  await expect(page.getByText('Question 1 of 4')).toBeVisible();
  // The first question has no Back button at all, whereas the first article page further down has
  // one that is disabled.
  await expect(question(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
  const slider = page.getByRole('slider');
  await expect(slider).toHaveValue('1');
  await expect(page.locator('.tq-label')).toHaveText('0 to 1');
  await expect(page.locator('.tq-body')).toHaveText('Most evenings look different. That’s common, and easy to change.');
  // An array checks number and order together: the marks run from the highest value down.
  await expect(page.locator('.vslider-marks li')).toHaveText(['3', '2', '1', '0']);
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-quiz-slider.png') });
  // at 0 no option is chosen: "Choose an option"
  await slider.focus();
  // Home moves the slider to its minimum, 0, a position with no label that counts as unanswered.
  await page.keyboard.press('Home');
  await expect(slider).toHaveValue('0');
  await expect(page.locator('.tq-label')).toHaveText('');
  await next(page).click();
  const dialog = page.getByRole('dialog', { name: 'Choose an option' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Got it!' }).click();
  await expect(dialog).toHaveCount(0);
  // The same address as before shows that the refused Next did not move the quiz on.
  await expect(page).toHaveURL(/#\/tips\/1\/1\/$/);
  await slider.focus();
  // End jumps to the maximum, 3, the value looked for again after Back.
  await page.keyboard.press('End');
  await expect(page.locator('.tq-label')).toHaveText('5 to 7');
  await next(page).click();

  // question 2: radio, nothing chosen yet
  await expect(page.getByText('Question 2 of 4')).toBeVisible();
  await expect(page.getByText('Pick the one closest to most nights')).toBeVisible();
  // A radio question starts unanswered, so Next is refused here, while a slider starting at 1 can
  // be passed untouched.
  await next(page).click();
  await expect(page.getByRole('dialog', { name: 'Choose an option' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  // Back keeps the answer already given
  await question(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('slider')).toHaveValue('3');
  await next(page).click();
  await page.getByRole('radio', { name: 'Homework or revising' }).check();
  await expectAccessible(page);
  await next(page).click();

  // question 3: a centred slider without a body; question 4 is the last
  await expect(page.getByText('Question 3 of 4')).toBeVisible();
  await expect(page.locator('.tq-body')).toHaveCount(0);
  await page.getByRole('slider').focus();
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.tq-label')).toHaveText('A bit tense');
  await next(page).click();
  // Waiting for the new label also makes sure question 4 is up before its radio is looked for.
  await expect(next(page)).toHaveText('Finish');
  await page.getByRole('radio', { name: 'Some nights' }).check();
  await next(page).click();

  // 0 + 1 + 1 + 1 = 3: the middle band
  await expect(page).toHaveURL(/#\/tips\/1\/result\/$/);
  await expect(page.getByRole('heading', { name: 'A few changes could help' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'No thanks!' })).toHaveAttribute('href', '#/tips/');
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-result.png') });
  const stored = JSON.parse((await storedUser(request, user)).tipquizJsonData);
  // The quiz is stored under its tip number, '1', but its answers are keyed from zero: question 1
  // is '0' and question 4 is '3'.
  expect(stored['1'].total_score).toBe(3);
  expect(Object.keys(stored['1'].answers)).toEqual(['0', '1', '2', '3']);

  await page.getByRole('link', { name: 'Yes!' }).click();
  await expect(page).toHaveURL(/#\/tips\/1\/result\/info\/$/);
  const pages = page.locator('.tp-article-cell');
  // All three pages are in the document at once, so being on screen has to be tested by viewport
  // and not by presence.
  await expect(pages).toHaveCount(3);
  const first = pages.nth(0);
  await expect(first.getByText('Your brain can’t go from full speed to sleep in a moment.', { exact: false })).toBeVisible();
  await expect(first.locator('.tp-dots li')).toHaveCount(3);
  await expect(first.locator('.tp-dots li.on')).toHaveCount(1);
  await expect(first.getByRole('button', { name: 'Back' })).toBeDisabled();
  await first.getByRole('button', { name: 'Next' }).click();
  // Asking for 90% of the page in view makes the check wait until the carousel has practically
  // finished moving.
  await expect(pages.nth(1)).toBeInViewport({ ratio: 0.9 });
  await expect(pages.nth(1).getByText('Pick two or three calm things', { exact: false })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Tips', exact: true })).toBeVisible();
  await expect(page.getByText('Want some ideas for a calmer evening?')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-result-info.png') });
  await page.getByRole('link', { name: 'See the tips' }).click();

  // the cards: none open; opening B after A puts A back in the list
  await expect(page).toHaveURL(/#\/tips\/1\/result\/tips\/$/);
  await expect(page.getByText('Tap a card to learn more')).toBeVisible();
  const list = page.locator('.tc-list li');
  await expect(list).toHaveCount(5);
  await expect(page.locator('.tc-open')).toHaveCount(0);
  await expectAccessible(page);
  await list.getByRole('button', { name: 'Open tip card: Dim the lights' }).click();
  // Resolved at each use: after the second card is opened, the same `open` means that one.
  const open = page.locator('.tc-open');
  await expect(open.getByRole('heading', { name: 'Dim the lights' })).toBeVisible();
  // The open card leaves the list, so five become four.
  await expect(list).toHaveCount(4);
  await open.getByRole('button', { name: 'Save Tip' }).click();
  // Once saved, the button is renamed and disabled, so the same card can't be saved again from
  // here.
  await expect(open.getByRole('button', { name: 'Tip Saved' })).toBeDisabled();
  await list.getByRole('button', { name: 'Open tip card: Get up if you can’t sleep' }).click();
  await expect(open.getByRole('heading', { name: 'Get up if you can’t sleep' })).toBeVisible();
  await expect(open.getByText('Don’t watch the clock', { exact: false })).toBeVisible();
  await expect(list.filter({ hasText: 'Dim the lights' })).toContainText('Saved');
  await open.getByRole('button', { name: 'Save Tip' }).click();
  await expect(open.getByRole('button', { name: 'Tip Saved' })).toBeDisabled();
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-cards.png'), fullPage: true });
  // The two card ids, compared in order as well as in content.
  expect(JSON.parse((await storedUser(request, user)).tipcardJsonData)).toEqual([3, 4]);

  await page.getByRole('link', { name: 'Go to Saved Tips' }).click();
  await expect(page).toHaveURL(/#\/tips\/saved\/$/);
  // Without `exact`, the name would match as a substring and take in other links that contain
  // "Tips".
  await expect(page.getByRole('link', { name: 'Tips', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Winding down', exact: true })).toBeVisible();
  const saved = page.locator('.ts-card');
  await expect(saved).toHaveCount(2);
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-saved.png'), fullPage: true });

  await saved.first().getByRole('button', { name: 'Delete Tip' }).click();
  // Serves all three openings of the dialog below, as it is looked up anew each time.
  const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
  await expect(confirm).toContainText('Are you sure you want to delete the tip Dim the lights?');
  await expectAccessible(page);
  await confirm.getByRole('button', { name: 'Delete tip' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(saved).toHaveCount(1);
  // `first()` now means the card that was second before the deletion.
  await saved.first().getByRole('button', { name: 'Delete Tip' }).click();
  // Cancel keeps the card
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(saved).toHaveCount(1);
  await saved.first().getByRole('button', { name: 'Delete Tip' }).click();
  await confirm.getByRole('button', { name: 'Delete tip' }).click();
  await expect(page.getByText('You can add tips now!')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Go to Tips' })).toHaveAttribute('href', '#/tips/');
  await expectAccessible(page);
  // Deleting the last card leaves a stored empty array; a missing value or null would fail here.
  expect(JSON.parse((await storedUser(request, user)).tipcardJsonData)).toEqual([]);
  await page.screenshot({ path: shot('tips-saved-empty.png') });
});

test('a quiz that skips its summary, one whose summary leads to the cards, and a single-card tip', async ({ page, request }) => {
  const user = await newUser(request);
  await openAs(page, user, '/tips/4/1/');
  // lowest answers everywhere: total 0, whose article is a single page
  for (const step of ['slider', 'radio', 'slider']) {
    // Sliders are passed at their starting value; only the radio needs a choice before Next is
    // accepted.
    if (step === 'radio') await page.getByRole('radio', { name: 'By myself, before my alarm' }).check();
    await next(page).click();
  }
  // Finishing goes straight to the article, with no stop at '/result/'.
  await expect(page).toHaveURL(/#\/tips\/4\/result\/info\/$/);
  await expect(page.locator('.tp-article-cell')).toHaveCount(1);
  await expect(page.getByText('A steady wake-up time keeps your body clock on track', { exact: false })).toBeVisible();
  await expect(page.locator('.tp-article-nav')).toHaveCount(0);
  // Polled because the article can be on screen before the save has reached the server. Until then
  // the fallback '{}' and `?.` give undefined, which differs from the expected 0 and leads to
  // another try instead of an exception.
  await expect.poll(async () => JSON.parse((await storedUser(request, user)).tipquizJsonData ?? '{}')['4']?.total_score).toBe(0);

  // Only the hash changes, so the running app handles the route without a page load.
  await page.goto('/#/tips/3/1/');
  await next(page).click();
  await page.getByRole('radio', { name: 'Before lunch' }).check();
  await next(page).click();
  await page.getByRole('radio', { name: 'Never' }).check();
  await next(page).click();
  // The fourth question is passed as it stands, like the first.
  await next(page).click();
  await expect(page.getByRole('heading', { name: 'Caffeine isn’t getting in your way' })).toBeVisible();
  await page.getByRole('link', { name: 'Yes!' }).click();
  // For this tip "Yes!" opens the cards directly, where tip 1 led to its article first.
  await expect(page).toHaveURL(/#\/tips\/3\/result\/tips\/$/);

  // This user has not answered quiz 6: the cards open without a result.
  await page.goto('/#/tips/6/result/tips/');
  await expect(page.locator('body')).toHaveClass('tips single result-tips single-card tip-6');
  await expect(page.locator('.tc-open').getByRole('heading', { name: 'Keep naps short and early' })).toBeVisible();
  await expect(page.locator('.tc-list li')).toHaveCount(0);
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-single-card.png') });
});

test('the follow-up quiz: right and wrong answer dialogs, Back from question 3 to 2, the closing article', async ({ page, request }) => {
  const user = await newUser(request);
  // The follow-up opens by address too, without the main quiz having been answered.
  await openAs(page, user, '/tips/1/result/quiz/1/');
  await expect(page.getByText('Question 1 of 4')).toBeVisible();
  await page.getByRole('radio', { name: 'About 30 to 60 minutes' }).check();
  await next(page).click();
  const info = page.getByRole('dialog', { name: 'That’s right!' });
  await expect(info).toBeVisible();
  await expect(info).toHaveClass(/answer-right/);
  await expect(info).toContainText('Half an hour to an hour of calm time');
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-sec-right.png') });
  await info.getByRole('button', { name: 'Got it!' }).click();
  // An explained question takes two presses: the first opens the dialog, and after it is closed
  // the second moves on.
  await next(page).click();

  await expect(page).toHaveURL(/#\/tips\/1\/result\/quiz\/2\/$/);
  await page.getByRole('radio', { name: 'A fast-paced video game' }).check();
  await next(page).click();
  const wrong = page.getByRole('dialog', { name: 'Not quite' });
  await expect(wrong).toHaveClass(/answer-wrong/);
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-sec-wrong.png') });
  // the mask closes it too
  await page.locator('.modal-mask').click({ position: { x: 10, y: 10 } });
  await expect(wrong).toHaveCount(0);
  await next(page).click();

  // question 3 has no explanation: forward goes straight on; Back is to follow-up question 2
  await expect(page).toHaveURL(/#\/tips\/1\/result\/quiz\/3\/$/);
  await question(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/tips\/1\/result\/quiz\/2\/$/);
  await expect(page.getByRole('radio', { name: 'A fast-paced video game' })).toBeChecked();
  // shown once: changing the answer now records nothing and opens no dialog
  await page.getByRole('radio', { name: 'Reading a paper book in dim light' }).check();
  // One press is enough this time, since the explanation of question 2 has been shown.
  await next(page).click();
  await expect(page).toHaveURL(/#\/tips\/1\/result\/quiz\/3\/$/);
  await page.getByRole('radio', { name: 'Yes' }).check();
  await next(page).click();
  await page.getByRole('radio', { name: 'Get up, do something calm in dim light, and go back when sleepy' }).check();
  await expect(next(page)).toHaveText('Finish');
  await next(page).click();
  await expect(page.getByRole('dialog', { name: 'That’s right!' })).toBeVisible();
  await page.getByRole('button', { name: 'Got it!' }).click();
  await next(page).click();

  await expect(page).toHaveURL(/#\/tips\/1\/result\/quiz\/info\/$/);
  await expect(page.getByText('Thanks for finishing the quiz!')).toBeVisible();
  await expect(page.getByRole('link', { name: 'See the tips' })).toHaveAttribute('href', '#/tips/1/result/tips/');
  await expectAccessible(page);
  await page.screenshot({ path: shot('tips-sec-info.png') });
  const stored = JSON.parse((await storedUser(request, user)).tipquizJsonData);
  // The follow-up has its own key, apart from the main quiz's '1'. Key '2' is absent because
  // question 3, which has no explanation, records no answer.
  expect(Object.keys(stored['1-sec-quiz'].answers)).toEqual(['0', '1', '3']);
  // Still the value from the first choice, the video game, although the radio was later moved to
  // the paper book.
  expect(stored['1-sec-quiz'].answers['1'].value).toBe('a');
});

test('a result survives a reload, read back from the user record; an unanswered quiz and an unknown tip do not', async ({ page, request }) => {
  const user = await newUser(request);
  await openAs(page, user, '/tips/2/1/');
  // Three questions are answered here and the fourth is passed below. Whichever kind comes up, the
  // loop copes: with radios it takes the first, with a slider it leaves the starting value.
  for (let k = 0; k < 3; k++) {
    const radios = page.getByRole('radio');
    if ((await radios.count()) > 0) await radios.first().check();
    await next(page).click();
  }
  await next(page).click();
  await expect(page).toHaveURL(/#\/tips\/2\/result\/$/);
  const headings = page.locator('#velu-view').getByRole('heading');
  // `allTextContents` doesn't wait, so a heading must be visible before the texts are read; the
  // same holds after the reload.
  await expect(headings.first()).toBeVisible();
  const shown = await headings.allTextContents();
  // the app started afresh: nothing of the quiz is left in the page, the user record still has it
  await page.reload();
  await expect(page).toHaveURL(/#\/tips\/2\/result\/$/);
  await expect(headings.first()).toBeVisible();
  // Compares with what was shown earlier instead of a fixed text, so the test needn't know which
  // result these answers lead to.
  expect(await headings.allTextContents()).toEqual(shown);
  // a quiz never answered has no result to show: its tip opens instead
  await page.goto('/#/tips/4/result/');
  await expect(page).toHaveURL(/#\/tips\/4\/$/);

  await page.goto('/#/tips/99/');
  await expect(page.getByText('We couldn’t find that tip.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Back to all Tips' })).toHaveAttribute('href', '#/tips/');
  // Tip 3 exists, as its quiz is taken in another test, yet this follow-up address gets the same
  // message as an unknown tip.
  await page.goto('/#/tips/3/result/quiz/1/');
  await expect(page.getByText('We couldn’t find that tip.')).toBeVisible();
  await expectAccessible(page);
});

test.describe('on a small phone', () => {
  // Replaces only the viewport; touch and mobile mode still come from the top of the file.
  test.use({ viewport: { width: 360, height: 640 } });

  test('the slider question, the article and the cards fit a 360 px wide screen', async ({ page, request }) => {
    const user = await newUser(request);
    await openAs(page, user, '/tips/2/1/');
    const slider = page.getByRole('slider');
    await expect(slider).toHaveValue('1');
    // `boundingBox` gives null for an element that isn't visible, so the `!` relies on the slider
    // being displayed.
    const box = (await slider.boundingBox())!;
    // a thumb-sized control, all of it on the screen
    expect(box.width).toBeGreaterThanOrEqual(44);
    // Checks the right edge: at x = 300 a 44 px control ends at 344 and fits, at x = 330 it would
    // end at 374 and fail.
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    await expect(slider).toHaveAttribute('aria-valuetext', '1: None');
    // True as soon as the content is wider than the window, which would let the page scroll
    // sideways.
    const hasScrollX = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(hasScrollX).toBe(false);
    await page.screenshot({ path: shot('tips-quiz-slider-360.png') });

    await page.goto('/#/tips/5/result/tips/');
    await expect(page.locator('.tc-list li')).toHaveCount(6);
    await page.screenshot({ path: shot('tips-cards-360.png') });
    await page.goto('/#/tips/saved/');
    // Someone who never saved a card gets the same empty state as someone who deleted the last
    // one.
    await expect(page.getByText('You can add tips now!')).toBeVisible();
    await page.screenshot({ path: shot('tips-saved-empty-360.png') });
  });
});
