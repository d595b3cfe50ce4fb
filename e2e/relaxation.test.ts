/*
 * Drives the relaxation lists and the player in a real browser and judges playback by the media
 * elements themselves, not only by the buttons. newUser makes an account, open stores its login
 * and loads a route, and media reads the state of the audio or video element. Media starts and
 * ends with a delay, so changes are mostly awaited by polling, and exact checks follow once
 * playback has settled. Tests reach the end of a narration by seeking there instead of waiting out
 * its minutes. Offline copies, ranges and the sleep timer have tests of their own.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PASSWORD, bearerToken, expectNoSeriousA11yIssues, signUpAndActivate, storeLogin, type User, studyId } from './support.js';
import AxeBuilder from '@axe-core/playwright';

/*
 * The relaxation tools on a phone, against the real server: the lists, and the player with the
 * media files the server hands out (audio and video seek, so they come in ranges).
 */

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Sets apart users created within the same millisecond by this process.
 */
let userCount = 0;

/**
 * Each call makes a separate account, so the tests do not depend on their order. The account must
 * be activated before the log-in, and the response body serves as the message if that log-in is
 * refused.
 */
async function newUser(request: APIRequestContext): Promise<User> {
  const email = `relax-${Date.now()}-${process.pid}-${userCount++}@example.org`;
  await signUpAndActivate(request, email, studyId('R'));
  const auth = await request.post('/api/v1/authenticate', { data: { email, password: PASSWORD } });
  expect(auth.ok(), await auth.text()).toBeTruthy();
  return { email, token: await bearerToken(request, email) };
}

/**
 * The login is stored before the route is loaded. The call returns only when no loading overlay is
 * present, which matters to callers that then read the page without retrying.
 */
async function open(page: Page, user: User, route: string) {
  await storeLogin(page, user);
  await page.goto('/#' + route);
  await expect(page.locator('.loading-overlay')).toHaveCount(0);
}

/** No accessibility finding at all, of any impact. */
async function expectNoA11yIssues(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // The findings are flattened to short strings with impact, rule and elements, so a failed
  // comparison with the empty list shows what is wrong and where.
  expect(violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Takes a snapshot of the element's live properties; attributes would not tell whether it is
 * playing or how far it has come. The selector must match exactly one element. A single reading
 * can fall between two states, so callers poll wherever a change is still under way.
 */
const media = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el: HTMLMediaElement) => ({ paused: el.paused, time: el.currentTime, loop: el.loop, muted: el.muted, ended: el.ended }));

test('the tool list leads to each tool’s exercises', async ({ page, request }) => {
  const user = await newUser(request);
  await open(page, user, '/relaxation/');
  await expect(page.locator('.head-title')).toHaveText('RELAXATION TOOLS');
  await expect(page).toHaveTitle(/./);
  await expectNoA11yIssues(page);

  // Title in the list, heading on the tool's page, and the items there. An item's text is compared
  // as a whole, and its name and technique follow each other without a space, as in "Circle1-2-3
  // Breathing".
  const tools = [
    ['Guided breathing', 'Choose your breathing guide', ['Circle1-2-3 Breathing', 'Lotus4-7-8 Breathing', 'Flower4-7-8 Breathing', 'Water1-2-3 Breathing']],
    ['Mental vacation', 'Select scene', ['Beach', 'Forest']],
    ['Muscle relaxation', 'Select guided muscles relaxation', ['5-minute muscle relaxation']],
    ['Meditation', 'Select guided meditation', ['4-minute guided meditation']],
  ] as const;
  // n counts from 0 and the routes from 1, so the fourth entry, Meditation, is expected at
  // /relaxation/4/.
  for (const [n, [title, heading, items]] of tools.entries()) {
    await page.getByRole('link', { name: title }).click();
    // the link has no trailing slash; the route table adds it
    await expect(page).toHaveURL(new RegExp(`#/relaxation/${n + 1}/$`));
    await expect(page.locator('.head-title')).toHaveText(title);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
    await expect(page.locator('.rx-list a')).toHaveText([...items]);
    if (n === 0) await expectNoA11yIssues(page);
    // Back to the tool list, where the next round looks for its link.
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/#\/relaxation\/$/);
  }
});

test('the beach plays its narration over its looping video, and comes back to the picture when it ends', async ({ page, request }) => {
  const user = await newUser(request);
  await open(page, user, '/relaxation/2');
  await page.getByRole('link', { name: 'Beach' }).click();
  await expect(page).toHaveURL(/#\/relaxation\/2\/1$/);
  // A string given to toHaveClass has to equal the whole class attribute, so one class too many
  // fails as well.
  await expect(page.locator('body')).toHaveClass('tips single quiz padding0');
  await expect(page.locator('.head-title')).toHaveText('Mental vacation');
  await expect(page.locator('.rx-caption')).toHaveText('Duration: 4 minutes');
  await expect(page.locator('.rx-picture')).toHaveAttribute('src', 'common/media/beach-img.png');
  await expectNoA11yIssues(page);

  const playButton = page.getByRole('button', { name: 'Play' });
  await playButton.click();
  await expect(playButton).toHaveCount(0);
  await expect(page.locator('.rx-picture')).toHaveCount(0);
  const video = page.locator('video');
  await expect(video).toBeVisible();
  // A position beyond 0.3 seconds shows that frames are really advancing; an element that is
  // merely not paused could still be waiting for data.
  await expect.poll(async () => (await media(page, 'video')).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
  // The video is muted and loops, because the sound comes from the audio element and the narration
  // outlasts the clip.
  expect(await media(page, 'video')).toMatchObject({ paused: false, loop: true, muted: true });
  await expect.poll(async () => (await media(page, 'audio')).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
  expect(await media(page, 'audio')).toMatchObject({ paused: false, muted: false });
  // Leaves room for the first ten seconds, as the checks before this one take an unknown part of
  // them.
  await expect(page.getByTestId('narration-time')).toHaveText(/^0:0\d \/ 4:00$/);
  await expectNoA11yIssues(page);

  // the narration sets the length: end it early by seeking to its end
  await page.locator('audio').evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration));
  await expect(playButton).toBeVisible();
  await expect(page.locator('.rx-picture')).toHaveAttribute('src', 'common/media/beach-img.png');
  await expect(video).toBeHidden();
  // Both elements must be stopped and back at 0. A hidden video that kept running would show
  // nowhere on the screen.
  expect(await media(page, 'video')).toMatchObject({ paused: true, time: 0 });
  expect(await media(page, 'audio')).toMatchObject({ paused: true, time: 0 });

  await playButton.click();
  // the tap first starts the narration muted (a phone's web view allows sound only from a tap);
  // the real start, with sound and the video, follows a moment later
  const both = () => Promise.all([media(page, 'audio'), media(page, 'video')]);
  // Audio comes first, each as [paused, muted]. Waiting for the full pattern skips the muted
  // start, during which the audio already counts as playing.
  await expect.poll(async () => (await both()).map((m) => [m.paused, m.muted]), { timeout: 10_000 }).toEqual([[false, false], [false, true]]);
  const again = await both();
  // Positions under 3 seconds prove a fresh start: the audio had been moved to its end, at 4:00.
  expect(again[0].time).toBeLessThan(3);
  expect(again[1].time).toBeLessThan(3);

  // leaving the screen ends the playback
  const played = page.locator('audio');
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/relaxation\/2\/$/);
  await expect(played).toHaveCount(0);
});

test('the lotus animation begins afresh with the narration at every play', async ({ page, request }) => {
  const user = await newUser(request);
  await open(page, user, '/relaxation/1/2');
  const picture = page.locator('.rx-picture');
  await expect(picture).toHaveAttribute('src', 'common/media/lotus-def.png');
  // Chromium restarts a GIF only when the same element's src is assigned anew: mark the element
  // to see that it is kept and only its src changes
  await picture.evaluate((img) => (img.dataset.mark = 'kept'));

  const playButton = page.getByRole('button', { name: 'Play' });
  for (const start of [1, 2]) {
    await playButton.click();
    await expect.poll(async () => (await media(page, 'audio')).paused, { timeout: 10_000 }).toBe(false);
    // The part after the # is not sent to the server, so both plays use the same file, yet the src
    // differs from one play to the next.
    await expect(picture).toHaveAttribute('src', `common/media/animation-lotus.gif#start-${start}`);
    await expect(picture).toHaveAttribute('data-mark', 'kept');
    // The expression gives false while the picture is loading and 0 if it could not be read, so
    // only a picture that really loaded passes.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await page.locator('audio').evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration));
    await expect(playButton).toBeVisible();
    // The still picture has to return before the second round, which then goes through the same
    // change again.
    await expect(picture).toHaveAttribute('src', 'common/media/lotus-def.png');
  }
});

test('the meditation keeps its picture while the narration plays', async ({ page, request }) => {
  const user = await newUser(request);
  await open(page, user, '/relaxation/4/1');
  await expect(page.locator('.head-title')).toHaveText('Meditation');
  await page.getByRole('button', { name: 'Play' }).click();
  // Playback is confirmed first; otherwise an unchanged picture would prove nothing, since it is
  // also there before the start.
  await expect.poll(async () => (await media(page, 'audio')).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
  await expect(page.locator('.rx-picture')).toHaveAttribute('src', 'common/media/water_flowing.jpg');
  await expect(page.locator('video')).toHaveCount(0);
  await expect(page.locator('.rx-dim')).toHaveCount(0);
});

test.describe('with reduced motion', () => {
  // Applies to this describe block only; the tests outside it keep the default setting.
  test.use({ reducedMotion: 'reduce' });
  test('the circle shows its still picture, not the moving one, while the narration plays', async ({ page, request }) => {
    const user = await newUser(request);
    await open(page, user, '/relaxation/1/1');
    await expect(page.locator('body')).toHaveClass('tips single quiz');
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await media(page, 'audio')).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    // Checked while the narration is running, so the missing video is not just a matter of it not
    // having started.
    await expect(page.locator('video')).toHaveCount(0);
    await expect(page.locator('.rx-picture')).toHaveAttribute('src', 'common/media/breath-in-img.png');
  });
});

test('an unknown tool lists nothing; an unknown exercise shows only the way back', async ({ page, request }) => {
  const user = await newUser(request);
  // The list holds four tools, so 9 matches none of them.
  await open(page, user, '/relaxation/9/');
  await expect(page.locator('.head-title')).toHaveText('RELAXATION ITEM LIST');
  await expect(page.locator('.rx-list a')).toHaveCount(0);
  await expect(page.locator('.rx-heading')).toHaveCount(0);
  await expectNoSeriousA11yIssues(page);

  // Here the tool exists but the exercise does not: guided breathing ends at 4. The way back
  // therefore leads to that tool's list.
  await page.goto('/#/relaxation/1/7');
  await expect(page.locator('.loading-overlay')).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Back' })).toHaveAttribute('href', '#/relaxation/1');
  await expect(page.getByTestId('player')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Play' })).toHaveCount(0);
});

test('the server hands out media with their types, in ranges', async ({ request }) => {
  for (const [file, type] of [
    ['recording - 4 7 8 breathing.mp3', 'audio/mpeg'],
    ['beach_30s.mp4', 'video/mp4'],
    ['animation-lotus.gif', 'image/gif'],
    ['animation - flower.png', 'image/png'],
    ['water_flowing.jpg', 'image/jpeg'],
  ]) {
    // The names contain spaces and have to be encoded for the address. Both ends of a range count,
    // so bytes 100 to 199 are 100 bytes.
    const res = await request.get('/common/media/' + encodeURIComponent(file), { headers: { Range: 'bytes=100-199' } });
    // 206 means partial content; a server that ignored the range would answer 200 with the whole
    // file. The file name is the message, to tell which one failed.
    expect(res.status(), file).toBe(206);
    expect(res.headers()['content-type']).toContain(type);
    expect((await res.body()).length).toBe(100);
  }
});

test('each exercise at phone size', async ({ page, request }) => {
  const user = await newUser(request);
  await storeLogin(page, user);
  for (const route of ['/relaxation/', '/relaxation/1', '/relaxation/1/1', '/relaxation/1/2', '/relaxation/1/3', '/relaxation/1/4', '/relaxation/2/1', '/relaxation/2/2', '/relaxation/3/1', '/relaxation/4/1']) {
    await page.goto('/#' + route);
    await expect(page.locator('.loading-overlay')).toHaveCount(0);
    // Pictures are taken only when RELAX_SHOTS names a folder. Slashes become underscores, so
    // /relaxation/1/2 is saved as _relaxation_1_2.png.
    if (process.env.RELAX_SHOTS) await page.screenshot({ path: `${process.env.RELAX_SHOTS}/${route.replaceAll('/', '_')}.png` });
    const play = page.getByRole('button', { name: 'Play' });
    // count() does not wait, so the overlay has to be gone before it is asked. The first two
    // routes are lists without a Play button and are skipped here.
    if (await play.count()) {
      await play.click();
      await expect.poll(async () => (await media(page, 'audio')).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
      if (process.env.RELAX_SHOTS) await page.screenshot({ path: `${process.env.RELAX_SHOTS}/${route.replaceAll('/', '_')}-playing.png` });
      await expectNoA11yIssues(page);
    }
  }
});

test('the player pauses and resumes, moves along its position bar and stops', async ({ page, request }) => {
  const user = await newUser(request);
  await open(page, user, '/relaxation/2/1');
  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(async () => (await media(page, 'audio')).time, { timeout: 10_000 }).toBeGreaterThan(0.3);

  await page.getByRole('button', { name: 'Pause' }).click();
  expect(await media(page, 'audio')).toMatchObject({ paused: true });
  expect(await media(page, 'video')).toMatchObject({ paused: true });
  const held = (await media(page, 'audio')).time;
  // The wait is deliberate: a narration still running would move on by about 0.4 seconds, and the
  // position must stay exactly as it was.
  await page.waitForTimeout(400);
  expect((await media(page, 'audio')).time).toBe(held);
  await expectNoA11yIssues(page);
  await page.getByRole('button', { name: 'Resume' }).click();
  await expect.poll(async () => (await media(page, 'audio')).paused).toBe(false);

  // the position bar moves the narration
  await page.getByRole('slider', { name: 'Position' }).fill('120');
  await expect.poll(async () => (await media(page, 'audio')).time).toBeGreaterThanOrEqual(120);
  await expect(page.getByTestId('narration-time')).toHaveText(/^2:0\d \/ 4:00$/);

  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // Stop differs from Pause in that the position goes back to 0.
  expect(await media(page, 'audio')).toMatchObject({ paused: true, time: 0 });
});

test('a sleep timer of 5 minutes plays on past the narration and fades the sound away', async ({ page, request }) => {
  const user = await newUser(request);
  // Installed before the page loads, so that the app's timers run on the controlled clock from the
  // start. The media itself keeps playing in real time.
  await page.clock.install();
  await open(page, user, '/relaxation/2/1');
  await page.getByLabel('Sleep timer').selectOption({ label: '5 minutes' });
  await page.getByRole('button', { name: 'Play' }).click();
  // Moves the timers on by a second, so that a start that follows the tap with a delay can take
  // place.
  await page.clock.runFor(1000);
  await expect.poll(async () => (await media(page, 'audio')).paused, { timeout: 10_000 }).toBe(false);

  // the narration (4 minutes) ends before the timer: it goes round again
  await page.locator('audio').evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration));
  // After the jump to 4:00, a position under 3 seconds means the narration began again instead of
  // stopping.
  await expect.poll(async () => (await media(page, 'audio')).time, { timeout: 10_000 }).toBeLessThan(3);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();

  // Five minutes pass for the app's timers at once, on top of the second above, which brings the
  // timer to its end and starts the fade.
  await page.clock.runFor(5 * 60_000);
  await expect(page.getByRole('status').filter({ hasText: 'Fading out…' })).toBeVisible();
  const volume = () => page.locator('audio').evaluate((a: HTMLAudioElement) => a.volume);
  // The fade is gradual: after 4 more seconds the volume is below 0.6, and 5 seconds later
  // playback has ended.
  await page.clock.runFor(4000);
  expect(await volume()).toBeLessThan(0.6);
  await page.clock.runFor(5000);
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  expect(await media(page, 'audio')).toMatchObject({ paused: true, time: 0 });
  // The volume has to be full again after the fade, or the next play would be too quiet to hear.
  expect(await volume()).toBe(1);
});

test('an exercise kept on the phone plays without a network; one not kept says it needs a connection', async ({ page, context, request }) => {
  const user = await newUser(request);
  await open(page, user, '/relaxation/3/1');
  // the offline copy serves the app (and the kept media) from the next start on
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();

  await page.getByRole('button', { name: 'Keep on this phone' }).click();
  // The locator is evaluated anew at each use, so it also serves after the reload below. The size
  // varies with the file, hence the loose pattern of digits with at most one decimal.
  const kept = page.getByRole('status').filter({ hasText: /^Kept on this phone · \d+(\.\d)? (MB|KB)$/ });
  // The longer limit leaves time for the recording to be downloaded and stored.
  await expect(kept).toBeVisible({ timeout: 20_000 });
  await expectNoA11yIssues(page);

  await context.setOffline(true);
  // Reloading while offline means that the app itself, not only the recording, has to come from
  // the phone.
  await page.reload();
  await expect(kept).toBeVisible();
  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(async () => (await media(page, 'audio')).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
  await page.getByRole('button', { name: 'Stop' }).click();

  // another exercise, not kept: said at once, nothing spins
  await page.evaluate(() => (location.hash = '#/relaxation/4/1'));
  // The hash change keeps the app running, so what is tested is the player's own answer to a
  // missing recording, not a page that failed to load.
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'This exercise isn’t kept on this phone, so it needs a connection.' })).toBeVisible();

  // removed, the first one is no longer kept
  await context.setOffline(false);
  await page.evaluate(() => (location.hash = '#/relaxation/3/1'));
  await page.getByRole('button', { name: 'Remove from this phone' }).click();
  await expect(page.getByRole('button', { name: 'Keep on this phone' })).toBeVisible();
  // One exercise was kept and then removed, so no entry may remain. Opening a cache that does not
  // exist creates an empty one, so the count is 0 also if the whole cache was deleted.
  expect(await page.evaluate(() => caches.open('velu-media').then((c) => c.keys()).then((k) => k.length))).toBe(0);
});
