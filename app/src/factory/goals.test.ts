/*
 * Runs the goal operations against a real reference server, started once for the whole suite and
 * closed at the end. Each test gets its own account and context from one shared helper, which also
 * turns the callback-style operations into promises and records the analytics events in an array.
 * Assertions compare three views of the same change: the arguments handed to the callback, the
 * marks on the cached catalogue, and the record read back from the server. Switches in the request
 * hook make all requests or only the saves fail, to exercise the rollback paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '@velu/core/test/diary-days';
import type { GoalRecord } from '@velu/core';
import { createUserOps } from './user';
import { createResultsOps } from './results';
import { createGoalsOps } from './goals';
import type { EventParams } from './analytics';
import { activatedUser, makeContext, signIn, startServer, type TestServer } from '../test/user-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Signs in a fresh account and builds the modules in dependency order: user, results from the user
 * lookup, then goals from both. The session is put straight into the cache, so a test can choose
 * its diary by passing other sessions.
 */
async function setup(sessions = [makeSession([{ lingered: 45 }, { lingered: 45 }], { complete: true })]) {
  const ctx = makeContext(server.url);
  // participant ids are one account's each
  const participant = `G${Math.random().toString(36).slice(2, 7)}`;
  const account = await activatedUser(server, { participantId: participant });
  signIn(ctx, account.email, account.token);
  // a dropped connection, as the phone sees one: the request never leaves
  const net = { offline: false, savesFail: false };
  // Throwing in the request hook rejects the call before it is sent. `savesFail` stops only PATCH,
  // so a test can still load the user and the catalogue while every save fails.
  ctx.http.interceptors.request.use((c) => {
    if (net.offline || (net.savesFail && c.method === 'patch')) throw new Error('offline');
    return c;
  });
  ctx.cache.sleepsession = { jsonData: sessions };
  const events: EventParams[] = [];
  const user = createUserOps(ctx);
  const results = createResultsOps(ctx, user.getCurrentUser);
  const vf = createGoalsOps(ctx, { ...user, ...results, trackGoalAdded: (p) => events.push(p) });
  // Resolves with the whole argument list of the first callback, so a test can see the second
  // argument, the error, as well as the result.
  const call = <T>(run: (cb: (...a: any[]) => void) => void) => new Promise<T[]>((resolve) => run((...a) => resolve(a as T[])));
  await call((cb) => user.getCurrentUser(cb));
  // Uses plain `fetch` rather than `ctx.http`, so the record can be read even while the `net`
  // switches block the app's own requests.
  const stored = async () => {
    const res = await fetch(server.url + '/api/v1/me/', { headers: { authorization: 'Bearer ' + account.token } });
    return (await res.json()).data;
  };
  return { ctx, vf, user, events, call, stored, net, participant };
}

const gets = (ctx: ReturnType<typeof makeContext>) => ctx.sent.filter((c) => String(c.url).includes('/data/goals.json')).length;

describe('the goal catalogue', () => {
  it('is fetched once, shared by calls made together, and found by a textual id', async () => {
    const { ctx, vf, call } = await setup();
    // The second call starts before the first has its answer, so it joins the waiting list and
    // both receive the same array, not just equal ones.
    const [[a], [b]] = await Promise.all([call<GoalRecord[]>((cb) => vf.getGoals(cb)), call<GoalRecord[]>((cb) => vf.getGoals(cb))]);
    expect(a).toBe(b);
    expect(a.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(a[0].body[3]).toContain('{{mjetlag}}');
    let found: GoalRecord | undefined;
    vf.getGoalById('3', (g) => (found = g)); // cached: answered inside the call
    expect(found?.title).toBe('Sleepiness');
    // `found` still holds goal 3 here, so its turning undefined proves that the callback ran for
    // an unknown id.
    vf.getGoalById('9', (g) => (found = g));
    expect(found).toBeUndefined();
    expect(gets(ctx)).toBe(1);
  });

  it('delivers false, an empty list and nothing when the fetch fails, and fetches again next time', async () => {
    const { vf, call, net } = await setup();
    net.offline = true;
    expect(await call((cb) => vf.getGoals(cb))).toEqual([false]);
    // The outer array is the argument list: one argument, an empty list.
    expect(await call((cb) => vf.getSavedGoals(cb))).toEqual([[]]);
    expect(await call((cb) => vf.getUnlockedGoals(cb))).toEqual([false]);
    expect(await call((cb) => vf.getGoalById(1, cb))).toEqual([undefined]);
    net.offline = false;
    const [list] = await call<GoalRecord[]>((cb) => vf.getGoals(cb));
    expect(list).toHaveLength(6);
  });

  it('unlocks what the latest completed session calls for', async () => {
    const { vf, call } = await setup();
    const [list] = await call<GoalRecord[]>((cb) => vf.getUnlockedGoals(cb));
    expect(list.filter((g) => g.unlocked).map((g) => g.id)).toEqual([4]);
  });
});

describe('adding, editing and deleting goals', () => {
  it('adds with a first-set time once, saves nothing for a goal already saved, and reports the goal', async () => {
    const { ctx, vf, call, events, stored, participant } = await setup();
    // The event's title is looked up in the cached catalogue, so without this load `event_label`
    // would be null.
    await call((cb) => vf.getGoals(cb));
    const [u1] = await call<any>((cb) => vf.addGoal({ id: 3, selected_goal: null }, cb));
    expect(u1.goalFirstSetAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const first = u1.goalFirstSetAt;
    const two = { id: 2, selected_goal: { value: 3, label: 'every night', email_label: 'every night' } };
    await call((cb) => vf.addGoal(two, cb));
    const patches = () => ctx.sent.filter((c) => c.method === 'patch').length;
    const before = patches();
    // An unchanged list skips the save: the callback gets the user alone, with no PATCH and no
    // third event.
    const [again, error] = await call((cb) => vf.addGoal({ id: 3, selected_goal: null }, cb));
    expect([patches() - before, error, events.length]).toEqual([0, undefined, 2]);
    expect(again).toBeTruthy();
    expect(events.map((e) => [e.participant_id, e.event_label])).toEqual([[participant, 'Sleepiness'], [participant, 'Too much/too little time-in-bed']]);

    const me = await stored();
    expect(JSON.parse(me.goalJsonData)).toEqual([{ id: 3, selected_goal: null }, two]);
    expect(me.goalFirstSetAt).toBe(first);
    const [saved] = await call<GoalRecord[]>((cb) => vf.getSavedGoals(cb));
    // Goals were added as 3, then 2, but the saved ones are filtered out of the catalogue and so
    // come in its order.
    expect(saved.map((g) => g.id)).toEqual([2, 3]);
    expect(saved[0].saved_goal).toEqual(two);
  });

  it('edits only a saved goal, and the last delete stores "[]" and clears every mark', async () => {
    const { vf, call, stored, events } = await setup();
    await call((cb) => vf.getGoals(cb));
    const pick = (value: number) => ({ id: 1, selected_goal: { value, label: value + ' hours', email_label: '' } });
    // Editing or deleting a goal that was never saved changes nothing, so the stored field stays
    // null instead of becoming "[]".
    await call((cb) => vf.editGoal(pick(2), cb));
    expect((await stored()).goalJsonData).toBeNull();
    await call((cb) => vf.deleteGoal(1, cb));
    expect((await stored()).goalJsonData).toBeNull();

    await call((cb) => vf.addGoal(pick(1), cb));
    await call((cb) => vf.editGoal(pick(2), cb));
    expect(JSON.parse((await stored()).goalJsonData)).toEqual([pick(2)]);
    expect(events).toHaveLength(1);

    await call((cb) => vf.deleteGoal('1', cb));
    const me = await stored();
    expect(me.goalJsonData).toBe('[]');
    const [list] = await call<GoalRecord[]>((cb) => vf.getGoals(cb));
    expect(list.some((g) => g.saved || g.saved_goal)).toBe(false);

    // every goal gone: the next add starts the plan again
    const stamp = me.goalFirstSetAt;
    // The stamp counts whole seconds, so a wait of 1.1 seconds guarantees a different one.
    await new Promise((r) => setTimeout(r, 1100));
    const [u] = await call<any>((cb) => vf.addGoal({ id: 4, selected_goal: null }, cb));
    expect(u.goalFirstSetAt).not.toBe(stamp);
  });

  it('tells the caller when the save fails, puts the marks back and reports nothing', async () => {
    const { vf, call, events, stored, net } = await setup();
    // Marks are changed on these same objects, so `list` can be checked again after each step:
    // index 2 is goal 3 and index 3 is goal 4.
    const [list] = await call<GoalRecord[]>((cb) => vf.getGoals(cb));
    await call((cb) => vf.addGoal({ id: 4, selected_goal: null }, cb));
    net.savesFail = true;
    const [user, error] = await call<any>((cb) => vf.addGoal({ id: 3, selected_goal: null }, cb));
    expect(error).toMatchObject({ status: 0 });
    expect(user.goalJsonData).toEqual([{ id: 4, selected_goal: null }]);
    expect([list[2].saved, list[3].saved]).toEqual([false, true]);
    const [, delError] = await call<any>((cb) => vf.deleteGoal(4, cb));
    expect(delError).toBeTruthy();
    expect(list[3].saved).toBe(true);
    // Only the first add counts, because the event is sent after a successful save.
    expect(events).toHaveLength(1);
    expect(JSON.parse((await stored()).goalJsonData)).toEqual([{ id: 4, selected_goal: null }]);

    // the retry goes through once the connection is back
    net.savesFail = false;
    const [, retryError] = await call<any>((cb) => vf.addGoal({ id: 3, selected_goal: null }, cb));
    expect(retryError).toBeUndefined();
    expect(list[2].saved).toBe(true);
    expect(events).toHaveLength(2);
  });
});
