/*
 * Checks the sleep questionnaire helpers: the question table and its copies, the picker options,
 * the text made from durations and clock times, and the minutes between two clock times.
 * Formatting tests build a day with `day`, pass it to formatDayAnswers and then inspect that same
 * object, since the formatter writes into its argument and returns nothing. Every test builds its
 * own data, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  compareTimeNextDay,
  formatDayAnswers,
  getDayAnswers,
  getDayQuestions,
  getDurationHourOptions,
  getDurationMinuteOptions,
  getFormattedDuration,
} from './questions.js';
import type { Answer, DayData } from './types.js';

/**
 * Position decides meaning: value j is formatted by the type of question j. No `vf` is set here,
 * so a slot the formatter skipped (undefined) can be told from one it cleared ('').
 */
function day(values: Answer['v'][], complete = true): DayData {
  return {
    answers: values.map((v) => ({ v })),
    complete,
    date: 'March 5',
    date_unix: 0,
    index: 0,
    isToday: false,
    isPastOrToday: true,
  };
}

describe('question table', () => {
  it('has the eight questions in metric order with their answer types', () => {
    const qs = getDayQuestions();
    expect(qs.map((q) => q.t)).toEqual(['time', 'time', 'duration', 'duration', 'time', 'time', 'duration', 'radio']);
    expect(qs[0]).toMatchObject({ q: 'About what time did you get into bed?', a: '21:00' });
    expect(qs[4]).toMatchObject({ a: '7:00', a_ltr: '12:00' });
    expect(qs[1].modal?.t).toBe('What is “trying” to fall asleep?');
    expect(qs[6].modal?.d).toMatch(/nap/i);
    expect(qs[6].modal?.d).toMatch(/without meaning to/);
    expect(qs[7].o?.map((o) => [o.l, o.v])).toEqual([
      ['Yes', 'yes'],
      ['No', 'no'],
    ]);
  });

  it('hands out independent copies, so a screen cannot change what the formatter reads', () => {
    const mine = getDayQuestions();
    // The nested option is the telling case. Spreading the question alone would still share its
    // `o` array, and the formatter, which reads the same table by default, would then print
    // "Changed" for 'yes'.
    mine[7].o![0].l = 'Changed';
    mine[0].q = 'x';
    expect(getDayQuestions()[7].o![0].l).toBe('Yes');
    const d = day([null, null, null, null, null, null, null, 'yes']);
    formatDayAnswers(d);
    expect(d.answers[7].vf).toBe('Yes');
  });

  it('gives eight fresh empty answers and the picker options', () => {
    const a = getDayAnswers();
    expect(a).toHaveLength(8);
    expect(a.every((x) => x.v === null)).toBe(true);
    a[0].v = '21:00';
    expect(getDayAnswers()[0].v).toBeNull();
    expect(getDurationHourOptions().map((o) => o.val)).toEqual([...Array(13).keys()]);
    const minutes = getDurationMinuteOptions();
    expect(minutes).toHaveLength(60);
    expect(minutes[59]).toEqual({ id: 59, val: 59 });
  });
});

describe('getFormattedDuration', () => {
  // Zero minutes are dropped only when there are hours: 60 gives "1h", but 0 gives "0m". For -5
  // the floored hour is -1 and the remainder -5, so neither part is written.
  it.each([
    [0, '0m', '0<span>m</span>'],
    [45, '45m', '45<span>m</span>'],
    [60, '1h', '1<span>h</span>'],
    [90, '1h30m', '1<span>h</span>30<span>m</span>'],
    [779, '12h59m', '12<span>h</span>59<span>m</span>'],
    [-5, '', ''],
    [-60, '', ''],
  ])('%i minutes → %s / %s', (m, plain, marked) => {
    expect(getFormattedDuration(m)).toBe(plain);
    expect(getFormattedDuration(m, true)).toBe(marked);
  });
});

describe('formatting step', () => {
  it('writes the display text of every answered slot by question type', () => {
    const d = day(['21:00', '00:30', 0, 90, '12:05', '07:00', 779, 'no']);
    formatDayAnswers(d);
    expect(d.answers.map((a) => a.vf)).toEqual(['9:00PM', '12:30AM', '0m', '1h30m', '12:05PM', '7:00AM', '12h59m', 'No']);
    expect(d.complete).toBe(true);
  });

  it('leaves unanswered slots without text', () => {
    const d = day([null, '23:00', null, null, null, null, null, null], false);
    formatDayAnswers(d);
    expect(d.answers[0].vf).toBeUndefined();
    expect(d.answers[1].vf).toBe('11:00PM');
  });

  it.each([
    ['the "Invalid date" text', 'Invalid date'],
    ['an unreadable clock time', '25:99'],
  ])('clears %s and takes the confirmation back', (_label, bad) => {
    // "25:99" has the right shape but fails the range check. The day starts confirmed so that the
    // flip to false is visible, and slot 0 shows that one bad slot leaves the others formatted.
    const d = day(['21:00', bad, 10, 10, '07:00', '07:10', 0, 'no'], true);
    formatDayAnswers(d);
    expect(d.answers[1]).toEqual({ v: null, vf: '' });
    expect(d.complete).toBe(false);
    expect(d.answers[0].vf).toBe('9:00PM');
  });

  it('reads back a 12-hour time left in an answer by the review editor, rather than clearing it', () => {
    // 12:15am becomes 00:15 because 12 % 12 is 0 and only PM adds 12. 13:10PM is refused since its
    // hour is outside 1 to 12.
    const d = day(['10:30PM', '12:15am', 10, 10, '7:00AM', '13:10PM', 0, 'no'], true);
    formatDayAnswers(d);
    expect(d.answers.slice(0, 2).map((a) => [a.v, a.vf])).toEqual([['22:30', '10:30PM'], ['00:15', '12:15AM']]);
    expect([d.answers[4].v, d.answers[4].vf]).toEqual(['07:00', '7:00AM']);
    // a 12-hour text that is no time at all is still cleared
    expect(d.answers[5]).toEqual({ v: null, vf: '' });
    expect(d.complete).toBe(false);
  });

  it('shows a radio value that matches no option as itself', () => {
    const d = day([null, null, null, null, null, null, null, 'maybe']);
    formatDayAnswers(d);
    expect(d.answers[7].vf).toBe('maybe');
  });
});

describe('compareTimeNextDay', () => {
  // A day is added only when t1 is before noon and t2 is at noon or later: 00:30 against 23:00 is
  // 30 + 1440 - 1380 = 90.
  it.each([
    ['00:30', '23:00', 90],
    ['22:00', '23:00', -60],
    ['07:00', '08:00', -60],
    ['13:00', '11:00', 120],
    ['11:59', '12:00', 1439],
    ['12:00', '11:59', 1],
    ['07:00', '07:00', 0],
  ])('%s against %s gives %i', (t1, t2, expected) => {
    expect(compareTimeNextDay(t1, t2)).toBe(expected);
  });
});
