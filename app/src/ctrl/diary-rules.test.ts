import { describe, expect, it } from 'vitest';
import { getDayAnswers, getDayQuestions } from '@velu/core';
import type { Answer, DayData, SessionData } from '@velu/core';
import {
  applyConfirmation,
  checkNext,
  completeTexts,
  completionOutcome,
  confirmationClock,
  inlineAnswer,
  readPickerTime,
  ringOffset,
  startingTime,
} from './diary-rules';

const questions = getDayQuestions();
/**
 * Built from local parts because `startingTime` and `checkNext` read the local hours and minutes;
 * the date itself plays no part in their results.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(2024, 2, 5, h, m);
};

describe('startingTime', () => {
  // Question 5 pins the edge of the morning rule: 11:59 still gives the device time, while 12:00
  // already gives the 07:00 default, because the limit is compared with a strict "less than".
  // Question 1 offers 21:00 even in the morning, and the last three rows fall through to the
  // device time.
  it.each([
    // question number, device time, start
    [1, '06:15', '21:00'],
    [1, '23:40', '21:00'],
    [5, '08:10', '08:10'],
    [5, '11:59', '11:59'],
    [5, '12:00', '07:00'],
    [5, '18:30', '07:00'],
    [2, '09:05', '09:05'],
    [6, '09:05', '09:05'],
    [3, '09:05', '09:05'],
  ])('question %i at %s starts at %s', (n, now, start) => {
    expect(startingTime(questions[n - 1], at(now))).toBe(start);
  });
});

describe('readPickerTime', () => {
  // Twelve is turned into 0 before PM adds 12, so 12:30AM becomes 00:30 and 12:05PM stays 12:05.
  // 13:10PM has the right shape but is refused for its hour. Text without AM/PM goes through the
  // plain 24-hour parser, which is how 7:00 gains its leading zero.
  it.each([
    ['10:30PM', '22:30'],
    ['10:30AM', '10:30'],
    ['12:30AM', '00:30'],
    ['12:05PM', '12:05'],
    ['9:00pm', '21:00'],
    ['21:00', '21:00'],
    ['7:00', '07:00'],
    ['', 'Invalid date'],
    ['13:10PM', 'Invalid date'],
    ['soon', 'Invalid date'],
    [undefined, 'Invalid date'],
  ])('%s reads as %s', (text, v) => {
    expect(readPickerTime(text)).toBe(v);
  });
});

/**
 * Keys are question numbers from 1, and `Object.entries` turns them into strings, hence the
 * `Number`. The values are written straight into the list, so this counts on `getDayAnswers`
 * handing out new answers on each call.
 */
function answersWith(values: Record<number, Answer['v']>): Answer[] {
  const answers = getDayAnswers();
  for (const [n, v] of Object.entries(values)) answers[Number(n) - 1].v = v;
  return answers;
}

describe('checkNext', () => {
  const base = { now: at('09:00'), quickPrompted: false, abnormalPrompted: false };
  // The value goes in twice, as the input and as the stored answer, because `checkNext` expects
  // the current answer to be in the list already. Later spreads win: `flags` can replace `now` as
  // well as the two prompt flags, and `[n]` beats the same key in `others`.
  const run = (n: number, value: Answer['v'], others: Record<number, Answer['v']> = {}, flags = {}) =>
    checkNext({
      ...base,
      ...flags,
      questionNumber: n,
      question: questions[n - 1],
      value,
      answers: answersWith({ ...others, [n]: value }),
    });

  it('asks for a choice on the radio question and lets a choice through', () => {
    expect(run(8, null)).toEqual({ kind: 'error', text: 'Choose an answer' });
    expect(run(8, '')).toEqual({ kind: 'error', text: 'Choose an answer' });
    expect(run(8, 'no')).toEqual({ kind: 'save' });
  });

  it('warns once about a daytime bedtime, naming the time and AM/PM in bold', () => {
    const first = run(1, '10:30');
    expect(first).toEqual({
      kind: 'tip',
      mark: 'abnormal',
      tip: {
        t: 'Are you sure?',
        d: '<p>The time you entered <b>10:30AM</b> is out of normal go to sleep time range, please check <b>AM/PM</b> entered.</p>',
      },
    });
    // With the flag set the same time is saved, as question 1 has no ordering check behind the
    // warning.
    expect(run(1, '10:30', {}, { abnormalPrompted: true })).toEqual({ kind: 'save' });
  });

  // Both ends of the unusual range are open, so 04:00 and 16:00 themselves pass. The check
  // compares text, which works because stored times are zero-padded "HH:mm".
  it.each([
    ['04:00', false],
    ['04:01', true],
    ['15:59', true],
    ['16:00', false],
    ['22:00', false],
  ])('bedtime %s is unusual: %s', (v, warned) => {
    expect(run(1, v).kind === 'tip').toBe(warned);
  });

  it('refuses lights-off before bedtime every time, across midnight correctly', () => {
    // 22:00 lies outside the unusual range, so the ordering check is what answers here. Its tip
    // has no `mark`, which leaves the caller no flag to set.
    const refused = run(2, '22:00', { 1: '23:00' }, { abnormalPrompted: true });
    expect(refused).toEqual({
      kind: 'tip',
      tip: {
        t: 'Remember',
        d: '<p>The time you tried to fall asleep <b>10:00PM</b> should be the same or later than the time you got into bed <b>11:00PM</b>.</p>',
      },
    });
    // the warning flags never lift this check
    expect(run(2, '22:00', { 1: '23:00' }, { abnormalPrompted: true, quickPrompted: true }).kind).toBe('tip');
    // 00:30 counts as the night after 23:00, not as the same day's early morning. An equal time
    // passes too, since only a negative comparison is refused.
    expect(run(2, '00:30', { 1: '23:00' })).toEqual({ kind: 'save' });
    expect(run(2, '23:00', { 1: '23:00' })).toEqual({ kind: 'save' });
  });

  it('checks an unusual lights-off time before its order', () => {
    // Only the mark is compared: the range warning carries "abnormal" and an ordering tip carries
    // none, so it shows which check returned first.
    expect(run(2, '10:00', { 1: '23:00' })).toMatchObject({ mark: 'abnormal' });
  });

  it('reminds once about a late entry of the out-of-bed time, then checks its order', () => {
    const now = at('10:00');
    // At 10:00, an entry of 07:30 is 150 minutes old and over the 120-minute limit; 08:00 is
    // exactly 120 and passes. The 06:30 case needs `quickPrompted`, or the reminder would return
    // before the order is looked at.
    expect(run(6, '07:30', { 5: '07:00' }, { now })).toMatchObject({ kind: 'tip', mark: 'quick', tip: { t: 'Remember' } });
    expect(run(6, '08:00', { 5: '07:00' }, { now })).toEqual({ kind: 'save' });
    expect(run(6, '07:30', { 5: '07:00' }, { now, quickPrompted: true })).toEqual({ kind: 'save' });
    expect(run(6, '06:30', { 5: '07:00' }, { now, quickPrompted: true })).toEqual({
      kind: 'tip',
      tip: {
        t: 'Remember',
        d: '<p>The time you got out of bed <b>6:30AM</b> should be the same or later than the time you finally woke up <b>7:00AM</b>.</p>',
      },
    });
  });

  it('lets an ordering check pass when the earlier answer is missing', () => {
    // No answer is given for question 1, so its value is not text and the comparison is skipped
    // instead of refused.
    expect(run(2, '22:00')).toEqual({ kind: 'save' });
  });
});

describe('inlineAnswer', () => {
  // Hours and minutes become one number, 1 * 60 + 30 = 90, and zero is kept as 0 with its own
  // text. Unreadable time text gets the marker with an empty display text. A choice missing from
  // the question's options is shown as it is.
  it.each([
    [1, { text: '11:15PM' }, { v: '23:15', vf: '11:15PM' }],
    [1, { text: 'later' }, { v: 'Invalid date', vf: '' }],
    [3, { hour: 1, minute: 30 }, { v: 90, vf: '1h30m' }],
    [3, { hour: 0, minute: 0 }, { v: 0, vf: '0m' }],
    [8, { choice: 'yes' }, { v: 'yes', vf: 'Yes' }],
    [8, { choice: 'maybe' }, { v: 'maybe', vf: 'maybe' }],
  ])('question %i with %o gives %o', (n, editor, expected) => {
    expect(inlineAnswer(questions[n - 1], editor)).toEqual(expected);
  });
});

/**
 * `applyConfirmation` reads only `complete` and `answers` of a day, so the dates and today flags
 * are filler.
 */
function day(index: number, complete: boolean): DayData {
  return {
    answers: getDayAnswers(),
    complete,
    date: '',
    date_unix: 0,
    index,
    isToday: false,
    isPastOrToday: true,
  };
}

/**
 * The first `completeDays` of the 14 days are confirmed. A `startedAt` of 0 counts as not started,
 * because the rule tests it for truthiness.
 */
function session(completeDays: number, startedAt = 0): SessionData {
  return { days: Array.from({ length: 14 }, (_, i) => day(i, i < completeDays)), startedAt, complete: false };
}

describe('applyConfirmation', () => {
  // Fixed in UTC, so the expected text is the same in whatever zone the tests run.
  const now = new Date(Date.UTC(2024, 2, 5, 21, 7, 0));

  it('dates the session on its first confirmation and sends the start as UTC text', () => {
    const s = session(0);
    const result = applyConfirmation(s, s.days[0], questions, now);
    // The start leaves in two forms: UTC text in the result for the save, and whole Unix seconds
    // on the session.
    expect(result).toEqual({ sessionCompleted: false, startedAt: '2024-03-05 21:07:00' });
    expect(s.startedAt).toBe(Math.floor(now.getTime() / 1000));
    expect(s.days[0].complete).toBe(true);
    expect(s.complete).toBe(false);
  });

  it('leaves a started session’s start alone', () => {
    const s = session(3, 1700000000);
    expect(applyConfirmation(s, s.days[3], questions, now)).toEqual({ sessionCompleted: false });
    expect(s.startedAt).toBe(1700000000);
  });

  // The count decides, not the position: 13 confirmed plus this one makes 14, while with 12 the
  // last day is confirmed but day 13 is still open, giving 13.
  it.each([
    [13, true],
    [12, false],
  ])('with %i days already confirmed, closing the 14th day closes the session: %s', (done, closes) => {
    const s = session(done, 1700000000);
    const result = applyConfirmation(s, s.days[13], questions, now);
    expect(result.sessionCompleted).toBe(closes);
    expect(s.complete).toBe(closes);
  });

  it('takes time answers from their last shown text, unreadable ones becoming "Invalid date"', () => {
    const s = session(0, 1700000000);
    const d = s.days[0];
    d.answers[0] = { v: '23:00', vf: '11:00PM', editing: true };
    d.answers[1] = { v: '01:00', vf: '11:30PM' }; // picker moved, never saved
    d.answers[4] = { v: null };
    d.answers[2] = { v: 20, vf: '20m' };
    applyConfirmation(s, d, questions, now);
    // Time answers are rebuilt from `vf`, so the second goes back from 01:00 to 23:30. The fifth
    // and sixth have no shown text and become the marker. The duration keeps its 20, and the other
    // non-time answers stay null.
    expect(d.answers.map((a) => a.v)).toEqual(['23:00', '23:30', 20, null, 'Invalid date', 'Invalid date', null, null]);
  });

  it('writes the UTC clock whatever the local zone', () => {
    expect(confirmationClock(new Date(Date.UTC(2024, 0, 1, 0, 0, 9))).utc).toBe('2024-01-01 00:00:09');
  });
});

describe('completion', () => {
  // Local time here, because `completionOutcome` compares the starts of local days.
  const now = new Date(2024, 2, 20, 9, 0);
  const unix = (d: Date) => Math.floor(d.getTime() / 1000);
  const base = {
    expiredAndComplete: false,
    sessionComplete: false,
    completedDays: 1,
    currentSessionDay: 1,
    currentDayUnix: unix(now),
    now,
  };

  // Only the calendar day matters for `append`: 23:00 two days earlier is behind us, 00:05 today
  // is not. A closed session with 14 confirmed days passes the "nothing confirmed" test and ends
  // as `all-days`. `remaining` follows the position, not the confirmed count, so day 14 leaves 0
  // even with 10 confirmed.
  it.each([
    ['run out with enough days, current day behind us', { expiredAndComplete: true, currentDayUnix: unix(new Date(2024, 2, 18, 23, 0)) }, { kind: 'close-expired', append: true }],
    ['run out with enough days, current day is today', { expiredAndComplete: true, currentDayUnix: unix(new Date(2024, 2, 20, 0, 5)) }, { kind: 'close-expired', append: false }],
    ['closed, nothing confirmed', { sessionComplete: true, completedDays: 0 }, { kind: 'closed-without-days' }],
    ['all 14 confirmed on the last day', { completedDays: 14, currentSessionDay: 14, sessionComplete: true }, { kind: 'all-days' }],
    ['day 1', {}, { kind: 'running', remaining: 13 }],
    ['day 14 with 10 confirmed', { completedDays: 10, currentSessionDay: 14 }, { kind: 'running', remaining: 0 }],
  ])('%s', (_name, over, outcome) => {
    expect(completionOutcome({ ...base, ...over })).toEqual(outcome);
  });

  // Seven of 14 days leaves half the circumference. The match is to nine decimals because the
  // offset is a floating-point result.
  it.each([
    [0, 552.9203070318035],
    [7, 276.46015351590177],
    [14, 0],
  ])('ring offset for %i days', (n, offset) => {
    expect(ringOffset(n)).toBeCloseTo(offset, 9);
  });

  // Only exactly 1 takes the singular; 0 reads as plural.
  it.each([
    [1, '1 day complete', 'You’re 1 day away from completing your diary!', 'You’re 1 entry away from completing your diary!', '1 week complete!'],
    [2, '2 days complete', 'You’re 2 days away from completing your diary!', 'You’re 2 entries away from completing your diary!', '2 weeks complete!'],
    [0, '0 days complete', 'You’re 0 days away from completing your diary!', 'You’re 0 entries away from completing your diary!', '0 weeks complete!'],
  ])('plural texts for %i', (n, days, remaining, missing, weeks) => {
    expect([completeTexts.days(n), completeTexts.remaining(n), completeTexts.missing(n), completeTexts.weeks(n)]).toEqual([
      days,
      remaining,
      missing,
      weeks,
    ]);
  });
});
