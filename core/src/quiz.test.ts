/*
 * Exercises the pure quiz functions on small hand-built options, bands and cards, with no server,
 * storage or screen. The cases follow a quiz run: answers are summed to a total, the total picks a
 * band, and a stored result is read back. Option matching, card grouping and the sums a quiz can
 * reach are checked on their own. An unknown total is NaN in memory and null once stored, so both
 * directions of that change are covered.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseResultBand,
  groupSavedTipcards,
  optionFor,
  quizKey,
  reachableTotals,
  secQuizKey,
  totalScore,
  valueMatches,
  type QuizOption,
  type QuizQuestion,
  type QuizResultBand,
  type TipCard,
} from './quiz.js';
import { storedQuizResult } from './quiz.js';

/**
 * Without a second argument the score stays undefined, which is how the cases build an option that
 * carries no score.
 */
const opt = (value: number | string, score?: number): QuizOption => ({ value, label: 'L' + value, score });
const band = (min: number, max: number, title: string): QuizResultBand => ({
  score: { min, max },
  summary: { title, body: '' },
  body: [],
});

describe('quiz scoring', () => {
  it.each([
    ['three scored answers', { 0: opt(1, 0), 1: opt('no', 2), 2: opt(3, 2) }, 4],
    // a quiz left half way, or answered out of order: every recorded index counts
    ['answers for questions 1 and 3 only', { 0: opt(2, 1), 2: opt(3, 3) }, 4],
    ['negative and fractional scores', { 0: opt(1, -1), 1: opt(2, 0.5) }, -0.5],
    ['no answers at all', {}, 0],
  ])('%s', (_name, answers, total) => {
    expect(totalScore(answers)).toBe(total);
  });

  it.each([
    ['an empty answer', { 0: opt(1, 1), 1: null }],
    ['an option without a score', { 0: opt(1, 1), 1: opt(2) }],
  ])('%s makes the total unknown, and it travels as null', (_name, answers) => {
    const total = totalScore(answers);
    // NaN is not equal to itself under ===, so this needs its own matcher. The next check relies
    // on JSON.stringify writing NaN as null.
    expect(total).toBeNaN();
    expect(JSON.parse(JSON.stringify({ total_score: total }))).toEqual({ total_score: null });
  });

  it('keeps the quiz of a tip and its follow-up quiz apart', () => {
    expect([quizKey(3), secQuizKey(3), secQuizKey('3')]).toEqual(['3', '3-sec-quiz', '3-sec-quiz']);
  });
});

describe('result band', () => {
  // The ranges overlap at 2 and leave a gap between 5 and 6. A total of 5.5 fails 5.5 <= 5 in the
  // second band and 6 <= 5.5 in the third, so no band is picked.
  const bands = [band(0, 2, 'low'), band(2, 5, 'overlap'), band(6, 8, 'high')];
  it.each([
    [0, 'low'],
    [2, 'low'], // both bands hold 2: the earlier one wins
    [3, 'overlap'],
    [5, 'overlap'],
    [6, 'high'],
    [8, 'high'],
    [5.5, null], // between bands
    [9, null],
    [-1, null],
    [NaN, null],
  ])('a total of %s picks %s', (total, title) => {
    expect(chooseResultBand(bands, total)?.summary.title ?? null).toBe(title);
  });

  it('has no band without a list', () => {
    expect(chooseResultBand(undefined, 1)).toBeNull();
  });
});

describe('option matching', () => {
  const q: QuizQuestion = { title: 'q', field_type: 'slider', options: [opt(1, 0), opt(2, 1), opt('yes', 0)] };
  it.each([
    [2, 2],
    ['2', 2], // a position read back as text
    ['yes', 'yes'],
    [0, null],
    ['', null],
    [null, null],
  ])('%o selects %o', (chosen, value) => {
    expect(optionFor(q, chosen)?.value ?? null).toBe(value);
  });

  it('does not treat an empty choice as the number 0', () => {
    // Number('') is 0, so without the early return for empty text the numeric comparison would
    // select the option 0.
    expect(valueMatches(0, '')).toBe(false);
    expect(valueMatches(0, '0')).toBe(true);
  });
});

describe('grouping of saved cards', () => {
  // The cast to never lets a stub with two fields stand where a full Tip is expected.
  const tip = (id: number) => ({ id, short_title: 'Tip ' + id }) as never;
  const card = (id: number, section_id: number, section?: object): TipCard =>
    ({ id, title: 'Card ' + id, color_id: 1, section_id, saved: true, section }) as TipCard;

  it('orders groups by tip id and keeps catalogue order inside a group', () => {
    // Tip 5 is met first, so its group is created first; only the final sort by id puts tip 2
    // ahead of it.
    const groups = groupSavedTipcards([card(10, 5, tip(5)), card(11, 2, tip(2)), card(12, 5, tip(5))]);
    expect(groups.map((g) => [g.section, g.cards.map((c) => c.id)])).toEqual([
      [tip(2), [11]],
      [tip(5), [10, 12]],
    ]);
  });

  it('groups a card of an unknown tip under an empty section', () => {
    expect(groupSavedTipcards([card(3, 99, {})])).toEqual([{ section: {}, cards: [card(3, 99, {})] }]);
    // With no section on the card at all, the group falls back to an empty object.
    expect(groupSavedTipcards([card(3, 99)])[0].section).toEqual({});
  });

  it('gives no groups for no saved cards', () => {
    expect(groupSavedTipcards([])).toEqual([]);
  });
});

describe('reachable totals', () => {
  it('lists every sum of one option per question', () => {
    const q = (scores: number[]): QuizQuestion => ({ title: '', field_type: 'radio', options: scores.map((s, i) => opt(i, s)) });
    // From 0 the second question gives 0, 1 and 3; from 2 it gives 2, 3 and 5. The sum 3 is
    // reached twice but listed once, and 4 cannot be reached.
    expect(reachableTotals({ questions: [q([0, 2]), q([0, 1, 3])] })).toEqual([0, 1, 2, 3, 5]);
  });
});

describe('storedQuizResult', () => {
  const answers = { '0': { v: 1, t: 'a' } };
  it.each([
    ['a parsed record', { tipquizJsonData: { 3: { total_score: 2, answers } } }, 2],
    ['a record still in text', { tipquizJsonData: JSON.stringify({ 3: { total_score: 2, answers } }) }, 2],
    ['a score stored as null', { tipquizJsonData: { 3: { total_score: null, answers } } }, Number.NaN],
  ])('reads %s back', (_n, user, total) => {
    // toEqual treats NaN as equal to NaN, so the null score row can be compared like the others.
    expect(storedQuizResult(user, '3')).toEqual({ total_score: total, answers });
  });

  // Each row stops at a different guard: no data, no entry under the key, text that JSON.parse
  // throws on, and an entry lacking answers.
  it.each([
    ['no record', null],
    ['another quiz only', { tipquizJsonData: { 4: { total_score: 1, answers } } }],
    ['unreadable text', { tipquizJsonData: '{"3":' }],
    ['an entry without answers', { tipquizJsonData: { 3: { total_score: 2 } } }],
  ])('gives nothing for %s', (_n, user) => {
    expect(storedQuizResult(user, '3')).toBeNull();
  });
});
