import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { addDays, subDays } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_KEY, LOGIN_KEY, SIM_TODAY_KEY, type FactoryContext, type StorageApi } from './context';
import { createSleepsessionOps } from './sleepsession';
import { freshSession } from './timeline';
import type { DerivedSleepSessionRecord, SessionData } from './types';
import { createViewState } from '../velu/view-state';
import { ZONES, local, unix, useZone } from './test-zones';

/*
 * The reference backend is not in the tree yet, so these run against a small in-memory
 * stand-in behind axios' adapter hook: it keeps one record, bumps the ETag on every save
 * and refuses a body whose jsonData is not a list, as the real one does.
 */

function memoryStorage(): StorageApi & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    isLocalStoreAvailable: () => true,
    getItem: (k) => (raw.has(k) ? JSON.parse(raw.get(k)!) : null),
    setItem: (k, v) => void raw.set(k, String(v)),
    removeItem: (k) => void raw.delete(k),
  };
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: any;
}

function backend(initial: { jsonData: string | null; startedAt: number | string }) {
  const stored = { ...initial };
  let revision = 1;
  const sent: Sent[] = [];
  let down = false;
  const reply = (config: InternalAxiosRequestConfig, status: number, data: unknown) => {
    const response = { data, status, statusText: String(status), headers: { etag: `"r${revision}"` }, config };
    if (status >= 400) throw new AxiosError('Request failed', 'ERR_BAD_REQUEST', config, null, response as any);
    return response;
  };
  const adapter: AxiosAdapter = async (config) => {
    const body = config.data ? JSON.parse(config.data) : undefined;
    sent.push({ method: config.method!, url: config.url!, headers: { ...config.headers }, body });
    if (down) throw new AxiosError('Network Error', 'ERR_NETWORK', config);
    if (config.method === 'get') return reply(config, 200, { data: { ...stored } });
    let list: unknown;
    try {
      list = JSON.parse(body.jsonData);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) return reply(config, 400, { status: 400, title: 'jsonData must be a list of sessions', data: { field: 'jsonData' } });
    stored.jsonData = body.jsonData;
    if (body.startedAt !== undefined) stored.startedAt = body.startedAt;
    revision++;
    return reply(config, 200, { data: { ...stored } });
  };
  return {
    adapter,
    sent,
    stored,
    setDown: (v: boolean) => (down = v),
  };
}

function setup(initial: { jsonData: string | null; startedAt: number | string }, opts: { login?: boolean; user?: any } = {}) {
  const server = backend(initial);
  const storage = memoryStorage();
  const credentials = memoryStorage();
  if (opts.login !== false) credentials.setItem(LOGIN_KEY, JSON.stringify({ currentUser: { email: 'a@b.c', rest_token: 'tok123' } }));
  const ctx: FactoryContext = {
    http: axios.create({ adapter: server.adapter }),
    storage,
    credentials,
    state: createViewState(),
    platform: { id: () => 'browser', version: () => '', onReady: () => {}, onVisibilityChange: () => {} },
    go: () => {},
    cache: opts.user === undefined ? {} : { user: opts.user },
  };
  return { ctx, ops: createSleepsessionOps(ctx), server, storage };
}

function fetch(ops: ReturnType<typeof createSleepsessionOps>): Promise<DerivedSleepSessionRecord | false> {
  return new Promise((resolve) => ops.getSleepsession(resolve));
}

function save(ops: ReturnType<typeof createSleepsessionOps>, data: Parameters<typeof ops.updateSleepsession>[1]) {
  return new Promise<any>((resolve) => ops.updateSleepsession(ops.getEtag(), data, resolve));
}

function started(start: Date, done: number, complete = false): SessionData {
  const s = freshSession(start);
  s.startedAt = unix(start);
  s.complete = complete;
  s.days.slice(0, done).forEach((d) => {
    d.complete = true;
    d.answers = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'].map((v) => ({ v }));
  });
  return s;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('getSleepsession', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 12, 9, 30));
  });

  it('does nothing at all without a stored login', async () => {
    const { ops, server } = setup({ jsonData: null, startedAt: 0 }, { login: false });
    const cb = vi.fn();
    ops.getSleepsession(cb);
    ops.updateSleepsession(undefined, { jsonData: [] }, cb);
    await new Promise((r) => setTimeout(r, 10));
    expect(server.sent).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });

  it('fetches with the bearer token, remembers day key and ETag, and derives', async () => {
    const { ops, server, storage, ctx } = setup({ jsonData: null, startedAt: 0 });
    const rec = await fetch(ops);
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0].url).toBe(`/api/v1/sleepsession/?ts=${Date.now()}`);
    expect(server.sent[0].headers['Authorization']).toBe('Bearer tok123');
    expect(storage.getItem(DAY_KEY)).toBe('12');
    expect(ops.getEtag()).toBe('"r1"');
    expect(rec).toMatchObject({ jsonData: null, currentSession: 1, currentDay: 1, firstSessionComplete: false });
    expect(ctx.cache.sleepsession).toBe(rec);
  });

  it('hands back the cached record inside the call on the same day, and fetches again on a new day', async () => {
    const { ops, server } = setup({ jsonData: JSON.stringify([started(local(2024, 3, 10, 8), 2)]), startedAt: 1 });
    const first = await fetch(ops);
    let inside: unknown;
    ops.getSleepsession((r) => (inside = r));
    expect(inside).toBe(first);
    expect(server.sent).toHaveLength(1);

    vi.setSystemTime(new Date(2024, 2, 13, 0, 5));
    const next = await fetch(ops);
    expect(server.sent).toHaveLength(2);
    expect(next && next.currentSessionDay).toBe(4);
  });

  it('marks a failed fetch and asks again next time', async () => {
    const { ops, server, ctx } = setup({ jsonData: null, startedAt: 0 });
    server.setDown(true);
    expect(await fetch(ops)).toBe(false);
    expect(ctx.cache.sleepsession).toBe(false);
    server.setDown(false);
    expect(await fetch(ops)).not.toBe(false);
    expect(server.sent).toHaveLength(2);
  });

  it('treats a stored text that is not a session list as a failed fetch', async () => {
    const { ops, ctx, storage } = setup({ jsonData: '{"not":"a list"', startedAt: 1 });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await fetch(ops)).toBe(false);
    expect(ctx.cache.sleepsession).toBe(false);
    expect(storage.getItem(DAY_KEY)).toBeNull();
    expect(spy).toHaveBeenCalledOnce();
    spy.mockRestore();
  });
});

describe('updateSleepsession', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 12, 9, 30));
  });

  it('saves the list without screen-only answer members and re-derives the answer', async () => {
    const { ops, server, ctx } = setup({ jsonData: null, startedAt: 0 });
    await fetch(ops);
    const list = ops.getInitialSleepSessionData();
    list[0].days[0].answers[2] = { v: 45, vf: '45m', editing: true, duration_picker: { hour: 0, minute: 45 }, note: 'kept' };
    const rec = await save(ops, { jsonData: list });

    const body = server.sent[1].body;
    expect(Object.keys(body)).toEqual(['jsonData']);
    expect(server.sent[1].headers['If-Match']).toBeUndefined();
    expect(server.sent[1].headers['Authorization']).toBe('Bearer tok123');
    const sentAnswer = JSON.parse(body.jsonData)[0].days[0].answers[2];
    expect(sentAnswer).toEqual({ v: 45, note: 'kept' });
    // the caller's record keeps what its screen needs
    expect(list[0].days[0].answers[2].editing).toBe(true);

    expect(rec.jsonData[0].days[0].answers[2].vf).toBe('45m');
    expect(ctx.cache.sleepsession).toBe(rec);
    expect(ops.getEtag()).toBe('"r2"');
  });

  it('sends startedAt only when given', async () => {
    const { ops, server } = setup({ jsonData: null, startedAt: 0 });
    const rec = await save(ops, { jsonData: ops.getInitialSleepSessionData(), startedAt: '2024-03-12 08:30:00' });
    expect(server.sent[0].body.startedAt).toBe('2024-03-12 08:30:00');
    expect(rec.currentSession).toBe(1);
    expect(server.stored.startedAt).toBe('2024-03-12 08:30:00');
  });

  it('on refusal drops the cache and hands over the error data', async () => {
    const { ops, server, ctx } = setup({ jsonData: null, startedAt: 0 });
    await fetch(ops);
    const got = await save(ops, { jsonData: 'nonsense' as any });
    expect(got).toEqual({ field: 'jsonData' });
    expect(ctx.cache.sleepsession).toBeUndefined();
    server.setDown(true);
    expect(await save(ops, { jsonData: [] })).toEqual({});
  });
});

describe.each(ZONES)('session queries in %s', (zone) => {
  useZone(zone);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  async function derivedAt(now: Date, sessions: SessionData[] | null, extra: { user?: any; sim?: Date } = {}) {
    vi.setSystemTime(now);
    const t = setup({ jsonData: sessions && JSON.stringify(sessions), startedAt: 1 }, { user: extra.user });
    if (extra.sim) t.storage.setItem(SIM_TODAY_KEY, unix(extra.sim));
    const rec = await fetch(t.ops);
    return { ...t, rec: rec as DerivedSleepSessionRecord };
  }

  it.each([
    // [label, days since start, confirmed days, passed, last day, missing, expired and complete]
    ['day 14', 13, 9, false, true, 0, false],
    ['20 days on, 9 confirmed', 20, 9, true, true, 0, true],
    ['20 days on, 7 confirmed', 20, 7, true, true, 1, false],
    ['day 5, 3 confirmed', 4, 3, false, false, 5, false],
  ])('%s', async (_label, since, done, passed, last, missing, expired) => {
    const now = local(2024, 3, 12, 10, 0);
    const { ops } = await derivedAt(now, [started(subDays(local(2024, 3, 12, 7, 45), since), done)]);
    expect(ops.hasCurrentSessionPassed()).toBe(passed);
    expect(ops.isLastSessionDay()).toBe(last);
    expect(ops.getCurrentSessionMissingEntriesCount()).toBe(missing);
    expect(ops.isCurrentSessionExpiredAndComplete()).toBe(expired);
    expect(ops.getCurrentSessionCompletedDays()).toHaveLength(done);
    expect(ops.getCurrentSessionIncompletedDays()).toHaveLength(14 - done);
  });

  it('answers the no-session forms without a list', async () => {
    const { ops } = await derivedAt(local(2024, 3, 12, 10), null);
    expect([ops.getCurrentSession(), ops.getCurrentSessionCompletedDays(), ops.getCurrentSessionMissingEntriesCount()]).toEqual([null, null, false]);
    expect([ops.hasCurrentSessionPassed(), ops.isCurrentSessionExpiredAndComplete()]).toEqual([false, false]);
    expect(ops.getSessionProgress(0)).toEqual([]);
  });

  it('takes a simulated today for the diary but not for the cache key', async () => {
    const { ops, rec, storage } = await derivedAt(local(2024, 3, 12, 10), [started(local(2024, 3, 1, 21), 3)], {
      sim: local(2024, 3, 4),
    });
    expect(ops.getTodaysDate()).toEqual(local(2024, 3, 4));
    expect(rec.currentSessionDay).toBe(4);
    expect(rec.jsonData![0].days[3].isToday).toBe(true);
    expect(storage.getItem(DAY_KEY)).toBe('12');
    expect(ops.getSingleSessionData().days[0].date).toBe('March 4');
  });

  it('rates TST and TIB with the age of the user record held at derivation time', async () => {
    const list = [started(local(2024, 3, 11, 7), 1)];
    const noUser = (await derivedAt(local(2024, 3, 12, 10), list)).rec.jsonData![0].days[0];
    const teen = (await derivedAt(local(2024, 3, 12, 10), list, { user: { age: 16 } })).rec.jsonData![0].days[0];
    const adult = (await derivedAt(local(2024, 3, 12, 10), list, { user: { age: 19 } })).rec.jsonData![0].days[0];
    const failedUser = (await derivedAt(local(2024, 3, 12, 10), list, { user: false })).rec.jsonData![0].days[0];
    expect([noUser.tstRating, teen.tstRating, adult.tstRating, failedUser.tstRating]).toEqual(['n/a', 'low', 'normal', 'n/a']);
  });

  it('restarts session 2 from today and leaves session 1 untouched', async () => {
    const first = started(local(2024, 2, 1, 20), 12, true);
    const second = started(local(2024, 3, 8, 20), 2);
    const { ops, server } = await derivedAt(local(2024, 3, 12, 10), [first, second]);
    const before = JSON.parse(server.stored.jsonData!)[0];
    const rec = await new Promise<any>((resolve) => ops.restartCurrentSession(resolve));
    const body = server.sent[1].body;
    expect(Object.keys(body)).toEqual(['jsonData']);
    const saved = JSON.parse(body.jsonData);
    expect(saved).toHaveLength(2);
    // the first session goes back as stored, plus the members the derivation refreshed
    const kept = (x: any) => ({ startedAt: x.startedAt, complete: x.complete, days: x.days.map((d: any) => [d.date, d.date_unix, d.complete, d.answers]) });
    expect(kept(saved[0])).toEqual(kept(before));
    expect(saved[1]).toMatchObject({ startedAt: 0, complete: false });
    expect(saved[1].days[0].date).toBe('March 12');
    expect(rec).toMatchObject({ currentSession: 2, currentSessionDay: 1, currentDay: 15 });
    expect(ops.getSessionProgress(1).every((d) => d.complete === false)).toBe(true);
    expect(ops.getSessionProgress(0)).toHaveLength(14);
  });

  it('finds a day of a session ahead of today only once its date comes', async () => {
    const ahead = started(addDays(local(2024, 3, 12, 9), 2), 0);
    const { rec } = await derivedAt(local(2024, 3, 12, 10), [ahead]);
    expect(rec.currentSessionDay).toBe(1);
    expect(rec.jsonData![0].days[0].isPastOrToday).toBe(false);
  });
});
