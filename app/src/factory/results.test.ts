/*
 * Tests how result lists and chart bands are derived from cached records, using a context that
 * holds nothing but the cache. Results are delivered through callbacks: inside the call when the
 * user record is there, after the fetch when it is not, and never when there is no user.
 */
import { describe, expect, it } from 'vitest';
import type { SessionData, SessionResult } from '@velu/core';
import { chartAverages, makeSession } from '@velu/core/test/diary-days';
import type { FactoryContext } from './context';
import { createResultsOps } from './results';
import { createChartsOps } from './charts';

const averages = () => chartAverages();

describe('the result list', () => {
  const done = makeSession([{ tst: 480 }, { tst: 500 }], { complete: true });
  const running = makeSession([{ tst: 400 }]);

  // The default `getCurrentUser` returns false and never calls back, as when nobody is logged in.
  function factory(jsonData: SessionData[] | null, user: FactoryContext['cache']['user'], getCurrentUser: Parameters<typeof createResultsOps>[1] = () => false) {
    const ctx = { cache: { user, sleepsession: { jsonData } } } as unknown as FactoryContext;
    return { ctx, vf: createResultsOps(ctx, getCurrentUser) };
  }

  it('lists all sessions or only the complete ones, opening the last of each list', () => {
    const { vf } = factory([done, running], { age: 16 });
    let all: SessionResult[] = [];
    let completed: SessionResult[] = [];
    vf.getAllResults((r) => (all = r));
    vf.getResults((r) => (completed = r));
    expect(all.map((r) => [r.i, r.title, r.opened])).toEqual([[0, 'Weeks 1-2', undefined], [1, 'Weeks 3-4', true]]);
    // The mapped comparison above cannot tell an absent member from an undefined one, so absence
    // is checked separately.
    expect('opened' in all[0]).toBe(false);
    expect(completed.map((r) => [r.i, r.title, r.opened])).toEqual([[0, 'Weeks 1-2', true]]);
    // An identity check: the result refers to the session's own day list, not to a copy.
    expect(all[0].days).toBe(done.days);
    expect(all[1].days[0]).toBe(running.days[0]);
  });

  it('counts positions within the delivered list', () => {
    // The incomplete session comes first in the record, yet the complete one behind it is titled
    // 'Weeks 1-2' and not 'Weeks 3-4', because numbering follows the filtering.
    const { vf } = factory([makeSession([{}]), done], { age: 16 });
    let completed: SessionResult[] = [];
    vf._getResults(true, (r) => (completed = r));
    expect(completed.map((r) => r.title)).toEqual(['Weeks 1-2']);
    expect(completed[0].days).toBe(done.days);
  });

  it('delivers an empty list and no latest result while nothing is complete', () => {
    const { vf } = factory([running], { age: 16 });
    const seen: unknown[] = [];
    vf.getResults((r) => seen.push(r));
    vf.getLatestResult((r) => seen.push(r));
    // Both callbacks run even with nothing to show: one gets an empty list, the other undefined.
    expect(seen).toEqual([[], undefined]);
  });

  it('delivers the latest complete result', () => {
    const second = makeSession([{ tst: 300 }], { complete: true });
    const { vf } = factory([done, second, running], { age: 16 });
    let latest: SessionResult | undefined;
    vf.getLatestResult((r) => (latest = r));
    // Of the two complete sessions the second has index 1, hence weeks 3-4; its only night of 300
    // minutes is also its average.
    expect(latest).toMatchObject({ i: 1, title: 'Weeks 3-4', averageTstMinutes: 300, opened: true });
  });

  it('delivers inside the call when the user record is loaded', () => {
    const { vf } = factory([done], { age: 19 });
    let got: SessionResult[] | undefined;
    vf.getResults((r) => (got = r));
    // Read straight after the call with nothing awaited, so delivery must have been synchronous.
    expect(got?.[0].recommendedTst).toBe('7-9 hours');
  });

  it('waits for the user record, then starts over with it', () => {
    // Holds the callbacks back, so the test decides when the user record arrives.
    const pending: Array<(u: Record<string, any> | false) => void> = [];
    const { ctx, vf } = factory([done], undefined, (cb) => pending.push(cb));
    let got: SessionResult[] | undefined;
    vf.getResults((r) => (got = r));
    expect(got).toBeUndefined();
    expect(pending).toHaveLength(1);
    ctx.cache.user = { age: 20 }; // the user module caches before calling back
    pending[0](ctx.cache.user);
    expect(got?.[0].recommendedTst).toBe('7-9 hours');
  });

  it('never calls back without a login or after a failed user fetch', () => {
    let calls = 0;
    const noLogin = factory([done], undefined, () => false);
    noLogin.vf.getAllResults(() => calls++);
    // Here the fetch does answer, but with false; that must neither deliver a list nor start
    // another round.
    const failed = factory([done], false, (cb) => cb(false));
    failed.vf.getAllResults(() => calls++);
    expect(calls).toBe(0);
  });

  it('gives an empty list for a record without sessions', () => {
    const { vf } = factory(null, { age: 16 });
    let got: SessionResult[] | undefined;
    vf.getAllResults((r) => (got = r));
    expect(got).toEqual([]);
  });
});

describe('getCharts', () => {
  it('reads the age from the loaded user record', () => {
    const session = makeSession([{ tst: 300 }]);
    const band = (user: unknown) =>
      createChartsOps({ cache: { user } } as unknown as FactoryContext).getCharts(session, averages()).tst.recommended.style.bottom;
    // Ages 18 and '19' share the 78% band, so the boundary lies above 16 and at or below 18, and
    // an age given as text works too. A missing age or a failed user record falls back to the band
    // of age 16.
    expect([band({ age: 16 }), band({ age: 18 }), band({ age: '19' }), band({}), band(false)]).toEqual(['80%', '78%', '78%', '80%', '80%']);
  });
});
