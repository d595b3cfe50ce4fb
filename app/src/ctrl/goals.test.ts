/*
 * Checks two helpers of the goal forms against hand-made goal records: which option a form opens
 * on, and which labels a saved card lists. Both groups build their records with `goal`, which
 * fills in whatever a case leaves out.
 */
import { describe, expect, it } from 'vitest';
import type { GoalRecord } from '@velu/core';
import { chooseInitialOption, goalFormScope, savedLabels } from './goals';

const options = [
  { value: -1, label: 'Choose how much', email_label: '' },
  { value: 1, label: '1 hour', email_label: 'within 1 hour' },
  { value: 2, label: '2 hours', email_label: 'within 2 hours' },
];

/**
 * `field_type` is taken out of the overrides because it belongs inside `goalset`, not on the
 * record. The options are copied for each goal, so no two records share option objects.
 */
function goal(over: Partial<GoalRecord> & { field_type?: 'select' | 'radio' | 'checkbox' } = {}): GoalRecord {
  const { field_type = 'select', ...rest } = over;
  return {
    id: 1,
    title: 'Goal',
    body: [],
    goalset: { question: '', button_label: '', title: '', field_type, options: options.map((o) => ({ ...o })) },
    ...rest,
  };
}

describe('the option a goal form opens on', () => {
  // The saved value '2' is text and still finds the numeric option 2; `as never` gets it past the
  // type. A saved 7 matches no option, so the form falls back to -1.
  it.each<[string, GoalRecord, number | null]>([
    ['a fresh drop-down: the placeholder', goal(), -1],
    ['a saved drop-down: its saved choice, matched by value as text', goal({ saved: true, saved_goal: { id: 1, selected_goal: { value: '2' as never, label: '', email_label: '' } } }), 2],
    ['a saved choice the catalogue no longer has: the placeholder', goal({ saved: true, saved_goal: { id: 1, selected_goal: { value: 7, label: '', email_label: '' } } }), -1],
    ['a checkbox goal: nothing, its ticks speak for it', goal({ field_type: 'checkbox' }), null],
  ])('%s', (_name, g, value) => {
    const f = goalFormScope();
    chooseInitialOption(f, g);
    expect(f.chosen_value).toBe(value);
    expect(f.chosen_option?.value ?? null).toBe(value);
    // `toContain` compares by identity, so the chosen option must be the goal's own object and not
    // the saved copy, whose label is empty here.
    if (f.chosen_option) expect(g.goalset.options).toContain(f.chosen_option);
  });
});

describe('what a saved card lists', () => {
  // `selected_goal` may be one option, a list or null; null gives an empty list.
  it.each<[string, GoalRecord['saved_goal'], string[]]>([
    ['one choice', { id: 1, selected_goal: options[1] }, ['1 hour']],
    ['ticked boxes', { id: 5, selected_goal: [options[1], options[2]] }, ['1 hour', '2 hours']],
    ['a one-tap goal', { id: 3, selected_goal: null }, []],
  ])('%s', (_name, saved_goal, labels) => {
    expect(savedLabels(goal({ saved: true, saved_goal }))).toEqual(labels);
  });
});
