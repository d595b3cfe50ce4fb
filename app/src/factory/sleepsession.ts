/*
 * Loads, caches and saves the user's sleep diary and answers questions about its current session.
 * A fetch or save turns the backend's record into a derived one, puts it in
 * `ctx.cache.sleepsession` and passes that same object to the callback. A failed fetch leaves
 * `false` there and a failed save `undefined`; both count as no record. The queries are
 * synchronous and read only this cache, so they give their empty forms until a fetch or save has
 * succeeded. Changes go out as the whole session list, not as single days.
 */
import type { FactoryContext } from './context';
import { todaysDate } from './today';
import { getLogin, isSameDay, setBearer, storeDayKey } from './context';
import { SLEEPSESSION_ENDPOINT, takeEarlyAnswer } from './early';
import type { Answer, DayData, DerivedSleepSessionRecord, SessionData, SleepSessionRecord, SleepsessionUpdateData } from '@velu/core';
import { SESSION_DAY_COUNT, SESSION_MINIMUM_COMPLETE_DAY_COUNT } from '@velu/core';
import type { RatingAge } from '@velu/core';
import {
  compareTimeNextDay,
  getDayAnswers,
  getDayQuestions,
  getDurationHourOptions,
  getDurationMinuteOptions,
  getFormattedDuration,
} from '@velu/core';
import {
  completedDays,
  currentSessionOf,
  deriveRecord,
  freshSession,
  getDayIndexFromSession,
  hasSessionPassed,
  incompletedDays,
  missingEntriesCount,
} from '@velu/core';

/**
 * `false` stands for a failed fetch or an unreadable record.
 */
export type SleepsessionCallback = (record: DerivedSleepSessionRecord | false) => void;
/**
 * A failed save also arrives here, as the refusal's data or `{}`, so a caller has to look for the
 * record's members before using it.
 */
export type SleepsessionUpdateCallback = (record: DerivedSleepSessionRecord | Record<string, unknown>) => void;

const ENDPOINT = SLEEPSESSION_ENDPOINT;

/** Members of an answer that only live on the screen and never reach the backend. */
const TRANSIENT_ANSWER_MEMBERS = ['vf', 'duration_picker', 'editing'] as const;

/**
 * Works on a shallow copy because the screen still uses the original: `{ v: 45, vf: '45m',
 * editing: true, note: 'kept' }` is stored as `{ v: 45, note: 'kept' }`.
 */
function storedAnswer(answer: Answer): Answer {
  if (!answer || typeof answer !== 'object') return answer;
  const copy = { ...answer };
  for (const k of TRANSIENT_ANSWER_MEMBERS) delete copy[k];
  return copy;
}

/** The list as it is stored: everything as held, answers without their screen-only members. */
export function serializeSessions(sessions: SessionData[]): string {
  // anything but a list goes as it is, for the backend to refuse with its reason
  if (!Array.isArray(sessions)) return JSON.stringify(sessions ?? null);
  // Sessions and days without a proper array inside pass through unchanged, so malformed data
  // reaches the backend's check and does not throw here.
  return JSON.stringify(
    sessions.map((s) =>
      s && Array.isArray(s.days)
        ? {
            ...s,
            days: s.days.map((d: DayData) =>
              d && Array.isArray(d.answers) ? { ...d, answers: d.answers.map(storedAnswer) } : d,
            ),
          }
        : s,
    ),
  );
}

export function createSleepsessionOps(ctx: FactoryContext) {
  // one table for formatting every answer; screens take their own copies
  const questions = getDayQuestions();

  // Read anew at each use, so a new day or a changed simulated date counts without rebuilding the
  // operations.
  const getTodaysDate = (): Date => todaysDate(ctx);

  // Both a user not yet loaded and a failed user fetch (`false`) give `hasUser: false`. The age
  // goes into the ratings at derivation, so a user arriving later does not change a diary already
  // cached.
  function ratingAge(): RatingAge {
    const user = ctx.cache.user;
    return user && typeof user === 'object' ? { hasUser: true, age: user.age } : { hasUser: false };
  }

  // Derives without touching the cache; storing the result is left to the caller.
  function massageSleepsession(record: SleepSessionRecord): DerivedSleepSessionRecord {
    return deriveRecord(record, { today: getTodaysDate(), who: ratingAge(), questions });
  }

  function getEtag(): string | undefined {
    return ctx.cache.etag;
  }

  function setEtag(etag: string | undefined): void {
    ctx.cache.etag = etag;
  }

  // Folds `undefined`, `false` and null into null, so callers have one empty case to test.
  function cached(): DerivedSleepSessionRecord | null {
    const rec = ctx.cache.sleepsession;
    return rec && typeof rec === 'object' ? (rec as DerivedSleepSessionRecord) : null;
  }

  /** Derives what arrived; a record that cannot be derived is treated as a failed answer. */
  function deriveArrival(data: unknown): DerivedSleepSessionRecord | null {
    if (!data || typeof data !== 'object') return null;
    try {
      return massageSleepsession(data as SleepSessionRecord);
    } catch (err) {
      console.error('sleep session record could not be read:', (err as Error).message);
      return null;
    }
  }

  function getSleepsession(callback: SleepsessionCallback): void {
    // Without a login the callback is not called at all, so callers must not wait for it.
    if (!getLogin(ctx)) return;
    const rec = cached();
    // Taken before the cache is checked, so an early answer is not left lying for a later call
    // when the cached record is used.
    const early = takeEarlyAnswer(ctx, 'sleepsession');
    // The record must also be from today, because members such as `isToday` were worked out for
    // the day it was derived.
    if (rec && isSameDay(ctx)) {
      callback(rec);
      return;
    }
    setBearer(ctx);
    // An early answer replaces the request. Otherwise the time stamp makes the address differ
    // between calls, so an HTTP cache does not answer with an older diary.
    (early ?? ctx.http.get(ENDPOINT + '?ts=' + Date.now())).then(
      (res) => {
        const derived = deriveArrival(res.data?.data);
        if (!derived) {
          ctx.cache.sleepsession = false;
          callback(false);
          return;
        }
        // Only after a successful derivation; a failed one must not mark the day as fetched.
        storeDayKey(ctx);
        const etag = res.headers?.['etag'];
        if (typeof etag === 'string') setEtag(etag);
        // Set before the callback runs, so the callback can already use the session queries.
        ctx.cache.sleepsession = derived;
        callback(derived);
      },
      () => {
        // Passed as the second argument of `then`, so it handles a failed request but not an error
        // thrown by the callback above, which would otherwise be called twice.
        ctx.cache.sleepsession = false;
        callback(false);
      },
    );
  }

  // Replaces the stored list with the one given, so callers must pass all sessions, not just the
  // changed one.
  function updateSleepsession(
    _etag: string | undefined,
    data: SleepsessionUpdateData,
    callback: SleepsessionUpdateCallback,
  ): void {
    if (!getLogin(ctx)) return;
    setBearer(ctx);
    // an answer from before this save would bring the old diary back
    takeEarlyAnswer(ctx, 'sleepsession');
    const body: { jsonData: string; startedAt?: string } = { jsonData: serializeSessions(data.jsonData) };
    // Left out when undefined, so a save of answers alone does not touch the stored start.
    if (data.startedAt !== undefined) body.startedAt = data.startedAt;
    // the ETag is carried for the callers' sake only: no precondition is sent, the last save wins
    ctx.http.patch(ENDPOINT, body).then(
      (res) => {
        const derived = deriveArrival(res.data?.data);
        if (!derived) {
          // The backend may have taken the save even though its answer is unreadable; with nothing
          // cached, the next fetch asks again.
          ctx.cache.sleepsession = undefined;
          callback({});
          return;
        }
        const etag = res.headers?.['etag'];
        if (typeof etag === 'string') setEtag(etag);
        ctx.cache.sleepsession = derived;
        callback(derived);
      },
      (err) => {
        // whatever is held may now differ from the backend: read it afresh next time
        ctx.cache.sleepsession = undefined;
        const envelope = err?.response?.data;
        // A request without a response has no envelope, so the callback gets `{}`.
        callback(envelope && typeof envelope === 'object' && envelope.data && typeof envelope.data === 'object' ? envelope.data : {});
      },
    );
  }

  function getSingleSessionData(): SessionData {
    return freshSession(getTodaysDate());
  }

  function getInitialSleepSessionData(): SessionData[] {
    return [getSingleSessionData()];
  }

  function getCurrentSession(): SessionData | null {
    return currentSessionOf(cached());
  }

  function hasCurrentSessionPassed(): boolean {
    const rec = cached();
    if (!rec || !Array.isArray(rec.jsonData)) return false;
    // Uses today's date at the time of the call, not the day on which the record was derived.
    return hasSessionPassed(currentSessionOf(rec), getTodaysDate());
  }

  function getCurrentSessionMissingEntriesCount(): number | false {
    return missingEntriesCount(getCurrentSession());
  }

  function isCurrentSessionExpiredAndComplete(): boolean {
    // With 9 confirmed days, 20 days after the start, the session has passed and 0 are missing:
    // true. The strict comparison keeps a count of `false` from passing as 0.
    return !!getCurrentSession() && hasCurrentSessionPassed() && getCurrentSessionMissingEntriesCount() === 0;
  }

  function restartCurrentSession(callback: SleepsessionUpdateCallback): void {
    const rec = cached();
    // Nothing to restart: returns without a save and without calling back.
    if (!rec || !getCurrentSession() || !Array.isArray(rec.jsonData) || rec.jsonData.length === 0) return;
    // `slice` makes a new array, so the cached list stays whole until the save is answered. Two
    // sessions become the first plus a fresh one; a single session is simply replaced.
    const list = rec.jsonData.slice(0, -1);
    list.push(getSingleSessionData());
    updateSleepsession(getEtag(), { jsonData: list }, callback);
  }

  // `index` counts from 0, and an unknown index gives an empty list. The array is a copy, but its
  // days are the cached objects.
  function getSessionProgress(index: number): DayData[] {
    const session = cached()?.jsonData?.[index];
    return session && Array.isArray(session.days) ? session.days.slice(0, SESSION_DAY_COUNT) : [];
  }

  return {
    getSleepsession,
    updateSleepsession,
    massageSleepsession,
    getDayIndexFromSession,
    getSingleSessionData,
    getInitialSleepSessionData,
    getCurrentSession,
    getCurrentSessionCompletedDays: (): DayData[] | null => completedDays(getCurrentSession()),
    getCurrentSessionIncompletedDays: (): DayData[] | null => incompletedDays(getCurrentSession()),
    getCurrentSessionMissingEntriesCount,
    hasCurrentSessionPassed,
    // Without a record this compares undefined with the day count and gives false.
    isLastSessionDay: (): boolean => cached()?.currentSessionDay === SESSION_DAY_COUNT,
    isCurrentSessionExpiredAndComplete,
    restartCurrentSession,
    getSessionProgress,
    getSessionDayCount: (): number => SESSION_DAY_COUNT,
    getSessionMinimumCompleteDayCount: (): number => SESSION_MINIMUM_COMPLETE_DAY_COUNT,
    getEtag,
    setEtag,
    // the question table and answer texts reach the screens through the same service
    getDayQuestions,
    getDayAnswers,
    getDurationHourOptions,
    getDurationMinuteOptions,
    getFormattedDuration,
    compareTimeNextDay,
  };
}
