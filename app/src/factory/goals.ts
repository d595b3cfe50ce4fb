import type { FactoryContext } from './context';
import { findByKey, onUserArrival, type ErrorAnswer, type UpdateCallback, type UserRecord } from './user';
import type { EventParams } from './analytics';
import {
  addToGoalList,
  deleteFromGoalList,
  editInGoalList,
  getJetLagSentence,
  mergeSavedGoals,
  raiseUnlockedGoals,
  savedGoalList,
  utcStamp,
  type GoalListChange,
  type GoalRecord,
  type SavedGoalEntry,
  type SessionResult,
} from '@velu/core';

export type GoalsCallback = (goals: GoalRecord[] | false) => void;
/** Delivers the user record after the save; a second argument tells that the save failed. */
export type GoalSaveCallback = (user: UserRecord | false, error?: ErrorAnswer) => void;

/** What the goal module needs from its sibling modules, handed in because modules are built separately. */
export interface GoalDeps {
  getCurrentUser(callback: (user: UserRecord | false) => void): unknown;
  updateCurrentUser(etag: unknown, record: UserRecord, callback: UpdateCallback): void;
  getLatestResult(callback: (result: SessionResult | undefined) => void): void;
  trackGoalAdded(params: EventParams): void;
}

const participantOf = (u: UserRecord) =>
  u.participantId !== undefined && u.participantId !== null && u.participantId !== '' ? u.participantId : u.uid;

export function createGoalsOps(ctx: FactoryContext, deps: GoalDeps) {
  const cached = (): GoalRecord[] | undefined =>
    Array.isArray(ctx.cache.goals) ? (ctx.cache.goals as GoalRecord[]) : undefined;
  let waiting: GoalsCallback[] | null = null;

  function massageGoals(list: GoalRecord[], user: unknown = ctx.cache.user): GoalRecord[] {
    if (!user || typeof user !== 'object') return list;
    return mergeSavedGoals(list, (user as UserRecord).goalJsonData);
  }

  // the saved marks follow every user record that arrives, fetched or just saved
  onUserArrival(ctx, (user) => {
    const list = cached();
    if (list) massageGoals(list, user);
  });

  function getGoals(callback: GoalsCallback): void {
    const list = cached();
    if (list) {
      callback(list);
      return;
    }
    // screens that start together share one fetch
    if (waiting) {
      waiting.push(callback);
      return;
    }
    waiting = [callback];
    const finish = (result: GoalRecord[] | false) => {
      const callbacks = waiting ?? [];
      waiting = null;
      for (const cb of callbacks) cb(result);
    };
    ctx.http.get('/data/goals.json').then(
      (res) => {
        const data = res.data?.data;
        if (!Array.isArray(data)) {
          finish(false);
          return;
        }
        const list = massageGoals(data as GoalRecord[]);
        ctx.cache.goals = list;
        finish(list);
      },
      // nothing is cached, so the next request fetches again
      () => finish(false),
    );
  }

  function getSavedGoals(callback: (goals: GoalRecord[]) => void): void {
    getGoals((list) => callback(list ? list.filter((g) => g.saved === true) : []));
  }

  function getGoalById(id: unknown, callback: (goal: GoalRecord | undefined) => void): void {
    getGoals((list) => callback(list ? findByKey(list, 'id', id)?.data : undefined));
  }

  function getUnlockedGoals(callback: GoalsCallback): void {
    getGoals((list) => {
      if (!list) {
        callback(false);
        return;
      }
      deps.getLatestResult((result) => callback(raiseUnlockedGoals(list, result)));
    });
  }

  /**
   * Changes the saved list and saves the whole user record. When the save fails, the record
   * and the catalogue's marks go back to what was stored before, so no screen goes on
   * showing a goal the backend never kept.
   */
  function saveChange(
    change: (list: SavedGoalEntry[]) => GoalListChange,
    callback: GoalSaveCallback,
    after?: (user: UserRecord, first: boolean) => void,
  ): void {
    const asked = deps.getCurrentUser((user) => {
      if (!user) {
        callback(false, { status: 0, title: 'no user' });
        return;
      }
      const before = user.goalJsonData;
      const beforeFirstSet = user.goalFirstSetAt;
      const result = change(savedGoalList(before) ?? []);
      if (!result.changed) {
        callback(user);
        return;
      }
      if (result.first) user.goalFirstSetAt = utcStamp();
      // an emptied list is stored as "[]", never as null: the user did have goals
      user.goalJsonData = result.list;
      const list = cached();
      if (list) massageGoals(list, user);
      deps.updateCurrentUser(undefined, user, (saved, error) => {
        if (error) {
          user.goalJsonData = before;
          user.goalFirstSetAt = beforeFirstSet;
          if (list) mergeSavedGoals(list, savedGoalList(before) ?? []);
          callback(user, error);
          return;
        }
        after?.(saved, result.first);
        callback(saved);
      });
    });
    // without a stored login there is no one to save for
    if (asked === false) callback(false, { status: 0, title: 'not signed in' });
  }

  function addGoal(entry: SavedGoalEntry, callback: GoalSaveCallback): void {
    saveChange(
      (list) => addToGoalList(list, entry),
      callback,
      (saved) => {
        const title = findByKey(cached(), 'id', entry.id)?.data.title ?? null;
        deps.trackGoalAdded({ participant_id: participantOf(saved), event_label: title });
      },
    );
  }

  function editGoal(entry: SavedGoalEntry, callback: GoalSaveCallback): void {
    saveChange((list) => editInGoalList(list, entry), callback);
  }

  function deleteGoal(id: number | string, callback: GoalSaveCallback): void {
    saveChange((list) => deleteFromGoalList(list, id), callback);
  }

  return {
    getGoals,
    massageGoals,
    getSavedGoals,
    getGoalById,
    getUnlockedGoals,
    addGoal,
    editGoal,
    deleteGoal,
    getJetLagSentence,
  };
}
