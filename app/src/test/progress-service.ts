/*
 * Supplies progress screens with a scripted carousel, a fourteen-day diary and a data service over
 * one in-memory record, then installs them as the running app. The service's reads, progress and
 * results all look at that record, and a successful update replaces it, so later reads see what
 * was saved. Its callbacks run synchronously, so a test can check the outcome straight after a
 * call. Call deps() before creating a screen, because that is what puts the service within the
 * screen's reach.
 */
import type { Router } from 'vue-router';
import { computeResults, type DayData, type SessionData, type SessionResult } from '@velu/core';
import { createViewState } from '../velu/view-state';
import { setVeluApp } from '../velu/app-context';
import { bus } from '../velu/bus';
import type { VeluFactory } from '../factory';
import { createMemoryStorage } from './memory-storage';

// ---------------------------------------------------------------------------
// stand-ins: a data service over in-memory records and a carousel that records moves

export function fakeCarousel(start = 0) {
  const handlers: Record<string, Array<() => void>> = {};
  const api = {
    index: start,
    moves: [] as number[],
    /** whether each move was a jump (true) or a glide */
    jumps: [] as boolean[],
    destroyed: false,
    on(event: string, fn: () => void) {
      (handlers[event] ??= []).push(fn);
      return api;
    },
    // Records the move and changes the index at once but fires no event; a test reports the end of
    // the glide itself through fire().
    scrollTo(k: number, jump?: boolean) {
      api.moves.push(k);
      api.jumps.push(jump === true);
      api.index = k;
    },
    selectedScrollSnap: () => api.index,
    destroy() {
      api.destroyed = true;
    },
    /** what a swipe or a finished glide would report */
    fire(event: 'select' | 'settle', k: number) {
      // The index is set before the handlers run, because a handler may ask selectedScrollSnap()
      // where the carousel now stands.
      api.index = k;
      for (const fn of handlers[event] ?? []) fn();
    },
  };
  return api;
}

/**
 * Days 0 to 2 are complete and index 3 is today, so the dates run from March 4 to March 17 with
 * today on March 7.
 */
export function days14(): DayData[] {
  return Array.from({ length: 14 }, (_, i) => ({
    answers: [],
    complete: i < 3,
    date: 'March ' + (4 + i),
    date_unix: 0,
    index: i,
    isToday: i === 3,
    isPastOrToday: i <= 3,
  }));
}

/**
 * The day index counts from 0 and currentDay from 1, so index 3 goes with day 4. Overrides replace
 * whole members and are not merged into them.
 */
export function diary(overrides: Record<string, unknown> = {}) {
  const session: SessionData = { days: days14(), startedAt: 1, complete: false };
  return { jsonData: [session], currentSessionIndex: 0, currentSessionDayIndex: 3, currentDay: 4, ...overrides } as Record<string, any>;
}

/**
 * For user, record and saved, leaving the option out picks a default, while false is handed to the
 * callback as it is.
 */
export function service(opts: { login?: boolean; user?: Record<string, any> | false; record?: Record<string, any> | false; saved?: Record<string, any> | false } = {}) {
  const calls: string[] = [];
  let record = opts.record === undefined ? diary() : opts.record;
  const vf = {
    calls,
    pageViews: [] as Array<{ page_title: string; participant_id?: string }>,
    updates: [] as Array<{ jsonData: SessionData[] }>,
    verifyUser: () => opts.login ?? true,
    getCurrentUser(cb: (u: Record<string, any> | false) => void) {
      calls.push('user');
      cb(opts.user === undefined ? { uid: 7, participantId: '', age: 16 } : opts.user);
    },
    getSleepsession(cb: (r: Record<string, any> | false) => void) {
      calls.push('diary');
      cb(record);
    },
    updateSleepsession(_etag: unknown, data: { jsonData: SessionData[] }, cb: (r: Record<string, any> | false) => void) {
      vf.updates.push(data);
      // The default answer returns the posted sessions with the day index at 0, where diary() has
      // 3, so the saved record can be told from the first one.
      const saved = opts.saved === undefined ? { ...diary(), jsonData: data.jsonData, currentSessionDayIndex: 0 } : opts.saved;
      // A false answer leaves the earlier record in place for the next read.
      if (saved) record = saved;
      cb(saved);
    },
    getEtag: () => 'etag-1',
    getSingleSessionData: (): SessionData => ({ days: days14(), startedAt: 0, complete: false }),
    // Gives an empty list when there is no record or no session array; otherwise k must be the
    // index of an existing session.
    getSessionProgress: (k: number) => (record && Array.isArray(record.jsonData) ? record.jsonData[k].days.slice(0, 14) : []),
    getAllResults(cb: (r: SessionResult[]) => void) {
      cb(computeResults(record && Array.isArray(record.jsonData) ? record.jsonData : [], 16));
    },
    trackPageView(p: { page_title: string; participant_id?: string }) {
      vf.pageViews.push(p);
    },
  };
  return vf;
}

/**
 * Installs the app the screens reach through `useVelu()`: a fresh view state, the stand-in
 * service and a router that records where the screen sent the user.
 */
export function deps(vf: ReturnType<typeof service>) {
  // State, routes and storage are new on each call, but bus is the shared module instance, so
  // handlers put on it last until they are removed.
  const state = createViewState();
  const routes: string[] = [];
  const router = { push: (p: string) => (routes.push(p), Promise.resolve()) };
  // the stand-ins are structural: only the operations these screens call are there
  setVeluApp({ state, vf: vf as unknown as VeluFactory, router: router as unknown as Router, bus, storage: createMemoryStorage() });
  return { vf, state, routes };
}

