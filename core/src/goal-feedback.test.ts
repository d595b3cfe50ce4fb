/*
 * Checks how a day and a whole session are judged against saved goals, and the cards built from
 * those judgements. Daily tests run dailyVerdicts and hand its result to dailyGoalCards; session
 * tests do the same with sessionGoalCounts and sessionFeedbackCards. The two paths read different
 * data: daily verdicts work from the clock answers, while the session's time-in-bed and lingering
 * counts use the stored minute metrics, so an override for one leaves the other unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { DayData } from './types.js';
import type { GoalOption, GoalRecord } from './goals.js';
import {
  FEEDBACK_RING,
  dailyGoalCards,
  dailyVerdicts,
  feedbackBand,
  sessionFeedbackCards,
  sessionGoalCounts,
  sleepOpportunityMinutes,
} from './goal-feedback.js';

/**
 * Overrides for one diary day; a field left out takes the default set in day(). For tib and
 * lingered, null differs from leaving the field out: it gives a day without that metric.
 */
interface Night {
  bed?: string;
  off?: string;
  woke?: string;
  up?: string;
  substance?: 'yes' | 'no';
  se?: string;
  tib?: number | null;
  lingered?: number | null;
  complete?: boolean;
}

/**
 * Without dateUnix the day is dated 0, which the school-night and weekend-night session counts
 * leave out.
 */
function day(n: Night, index: number, dateUnix = 0): DayData {
  // The order matters, since the code under test reads answers by index: 0 into bed, 1 lights off,
  // 4 woke, 5 got up, 7 substances. By default bed to waking is 22:30 to 06:50, or 500 minutes,
  // just short of the 510 that goal 2 asks for.
  const a = [n.bed ?? '22:30', n.off ?? '22:45', 10, 0, n.woke ?? '06:50', n.up ?? '07:00', 0, n.substance ?? 'no'];
  return {
    answers: a.map((v) => ({ v })),
    complete: n.complete ?? true,
    date: '',
    date_unix: dateUnix,
    index,
    isToday: false,
    isPastOrToday: true,
    se: n.se ?? '85%',
    tibMinutes: n.tib === undefined ? 540 : n.tib,
    lingeredMinutes: n.lingered === undefined ? 10 : n.lingered,
  };
}

const opt = (value: number, label: string, email_label = label): GoalOption => ({ value, label, email_label });

/** The six goals by position, with the given ones saved. */
function goals(saved: Record<number, GoalOption | GoalOption[] | null>): GoalRecord[] {
  // Goals are looked up by position, so the list holds ids 1 to 6 whatever is saved. The check is
  // for the key, not its value: { 4: null } is a saved goal without a choice, which can still earn
  // a card.
  return [1, 2, 3, 4, 5, 6].map((id) => ({
    id,
    title: 'Goal ' + id,
    body: [],
    goalset: { question: '', button_label: '', title: '', field_type: 'select' as const },
    ...(id in saved ? { saved: true, saved_goal: { id, selected_goal: saved[id] } } : { saved: false }),
  }));
}

const WEDNESDAY = new Date(2024, 2, 6, 8, 0);
const SATURDAY = new Date(2024, 2, 9, 8, 0);

describe('sleep opportunity', () => {
  // For 22:30, 1440 + 420 - 1350 = 510. A bedtime before noon already lies on the second day, so
  // 00:15 becomes 1455 and 1860 - 1455 = 405.
  it.each([
    ['22:30', '07:00', 510],
    ['00:15', '07:00', 405],
    ['21:00', '07:30', 630],
    ['23:59', '00:10', 11],
  ])('into bed %s, woke %s: %i minutes', (bed, woke, minutes) => {
    expect(sleepOpportunityMinutes(bed, woke)).toBe(minutes);
  });
});

describe('daily verdicts and cards', () => {
  const jetlag = goals({ 1: opt(1, '1 hour') });

  it.each([
    ['07:45', 'GOAL MET', 'Your rise time variability to the previous day is within 1 hour, you met this goal!'],
    ['08:30', 'GOAL UNMET', 'Your rise time variability to the previous day is more than your goal setting for 1 hour.'],
  ])('rise time 07:00 then %s against 1 hour: %s', (up, badge, line) => {
    const days = [day({ up: '07:00' }, 0), day({ up }, 1)];
    const cards = dailyGoalCards(jetlag, dailyVerdicts({ goals: jetlag, days, dayNumber: 2, today: WEDNESDAY }));
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ key: 'jetlag', badge, subtitle: 'Reduce rise time variability by 1 hour' });
    expect(cards[0].lines[0]).toBe(line);
  });

  it('a goal of two hours is said in hours', () => {
    const two = goals({ 1: opt(2, '2 hours') });
    const days = [day({ up: '07:00' }, 0), day({ up: '08:30' }, 1)];
    const [card] = dailyGoalCards(two, dailyVerdicts({ goals: two, days, dayNumber: 2, today: WEDNESDAY }));
    expect([card.subtitle, card.lines[0]]).toEqual([
      'Reduce rise time variability by 2 hours',
      'Your rise time variability to the previous day is within 2 hours, you met this goal!',
    ]);
  });

  it('shows no jet-lag card on the first day, nor when the day before has no entry', () => {
    const first = dailyVerdicts({ goals: jetlag, days: [day({}, 0)], dayNumber: 1, today: WEDNESDAY });
    expect(first.is_first_day).toBe(true);
    expect(dailyGoalCards(jetlag, first)).toEqual([]);
    // Day 2 is unconfirmed, so day 3 has nothing to compare with; the code doesn't reach back to
    // day 1.
    const gap = dailyVerdicts({ goals: jetlag, days: [day({}, 0), day({ complete: false }, 1), day({}, 2)], dayNumber: 3, today: WEDNESDAY });
    expect(dailyGoalCards(jetlag, gap)).toEqual([]);
  });

  it('shows no card at all for a day without a completed entry', () => {
    const all = goals({ 1: opt(1, 'x'), 2: opt(3, 'every night', 'every night'), 3: null, 4: null, 6: [] });
    const v = dailyVerdicts({ goals: all, days: [day({}, 0), day({ complete: false }, 1)], dayNumber: 2, today: WEDNESDAY });
    expect(dailyGoalCards(all, v)).toEqual([]);
  });

  // Waking at 07:00 gives 510 minutes from 22:30, exactly the lower bound, and 405 from 00:15.
  it.each([
    ['22:30', true, 'Your sleep opportunity meets with your goal, well done!'],
    ['00:15', false, 'Your sleep opportunity is out of your goal setting for 8.5 to 10.5 hours.'],
  ])('time in bed every night, into bed %s', (bed, met, line) => {
    const g = goals({ 2: opt(3, 'every night') });
    const v = dailyVerdicts({ goals: g, days: [day({}, 0), day({ bed, woke: '07:00', up: '07:05' }, 1)], dayNumber: 2, today: SATURDAY });
    expect(v.isTooManyTime).toBe(met);
    expect(dailyGoalCards(g, v)).toEqual([
      { key: 'tib', badge: met ? 'GOAL MET' : 'GOAL UNMET', met, subtitle: 'I will spend 8½ to 10½ hours in bed every night', lines: [line] },
    ]);
  });

  it.each([
    ['on school nights', WEDNESDAY, 1],
    ['on school nights', SATURDAY, 0],
    ['on weekend nights', SATURDAY, 1],
    ['on weekend nights', WEDNESDAY, 0],
  ])('time in bed %s on %s: %i card', (label, today, count) => {
    // Which nights count is decided by email_label; the label 'x' only appears in the subtitle.
    // The days carry no real date, so the weekday comes from today.
    const g = goals({ 2: opt(1, 'x', label) });
    const v = dailyVerdicts({ goals: g, days: [day({}, 0), day({}, 1)], dayNumber: 2, today });
    expect(dailyGoalCards(g, v)).toHaveLength(count);
  });

  it('lingering of exactly 30 minutes is met; the nap reminder needs efficiency above 90; substances only when none', () => {
    // Goal 5 is saved too but has no daily card.
    const g = goals({ 3: null, 4: null, 5: [], 6: [] });
    const at = (n: Night) => dailyGoalCards(g, dailyVerdicts({ goals: g, days: [day({}, 0), day(n, 1)], dayNumber: 2, today: WEDNESDAY }));
    expect(at({ woke: '06:30', up: '07:00', se: '91%' }).map((c) => [c.key, c.badge])).toEqual([
      ['sleepiness', 'GOAL REMINDER'],
      ['lingering', 'GOAL MET'],
      ['substances', 'GOAL MET'],
    ]);
    // One step past each limit: 31 minutes of lingering, and an efficiency of 90, which isn't
    // above 90.
    const later = at({ woke: '06:29', up: '07:00', se: '90%', substance: 'yes' });
    expect(later.map((c) => [c.key, c.badge])).toEqual([['lingering', 'GOAL UNMET']]);
    expect(later[0].lines[0]).toMatch(/^You stayed in bed more than 30 minutes/);
  });
});

describe('session counts', () => {
  /** 14 days from Monday 4 March 2024 (local noon). */
  const dates = Array.from({ length: 14 }, (_, k) => Math.floor(new Date(2024, 2, 4 + k, 12).getTime() / 1000));
  const session = (f: (k: number) => Night) => dates.map((u, k) => day(f(k), k, u));

  it('counts goal 1 from into bed to lights off, a lights-off after midnight always counting', () => {
    const g = goals({ 1: opt(1, '1 hour') });
    const days = session((k) => (k < 3 ? { bed: '23:30', off: '00:15' } : k < 5 ? { bed: '21:00', off: '22:30' } : { bed: '22:00', off: '23:00' }));
    // 3 after midnight + 9 at exactly one hour; the two of 1.5 hours do not count
    expect(sessionGoalCounts(g, days).jetlog_count).toBe(12);
    // With an allowance of 0 hours only the three negative gaps remain, 00:15 minus 23:30 being
    // -1395 minutes.
    expect(sessionGoalCounts(goals({ 1: opt(0, 'none') }), days).jetlog_count).toBe(3);
  });

  // Fourteen days from a Monday hold ten weekdays and four weekend days.
  it.each([
    ['on school nights', 10, 10],
    ['on weekend nights', 4, 4],
    ['every night', 14, 14],
  ])('time in bed %s: out of %i', (label, outOf, count) => {
    const g = goals({ 2: opt(1, 'x', label) });
    const c = sessionGoalCounts(g, session(() => ({ tib: 510 })));
    expect([c.time_in_bed_count, c.outOfDays]).toEqual([count, outOf]);
  });

  it('time in bed bounds 8.5 and 10.5 hours are inside; missing metrics never count; not saved counts nothing', () => {
    // Over 14 days the cycle yields 510 at indexes 1, 6 and 11 and 630 at 2, 7 and 12: six nights
    // inside the bounds.
    const tibs = [509, 510, 630, 631, null];
    const g = goals({ 2: opt(3, 'x', 'every night') });
    const c = sessionGoalCounts(g, session((k) => ({ tib: tibs[k % 5] })));
    expect(c.time_in_bed_count).toBe(6);
    expect(sessionGoalCounts(goals({}), session(() => ({}))).outOfDays).toBe(0);
  });

  it('lingering below 30 only, day not confirmed still counting', () => {
    const c = sessionGoalCounts(goals({ 4: null }), session((k) => ({ lingered: k < 2 ? 30 : 29, complete: k !== 5 })));
    expect(c.lib_count).toBe(12);
  });

  // The cut-offs are 80 and 50 percent: 11 of 14 is 78.6 and misses the top band, 7 of 14 is
  // exactly 50 and still counts as middle.
  it.each([
    [12, 85.7, 'high', 'WELL DONE! IMPRESSIVE!'],
    [11, 78.6, 'mid', 'ALMOST THERE! KEEP IT UP!'],
    [7, 50, 'mid', 'ALMOST THERE! KEEP IT UP!'],
    [6, 42.9, 'low', 'REACHING A GOAL IS NOT EASY. TRY SOME TIPS TO HELP!'],
  ])('%i of 14 days: %d %%, %s', (count, per, band, banner) => {
    const g = goals({ 4: null });
    const c = sessionGoalCounts(g, session((k) => ({ lingered: k < count ? 5 : 45 })));
    expect(c.lib_per).toBeCloseTo(per, 1);
    expect(feedbackBand(c.lib_per)).toBe(band);
    expect(c.lib_progress).toBeCloseTo(FEEDBACK_RING - (FEEDBACK_RING / 14) * count, 9);
    expect(sessionFeedbackCards(g, c)).toEqual([
      expect.objectContaining({ key: 'lingering', title: 'Lingering in bed', count, outOf: 14, band, banner }),
    ]);
  });

  it('the pop-up cards come in the order goal 1, goal 2, goal 4', () => {
    // Goal 3 is saved here but has no pop-up card. The builder puts the goals back in id order,
    // whatever order the keys are written in.
    const g = goals({ 4: null, 2: opt(1, 'on school nights'), 1: opt(2, '2 hours'), 3: null });
    const cards = sessionFeedbackCards(g, sessionGoalCounts(g, session(() => ({}))));
    expect(cards.map((c) => [c.title, c.subtitle, c.outOf])).toEqual([
      ['Reduce jetlag', 'Reduce rise time variability by 2 hours.', 14],
      ['Too many / too little time in bed', 'I will spend 8½ to 10½ hours in bed on school nights', 10],
      ['Lingering in bed', 'Limit my time in bed under 30 minutes after waking up in the morning', 14],
    ]);
    expect(FEEDBACK_RING).toBeCloseTo(552.9203070318035, 10);
  });
});
