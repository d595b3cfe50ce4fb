/**
 * The goal catalogue's rules: which goals a session result calls for, how the saved goals of a
 * user record mark the catalogue, how the saved list changes, and the goal form's checks.
 */
import type { SessionResult } from './results.js';

export type GoalFieldType = 'select' | 'radio' | 'checkbox';

export interface GoalOption {
  /** identifies the choice within its goal; negative marks a placeholder that cannot be saved */
  value: number;
  label: string;
  email_label: string;
  /** raised on the catalogue's own option record while its checkbox is ticked */
  selected?: boolean;
  [extra: string]: unknown;
}

export interface GoalSet {
  question: string;
  button_label: string;
  title: string;
  body?: string;
  field_type: GoalFieldType;
  options?: GoalOption[];
  single_goal?: string;
}

export interface SavedGoalEntry {
  id: number;
  selected_goal: GoalOption | GoalOption[] | null;
}

export interface GoalRecord {
  id: number;
  title: string;
  body: string[];
  goalset: GoalSet;
  saved?: boolean;
  saved_goal?: SavedGoalEntry;
  unlocked?: boolean;
  [extra: string]: unknown;
}

/** The fields of a session result the unlock rules read. */
export type UnlockInput = Pick<
  SessionResult,
  'mjetlagRating' | 'njetlagRating' | 'tibRating' | 'seRating' | 'averageSolMinutes' | 'averageLingeredMinutes' | 'averageNappedMinutes' | 'substanceTaken'
>;

const above = (v: number | null | undefined, limit: number) => typeof v === 'number' && v > limit;

/** One rule per goal id. A missing average (a session without complete days) calls for nothing. */
export const UNLOCK_RULES: Record<number, (r: UnlockInput) => boolean> = {
  1: (r) => r.mjetlagRating === 'high' || r.njetlagRating === 'high',
  2: (r) => r.tibRating === 'high' || r.tibRating === 'low',
  3: (r) => r.seRating === 'high' || (typeof r.averageSolMinutes === 'number' && r.averageSolMinutes < 10),
  4: (r) => above(r.averageLingeredMinutes, 30),
  5: (r) => above(r.averageNappedMinutes, 0),
  6: (r) => r.substanceTaken === true,
};

/**
 * Raises `unlocked` on each goal the result calls for. Flags are never lowered here: a goal
 * once suggested stays suggested while the catalogue is held, so the list does not shift
 * under the user between visits.
 */
export function raiseUnlockedGoals(goals: GoalRecord[], result: UnlockInput | null | undefined): GoalRecord[] {
  if (!result) return goals;
  for (const goal of goals) {
    const rule = UNLOCK_RULES[Number(goal.id)];
    if (rule && rule(result)) goal.unlocked = true;
  }
  return goals;
}

/** A comparison of rise or bed-time variability with a change of time zone; null for under an hour. */
export function getJetLagSentence(hours: number | null | undefined): string | null {
  if (typeof hours !== 'number' || !Number.isFinite(hours)) return null;
  const h = Math.floor(hours);
  if (h <= 0) return null;
  switch (h) {
    case 1:
      return '1 hour, which is the same as the Daylight Savings change';
    case 2:
      return '2 hours, which is the same as taking a flight from Toronto to Calgary';
    case 3:
      return '3 hours, which is the same as taking a flight from Toronto to Vancouver';
    case 4:
      return '4 hours, which is the same as taking a flight from Vancouver to Halifax';
    default:
      return h + ' hours, which is the same as taking a flight from Halifax to Europe';
  }
}

/** What goal 1's article says when the variability was under an hour, or is not known yet. */
export const STEADY_JETLAG_TEXT = 'less than an hour, which is about as steady as it gets';
export const UNKNOWN_JETLAG_TEXT = 'an amount we can work out once you’ve finished your first two weeks of the diary';

/**
 * The saved list of a user record's `goalJsonData`: parsed when it is still text. Undefined
 * when the record says nothing (null, absent, empty or unreadable text): the catalogue's
 * marks are then left as they are.
 */
export function savedGoalList(goalJsonData: unknown): SavedGoalEntry[] | undefined {
  let value = goalJsonData;
  if (typeof value === 'string') {
    if (value === '') return undefined;
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter((e): e is SavedGoalEntry => !!e && typeof e === 'object' && 'id' in e);
}

/** Marks every catalogue goal saved or not from the saved list; the checkbox ticks follow the saved entries. */
export function mergeSavedGoals(goals: GoalRecord[], goalJsonData: unknown): GoalRecord[] {
  const list = savedGoalList(goalJsonData);
  if (!list) return goals;
  for (const goal of goals) {
    const entry = list.find((e) => e.id == goal.id);
    if (entry) {
      goal.saved = true;
      goal.saved_goal = entry;
    } else {
      goal.saved = false;
      delete goal.saved_goal;
    }
    const options = goal.goalset?.options;
    if (goal.goalset?.field_type === 'checkbox' && Array.isArray(options)) {
      const ticked = Array.isArray(entry?.selected_goal) ? entry!.selected_goal : [];
      for (const o of options) o.selected = ticked.some((t) => t && t.value == o.value);
    }
  }
  return goals;
}

/** The current time in UTC as "YYYY-MM-DD HH:mm:ss". */
export function utcStamp(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    now.getUTCFullYear() + '-' + p(now.getUTCMonth() + 1) + '-' + p(now.getUTCDate()) +
    ' ' + p(now.getUTCHours()) + ':' + p(now.getUTCMinutes()) + ':' + p(now.getUTCSeconds())
  );
}

export type GoalListChange =
  | { changed: false; list: SavedGoalEntry[] }
  | { changed: true; list: SavedGoalEntry[]; first: boolean };

/** The list after adding: unchanged when the goal is already there. `first` when the list was empty. */
export function addToGoalList(list: SavedGoalEntry[] | null | undefined, entry: SavedGoalEntry): GoalListChange {
  const current = Array.isArray(list) ? list : [];
  if (current.some((e) => e.id == entry.id)) return { changed: false, list: current };
  return { changed: true, list: [...current, entry], first: current.length === 0 };
}

/** The list after replacing the goal's entry whole; an edit never adds. */
export function editInGoalList(list: SavedGoalEntry[] | null | undefined, entry: SavedGoalEntry): GoalListChange {
  const current = Array.isArray(list) ? list : [];
  const at = current.findIndex((e) => e.id == entry.id);
  if (at < 0) return { changed: false, list: current };
  const next = current.slice();
  next[at] = entry;
  return { changed: true, list: next, first: false };
}

export function deleteFromGoalList(list: SavedGoalEntry[] | null | undefined, id: number | string): GoalListChange {
  const current = Array.isArray(list) ? list : [];
  if (!current.some((e) => e.id == id)) return { changed: false, list: current };
  return { changed: true, list: current.filter((e) => e.id != id), first: false };
}

export const GOAL_ERROR_SELECT = 'Select a goal';
export const GOAL_ERROR_SELECT_SOME = 'Select at least a goal';

/**
 * What the goal form stores, or the error it shows instead. `chosen` is the option of a
 * drop-down or radio form; a checkbox form reads the ticks on its own option records.
 */
export function goalFormEntry(
  goal: GoalRecord,
  chosen: GoalOption | null | undefined,
): { entry: SavedGoalEntry } | { error: string } {
  const options = goal.goalset?.options;
  if (goal.goalset?.field_type === 'checkbox' && Array.isArray(options)) {
    const ticked = options.filter((o) => o.selected === true);
    if (ticked.length === 0) return { error: GOAL_ERROR_SELECT_SOME };
    return { entry: { id: goal.id, selected_goal: ticked.map((o) => ({ ...o })) } };
  }
  if (Array.isArray(options) && options.length > 0) {
    if (!chosen || !(Number(chosen.value) >= 0)) return { error: GOAL_ERROR_SELECT };
    return { entry: { id: goal.id, selected_goal: { ...chosen } } };
  }
  return { entry: { id: goal.id, selected_goal: null } };
}

/** The option whose value equals the given one, text and number counting as equal. */
export function optionByValue(goal: GoalRecord | null | undefined, value: unknown): GoalOption | null {
  if (value === null || value === undefined || value === '') return null;
  return goal?.goalset?.options?.find((o) => o.value == value) ?? null;
}
