/*
 * Exercises the goal rules: which goals a session result unlocks, how saved entries mark the
 * catalogue, how the saved list changes, and what the form stores. The unlock and merge functions
 * write on the goal records they are given, so their tests start from a freshly built catalogue,
 * and later calls on the same array see earlier marks. The list functions instead return a list
 * with a changed flag, and their cases pass plain entries.
 */
import { describe, expect, it } from 'vitest';
import {
  addToGoalList,
  deleteFromGoalList,
  editInGoalList,
  getJetLagSentence,
  goalFormEntry,
  mergeSavedGoals,
  raiseUnlockedGoals,
  utcStamp,
  type GoalRecord,
  type UnlockInput,
} from './goals.js';

/**
 * Trips no unlock rule: 20 is not under 10, 10 is not over 30 and 0 is not over 0. A case
 * overriding one field therefore shows that field's effect alone.
 */
const neutral: UnlockInput = {
  mjetlagRating: 'normal',
  njetlagRating: 'normal',
  tibRating: 'normal',
  seRating: 'normal',
  averageSolMinutes: 20,
  averageLingeredMinutes: 10,
  averageNappedMinutes: 0,
  substanceTaken: undefined,
};

/**
 * Builds new objects on every call, since the unlock and merge functions mutate them. Goal 1 has a
 * placeholder option, goal 5 has checkboxes and the rest have no options, which covers the three
 * paths of the form. Ids run from 1, so goal 5 sits at index 4.
 */
function catalogue(): GoalRecord[] {
  return [1, 2, 3, 4, 5, 6].map((id) => ({
    id,
    title: 'Goal ' + id,
    body: [],
    goalset: {
      question: '',
      button_label: '',
      title: '',
      field_type: id === 5 ? 'checkbox' : 'select',
      options:
        id === 5
          ? [
              { value: 1, label: 'a', email_label: 'a', selected: false },
              { value: 2, label: 'b', email_label: 'b', selected: false },
            ]
          : id === 1
            ? [
                { value: -1, label: 'Choose how much', email_label: '' },
                { value: 1, label: '1 hour', email_label: '1 hour' },
              ]
            : undefined,
    },
  }));
}

const unlockedIds = (goals: GoalRecord[]) => goals.filter((g) => g.unlocked).map((g) => g.id);

describe('unlock rules', () => {
  // Limits are exclusive, so exactly 10 and exactly 30 unlock nothing. The null row matters
  // because null < 10 is true in JavaScript; the rule's typeof check is what keeps goal 3 locked.
  it.each<[string, Partial<UnlockInput>, number[]]>([
    ['nothing out of range', {}, []],
    ['rise-time variability high', { mjetlagRating: 'high' }, [1]],
    ['bed-time variability high', { njetlagRating: 'high' }, [1]],
    ['variability low does not count', { mjetlagRating: 'low' }, []],
    ['time in bed low', { tibRating: 'low' }, [2]],
    ['time in bed high', { tibRating: 'high' }, [2]],
    ['SOL 9 minutes', { averageSolMinutes: 9 }, [3]],
    ['SOL exactly 10', { averageSolMinutes: 10 }, []],
    ['SOL 10 with SE high', { averageSolMinutes: 10, seRating: 'high' }, [3]],
    ['SOL unknown', { averageSolMinutes: null }, []],
    ['lingering exactly 30', { averageLingeredMinutes: 30 }, []],
    ['lingering 31', { averageLingeredMinutes: 31 }, [4]],
    ['naps rounding to 0', { averageNappedMinutes: 0 }, []],
    ['naps 1 minute', { averageNappedMinutes: 1 }, [5]],
    ['substance taken', { substanceTaken: true }, [6]],
  ])('%s', (_name, change, ids) => {
    expect(unlockedIds(raiseUnlockedGoals(catalogue(), { ...neutral, ...change }))).toEqual(ids);
  });

  it('only ever raises flags, and leaves the list alone without a result', () => {
    const goals = raiseUnlockedGoals(catalogue(), { ...neutral, averageLingeredMinutes: 45 });
    // Lingering is back at 10 here, which no longer meets goal 4's rule, yet goal 4 stays unlocked
    // beside 6.
    raiseUnlockedGoals(goals, { ...neutral, substanceTaken: true });
    expect(unlockedIds(goals)).toEqual([4, 6]);
    expect(unlockedIds(raiseUnlockedGoals(goals, undefined))).toEqual([4, 6]);
  });
});

describe('getJetLagSentence', () => {
  // 9 takes the default branch, which keeps the hour count but shares the five-hour comparison.
  it.each<[number | null, string | null]>([
    [0, null],
    [-2, null],
    [null, null],
    [1, '1 hour, which is the same as the Daylight Savings change'],
    [2, '2 hours, which is the same as taking a flight from Toronto to Calgary'],
    [3, '3 hours, which is the same as taking a flight from Toronto to Vancouver'],
    [4, '4 hours, which is the same as taking a flight from Vancouver to Halifax'],
    [5, '5 hours, which is the same as taking a flight from Halifax to Europe'],
    [9, '9 hours, which is the same as taking a flight from Halifax to Europe'],
  ])('%s hours', (hours, sentence) => {
    expect(getJetLagSentence(hours)).toBe(sentence);
  });
});

describe('merging the saved goals', () => {
  it('marks saved goals from JSON text and ticks the saved checkbox options', () => {
    // The entries come as 5 then 3, but the result follows catalogue order. A null selected_goal
    // still counts as saved.
    const goals = mergeSavedGoals(catalogue(), JSON.stringify([{ id: 5, selected_goal: [{ value: 2, label: 'b', selected: true }] }, { id: 3, selected_goal: null }]));
    expect(goals.filter((g) => g.saved).map((g) => g.id)).toEqual([3, 5]);
    expect(goals[2].saved_goal).toEqual({ id: 3, selected_goal: null });
    expect(goals[4].goalset.options!.map((o) => o.selected)).toEqual([false, true]);
  });

  it('"[]" clears every mark; null, absent and empty text leave the marks as they are', () => {
    const goals = mergeSavedGoals(catalogue(), [{ id: 2, selected_goal: null }]);
    // None of these yields a list, so the merge returns before touching a goal; an empty array is
    // a list and clears the marks.
    for (const nothing of [null, undefined, '']) {
      mergeSavedGoals(goals, nothing);
      expect(goals[1].saved).toBe(true);
    }
    mergeSavedGoals(goals, '[]');
    expect(goals.some((g) => g.saved || g.saved_goal)).toBe(false);
  });
});

describe('changing the saved list', () => {
  const e = (id: number) => ({ id, selected_goal: null });

  it('adds once; the first add of an empty or null list is marked first', () => {
    expect(addToGoalList(null, e(3))).toEqual({ changed: true, list: [e(3)], first: true });
    expect(addToGoalList([e(3)], e(4))).toEqual({ changed: true, list: [e(3), e(4)], first: false });
    expect(addToGoalList([e(3)], e(3)).changed).toBe(false);
  });

  it('edits only what is there and deletes keeping the order', () => {
    const picked = { id: 3, selected_goal: { value: 2, label: 'x', email_label: 'x' } };
    expect(editInGoalList([e(3), e(4)], picked)).toMatchObject({ changed: true, list: [picked, e(4)] });
    expect(editInGoalList([e(4)], picked).changed).toBe(false);
    expect(editInGoalList(null, picked).changed).toBe(false);
    // Ids compare loosely, so the text '3' removes the numeric 3.
    expect(deleteFromGoalList([e(1), e(3), e(4)], '3')).toMatchObject({ changed: true, list: [e(1), e(4)] });
    expect(deleteFromGoalList([], 3).changed).toBe(false);
    expect(deleteFromGoalList([e(1)], 1)).toMatchObject({ changed: true, list: [] });
  });

  it('stamps the first-set time in UTC', () => {
    // Date.UTC counts months from 0, so 2 is March and prints as 03.
    expect(utcStamp(new Date(Date.UTC(2024, 2, 5, 21, 7, 3)))).toBe('2024-03-05 21:07:03');
  });
});

describe('the goal form', () => {
  // The number is an index into the catalogue, so 0 is goal 1. The placeholder is refused because
  // its value, -1, is below 0.
  it.each<[string, number, unknown, unknown]>([
    ['placeholder still chosen', 0, { value: -1, label: 'Choose how much' }, { error: 'Select a goal' }],
    ['nothing chosen', 0, null, { error: 'Select a goal' }],
    ['a real choice', 0, { value: 1, label: '1 hour' }, { entry: { id: 1, selected_goal: { value: 1, label: '1 hour' } } }],
    ['no options at all', 2, null, { entry: { id: 3, selected_goal: null } }],
    ['checkbox with nothing ticked', 4, null, { error: 'Select at least a goal' }],
  ])('%s', (_name, position, chosen, expected) => {
    expect(goalFormEntry(catalogue()[position], chosen as never)).toEqual(expected);
  });

  it('stores the ticked checkbox options', () => {
    const goal = catalogue()[4];
    // Ticks are read from the option records themselves, so the chosen argument can be null.
    goal.goalset.options![1].selected = true;
    expect(goalFormEntry(goal, null)).toEqual({ entry: { id: 5, selected_goal: [{ value: 2, label: 'b', email_label: 'b', selected: true }] } });
  });
});
