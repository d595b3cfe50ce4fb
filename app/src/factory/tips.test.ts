/*
 * Runs the tip and user operations over one shared context against a live server, and checks three
 * things: what the callbacks deliver, which requests were sent and what the server stored. Each
 * test builds a new context, so caches start empty, while the server is shared by the whole file.
 * Signed-in tests first create a user, sign in and wait for the record, because saving a card or a
 * quiz result changes that record and sends it. Card marks are then re-derived whenever a user
 * record arrives, which is why many checks look at a card list fetched earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserOps } from './user';
import { createTipsOps } from './tips';
import { activatedUser, makeContext, signIn, startServer, type TestContext, type TestServer } from '../test/user-kit';
import type { TipCard } from '@velu/core';

/*
 * The tip operations against the reference server and its shipped catalogues: fetching and
 * sharing the catalogues, the saved-card marks, and what a save sends.
 */

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The server variable is still undefined if starting it failed, and the optional call keeps the
// teardown from adding a second error.
afterAll(async () => {
  await server?.close();
});

/**
 * The default address is evaluated at each call, so it is read after beforeAll has set the server.
 * The tracking function is replaced by one that copies each event into a list the test can
 * inspect.
 */
function setup(baseUrl = server.url) {
  const ctx = makeContext(baseUrl);
  const user = createUserOps(ctx);
  const events: Array<Record<string, unknown>> = [];
  const tips = createTipsOps(ctx, { ...user, trackTipcardAdded: (p) => void events.push({ ...p }) });
  return { ctx, user, tips, events };
}

async function signedIn(over: Record<string, unknown> = {}) {
  const t = setup();
  const u = await activatedUser(server, over);
  signIn(t.ctx, u.email, u.token);
  await new Promise((resolve) => t.user.getCurrentUser(resolve));
  return { ...t, token: u.token };
}

/**
 * Turns a callback operation into a promise. If the callback is never called, as when a save finds
 * no user, the promise stays pending and the test times out.
 */
const call = <T>(run: (cb: (v: T) => void) => void) => new Promise<T>((resolve) => run(resolve));
const patches = (ctx: TestContext) => ctx.sent.filter((c) => c.method === 'patch');
/**
 * The card list travels as JSON text inside the JSON body, so one parse still leaves a text;
 * expectations therefore read '[12]' and not [12].
 */
const sentCards = (ctx: TestContext) => patches(ctx).map((c) => JSON.parse(String(c.data)).tipcardJsonData);

/**
 * Asks the server directly, past the context's cache and its log of sent requests, so it shows
 * what was really stored and adds nothing to the counts.
 */
async function storedUser(token: string) {
  const res = await fetch(server.url + '/api/v1/me/', { headers: { authorization: 'Bearer ' + token } });
  return (await res.json()).data;
}

describe('catalogues', () => {
  it('fetches the tips once, and lookups made while it is on its way share that fetch', async () => {
    const { ctx, tips } = setup();
    // All three start before the first answer can arrive: the first opens the fetch and the other
    // two join its waiting list.
    const [all, byText, missing] = await Promise.all([
      call(tips.getTips),
      call<unknown>((cb) => tips.getTipById('3', cb)),
      call<unknown>((cb) => tips.getTipById(404, cb)),
    ]);
    expect(Array.isArray(all) && all.length).toBeGreaterThanOrEqual(6);
    expect(byText).toMatchObject({ id: 3 });
    expect(missing).toBeNull();
    // a cached catalogue answers inside the call
    let inside: unknown;
    // Nothing is awaited here, so the next check passes only if the callback ran before getTipById
    // returned.
    tips.getTipById(1, (t) => (inside = t));
    expect(inside).toMatchObject({ id: 1 });
    expect(ctx.sent.filter((c) => String(c.url).includes('/data/')).map((c) => c.url)).toEqual([server.url + '/data/tips.json']);
  });

  it('fetches the cards after the tips, one fetch for a burst of card lookups', async () => {
    const { ctx, tips } = setup();
    const cards = await Promise.all([1, 2, 26].map((id) => call<unknown>((cb) => tips.getTipcardById(id, cb))));
    expect(cards.map((c) => (c as TipCard).id)).toEqual([1, 2, 26]);
    expect(ctx.sent.map((c) => String(c.url).replace(server.url, ''))).toEqual(['/data/tips.json', '/data/tipcards.json']);
  });

  it('reports false when a catalogue cannot be fetched, caches nothing and tries again next time', async () => {
    const { ctx, tips } = setup('http://127.0.0.1:1');
    expect(await call(tips.getTips)).toBe(false);
    expect(await call(tips.getTipcards)).toBe(false);
    expect(await call<unknown>((cb) => tips.getTipById(1, cb))).toBe(false);
    expect(ctx.cache.tips).toBeUndefined();
    // One request for getTips, two for getTipcards, which asks for the cards even after the tips
    // failed, and one more for getTipById, since no failure is cached.
    expect(ctx.sent.map((c) => String(c.url).replace('http://127.0.0.1:1', ''))).toEqual([
      '/data/tips.json',
      '/data/tips.json',
      '/data/tipcards.json',
      '/data/tips.json',
    ]);
  });
});

describe('saved tip cards', () => {
  it('leaves marks unset while the user has never saved a card, and the first save creates the list', async () => {
    const { ctx, tips, events, token } = await signedIn({ participantId: 'P-tips' });
    // This is the cached array itself, and marks are set on its objects in place, so the later
    // checks see the effect of each save without fetching again.
    const cards = (await call(tips.getTipcards)) as TipCard[];
    expect(cards.every((c) => c.saved === undefined)).toBe(true);
    expect(await call(tips.getCategorizedSavedTipcards)).toEqual([]);

    await call((cb) => tips.addTipcard(12, cb));
    expect(sentCards(ctx)).toEqual(['[12]']);
    expect(JSON.parse((await storedUser(token)).tipcardJsonData)).toEqual([12]);
    expect(cards.filter((c) => c.saved).map((c) => c.id)).toEqual([12]);
    // Saving sets only card 12 to true directly. The false on card 1 comes from re-marking the
    // whole list when the updated record arrives.
    expect(cards.find((c) => c.id === 1)?.saved).toBe(false);
    expect(events).toEqual([expect.objectContaining({ participant_id: 'P-tips', event_label: 'Skip the energy drinks' })]);
  });

  it('sends nothing for a card already saved, an empty list or an id not in the list', async () => {
    const { ctx, tips, events } = await signedIn();
    await call(tips.getTipcards);
    await call((cb) => tips.deleteTipcard(3, cb)); // empty list
    await call((cb) => tips.addTipcard(3, cb));
    let inside = false;
    // The second save of card 3 finds it in the list and calls back at once, so the flag is
    // already set on the next line.
    tips.addTipcard(3, () => (inside = true));
    expect(inside).toBe(true);
    await call((cb) => tips.deleteTipcard(99, cb));
    expect(sentCards(ctx)).toEqual(['[3]']);
    expect(events).toHaveLength(1);
  });

  it('groups by tip, attaches each tip once, and an emptied list travels as an empty list', async () => {
    const { ctx, tips, token } = await signedIn();
    const cards = (await call(tips.getTipcards)) as TipCard[];
    // Each save is awaited before the next starts. The order 22, 6, 20 does not show in the
    // groups, because saved cards are filtered from the catalogue and not read from the user's
    // list.
    for (const id of [22, 6, 20]) await call((cb) => tips.addTipcard(id, cb));
    const groups = await call(tips.getCategorizedSavedTipcards);
    expect(groups.map((g) => [g.section.id, g.cards.map((c) => c.id)])).toEqual([
      [2, [6]],
      [5, [20, 22]],
    ]);
    // Kept for the identity check below: a tip is attached only to a card that has none, so
    // removing and saving card 6 again must leave this same object.
    const section = cards.find((c) => c.id === 6)!.section;
    for (const id of [6, 20, 22]) await call((cb) => tips.deleteTipcard(id, cb));
    expect(sentCards(ctx).slice(-1)).toEqual(['[]']);
    expect(JSON.parse((await storedUser(token)).tipcardJsonData)).toEqual([]);
    expect(cards.some((c) => c.saved)).toBe(false);
    // the attached tip stays with the card; a later save does not swap it for another object
    await call((cb) => tips.addTipcard(6, cb));
    expect(cards.find((c) => c.id === 6)!.section).toBe(section);
    expect(await call(tips.getCategorizedSavedTipcards)).toHaveLength(1);
  });

  it('marks the saved cards of a user whose record arrives after the catalogue', async () => {
    const u = await activatedUser(server);
    // Writes the list straight to the server, so the context under test knows nothing of it until
    // the record is fetched.
    await fetch(server.url + '/api/v1/me/', {
      method: 'PATCH',
      headers: { authorization: 'Bearer ' + u.token, 'content-type': 'application/json' },
      body: JSON.stringify({ ...u.user, tipcardJsonData: '[5, 999]' }),
    });
    const { ctx, user, tips } = setup();
    const cards = (await call(tips.getTipcards)) as TipCard[];
    signIn(ctx, u.email, u.token);
    await new Promise((resolve) => user.getCurrentUser(resolve));
    // Marking walks the catalogue's cards and not the user's ids, so 999, which matches no card,
    // has no effect.
    expect(cards.filter((c) => c.saved).map((c) => c.id)).toEqual([5]);
    expect(cards.find((c) => c.id === 5)!.section).toMatchObject({ id: 1 });
  });
});

describe('quiz answers and results', () => {
  it('keeps each quiz key apart, scores, and stores results on the user record', async () => {
    const { ctx, tips, user, token } = await signedIn();
    expect(tips.getQuizAnswers()).toBeNull();
    expect(tips.getQuizResult('4')).toBeNull();
    tips.addQuizAnswer('4', 0, { value: 1, label: 'a', score: 2 });
    tips.addQuizAnswer('4', 2, { value: 3, label: 'c', score: 3 });
    tips.addQuizAnswer('4', 0, { value: 2, label: 'b', score: 1 }); // replaces the first answer
    tips.addQuizAnswer('4-sec-quiz', 0, null);
    expect(tips.getQuizAnswer('4', 1)).toBeNull();
    // Question 0 counts only its replacement, so the total is 1 + 3 = 4 and not 2 + 1 + 3.
    // Question 1 was skipped and has no entry.
    expect(tips.getQuizResult('4')).toEqual({
      total_score: 4,
      answers: { 0: { value: 2, label: 'b', score: 1 }, 2: { value: 3, label: 'c', score: 3 } },
    });
    const sec = tips.getQuizResult('4-sec-quiz')!;
    expect(sec.total_score).toBeNaN();

    await call((cb) => tips.updateCurrentUserQuizTip('4', tips.getQuizResult('4')!, cb));
    await call((cb) => tips.updateCurrentUserQuizTip('4-sec-quiz', sec, cb));
    tips.addQuizAnswer('4', 1, { value: 1, label: 'x', score: 0 });
    await call((cb) => tips.updateCurrentUserQuizTip('4', tips.getQuizResult('4')!, cb));
    const stored = JSON.parse((await storedUser(token)).tipquizJsonData);
    // JSON has no NaN, so the score of the unanswered quiz is written as null. The entry also
    // shows that saving quiz '4' again replaced only its own key.
    expect(stored['4-sec-quiz']).toEqual({ total_score: null, answers: { 0: null } });
    expect(Object.keys(stored['4'].answers)).toEqual(['0', '1', '2']);

    user.logOut();
    // Answers live in the context's cache, not on the record, so after logging out the lookup
    // finds nothing and gives null.
    expect(tips.getQuizAnswer('4', 0)).toBeNull();
    expect(ctx.cache.tips).toBeUndefined();
  });
});
