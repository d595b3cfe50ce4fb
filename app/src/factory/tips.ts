import type { FactoryContext } from './context';
import { findByKey, onUserArrival, type UpdateCallback, type UserCallback, type UserRecord } from './user';
import type { EventParams } from './analytics';
import {
  groupSavedTipcards,
  totalScore,
  type QuizAnswers,
  type QuizOption,
  type QuizResult,
  type Tip,
  type TipCard,
  type TipCardGroup,
} from '@velu/core';

/** What the tip operations need from the user and analytics modules. */
export interface TipsDeps {
  getCurrentUser(callback: UserCallback): boolean;
  updateCurrentUser(etag: unknown, record: UserRecord, callback: UpdateCallback): void;
  trackTipcardAdded(p: EventParams): void;
}

/** A lookup's answer: the entry, null when the catalogue has no such id, false when the catalogue could not be fetched. */
export type Lookup<T> = T | null | false;
export type TipsCallback = (tips: Tip[] | false) => void;
export type TipcardsCallback = (cards: TipCard[] | false) => void;

type QuizStore = Record<string, QuizAnswers>;

const participantOf = (user: UserRecord | null | undefined) => user?.participantId || user?.uid;

/**
 * Runs one fetch at a time for a catalogue: every lookup made while it is on its way waits for
 * that same answer (the tip-cards screen looks up each of its cards at once).
 */
function sharedFetch<T>(run: (done: (value: T) => void) => void) {
  let waiting: Array<(value: T) => void> | null = null;
  return (callback: (value: T) => void) => {
    if (waiting) {
      waiting.push(callback);
      return;
    }
    waiting = [callback];
    run((value) => {
      const callbacks = waiting ?? [];
      waiting = null;
      for (const cb of callbacks) cb(value);
    });
  };
}

export function createTipsOps(ctx: FactoryContext, deps: TipsDeps) {
  const cachedTips = () => (Array.isArray(ctx.cache.tips) ? (ctx.cache.tips as Tip[]) : null);
  const cachedCards = () => (Array.isArray(ctx.cache.tipcards) ? (ctx.cache.tipcards as TipCard[]) : null);
  const cachedUser = () => (ctx.cache.user && typeof ctx.cache.user === 'object' ? (ctx.cache.user as UserRecord) : null);

  /** The catalogue lists are shown as they come; nothing to derive. */
  function massageTips(tips: Tip[]): Tip[] {
    return tips;
  }

  /**
   * Re-derives `saved` from the user's list and attaches the tip to each saved card once. With no
   * record, or a record whose list was never created, the marks from earlier stay as they are.
   */
  function massageTipcards(cards: TipCard[], user: UserRecord | null = cachedUser()): TipCard[] {
    const saved = user?.tipcardJsonData;
    // a list that never parsed stays untouched too: a text would match ids as substrings
    if (!Array.isArray(saved)) return cards;
    for (const card of cards) {
      if (saved.includes(card.id)) {
        card.saved = true;
        if (!card.section && card.section_id !== undefined && card.section_id !== null) {
          card.section = findByKey(cachedTips(), 'id', card.section_id)?.data ?? {};
        }
      } else {
        card.saved = false;
      }
    }
    return cards;
  }

  const fetchTips = sharedFetch<Tip[] | false>((done) => {
    ctx.http.get('/data/tips.json').then(
      (res) => {
        const list = res.data?.data;
        if (!Array.isArray(list)) {
          delete ctx.cache.tips;
          done(false);
          return;
        }
        ctx.cache.tips = massageTips(list as Tip[]);
        done(ctx.cache.tips as Tip[]);
      },
      () => {
        // not cached: the next request tries again
        delete ctx.cache.tips;
        done(false);
      },
    );
  });

  function getTips(callback: TipsCallback): void {
    const tips = cachedTips();
    if (tips) callback(tips);
    else fetchTips(callback);
  }

  function getTipById(id: unknown, callback: (tip: Lookup<Tip>) => void): void {
    getTips((tips) => callback(tips ? (findByKey(tips, 'id', id)?.data ?? null) : false));
  }

  const fetchCards = sharedFetch<TipCard[] | false>((done) => {
    // cards are linked to their tips, so the tips come first, fetched or not
    getTips(() => {
      ctx.http.get('/data/tipcards.json').then(
        (res) => {
          const list = res.data?.data;
          if (!Array.isArray(list)) {
            delete ctx.cache.tipcards;
            done(false);
            return;
          }
          ctx.cache.tipcards = massageTipcards(list as TipCard[]);
          done(ctx.cache.tipcards as TipCard[]);
        },
        () => {
          delete ctx.cache.tipcards;
          done(false);
        },
      );
    });
  });

  function getTipcards(callback: TipcardsCallback): void {
    const cards = cachedCards();
    if (cards && cachedTips()) callback(cards);
    else fetchCards(callback);
  }

  function getSavedTipcards(callback: (cards: TipCard[]) => void): void {
    getTipcards((cards) => callback(cards ? cards.filter((c) => c.saved === true) : []));
  }

  function getCategorizedSavedTipcards(callback: (groups: TipCardGroup[]) => void): void {
    getSavedTipcards((saved) => callback(groupSavedTipcards(saved)));
  }

  function getTipcardById(id: unknown, callback: (card: Lookup<TipCard>) => void): void {
    getTipcards((cards) => callback(cards ? (findByKey(cards, 'id', id)?.data ?? null) : false));
  }

  /** The record to change: the cached one, fetched when the day's cache has lapsed. */
  function withUser(run: (user: UserRecord) => void): void {
    const user = cachedUser();
    if (user) {
      run(user);
      return;
    }
    deps.getCurrentUser((u) => {
      if (u) run(u);
    });
  }

  /** After a save: the record the backend returned, or, when it refused, the record as the screen left it. */
  function savedOrSent(answer: unknown, sent: UserRecord, error?: unknown): UserRecord {
    if (!error && answer && typeof answer === 'object') return answer as UserRecord;
    return cachedUser() ?? sent;
  }

  function addTipcard(id: number, callback: (user: UserRecord) => void): void {
    withUser((user) => {
      if (!Array.isArray(user.tipcardJsonData)) user.tipcardJsonData = [];
      const list: unknown[] = user.tipcardJsonData;
      if (list.includes(id)) {
        callback(user);
        return;
      }
      const card = findByKey(cachedCards(), 'id', id)?.data;
      if (card) card.saved = true;
      list.push(id);
      deps.updateCurrentUser(null, user, (answer, error) => {
        const now = savedOrSent(answer, user, error);
        // a refused save added nothing, so it is not counted as an added tip
        if (!error) deps.trackTipcardAdded({ participant_id: participantOf(now), event_label: card?.title ?? null });
        callback(now);
      });
    });
  }

  function deleteTipcard(id: number, callback: (user: UserRecord) => void): void {
    withUser((user) => {
      if (!Array.isArray(user.tipcardJsonData)) user.tipcardJsonData = [];
      const list: unknown[] = user.tipcardJsonData;
      const at = list.indexOf(id);
      if (at < 0) {
        callback(user);
        return;
      }
      list.splice(at, 1);
      // the saved marks follow from the record the backend sends back
      deps.updateCurrentUser(null, user, (answer, error) => callback(savedOrSent(answer, user, error)));
    });
  }

  const store = () => (ctx.cache.quizAnswers as QuizStore | undefined) ?? null;

  function addQuizAnswer(key: string, index: number, option: QuizOption | null | undefined): void {
    const answers = (ctx.cache.quizAnswers ??= {}) as QuizStore;
    (answers[key] ??= {})[String(index)] = option ?? null;
  }

  function getQuizAnswer(key: string, index: number): QuizOption | null {
    return store()?.[key]?.[String(index)] ?? null;
  }

  function getQuizAnswers(): QuizStore | null {
    return store();
  }

  function getQuizResult(key: string): QuizResult | null {
    const answers = store()?.[key];
    if (!answers || Object.keys(answers).length === 0) return null;
    // a copy, so answers changed after this result was taken do not rewrite it
    return { total_score: totalScore(answers), answers: { ...answers } };
  }

  function updateCurrentUserQuizTip(key: string, result: QuizResult, callback?: (user: UserRecord) => void): void {
    withUser((user) => {
      const data = user.tipquizJsonData;
      if (!data || typeof data !== 'object' || Array.isArray(data)) user.tipquizJsonData = {};
      user.tipquizJsonData[key] = result;
      deps.updateCurrentUser(null, user, (answer, error) => callback?.(savedOrSent(answer, user, error)));
    });
  }

  // every user record that arrives re-marks the cards already in memory
  onUserArrival(ctx, (user) => {
    const cards = cachedCards();
    if (cards) massageTipcards(cards, user);
  });

  return {
    getTips,
    massageTips,
    getTipById,
    getTipcards,
    massageTipcards,
    getSavedTipcards,
    getCategorizedSavedTipcards,
    getTipcardById,
    addTipcard,
    deleteTipcard,
    addQuizAnswer,
    getQuizAnswer,
    getQuizAnswers,
    getQuizResult,
    updateCurrentUserQuizTip,
  };
}
