/**
 * The rules of the diary screens, kept free of Vue and of the network so every case can be
 * tried in Node: where a question's clock starts, which check stops "Next", how a review
 * edit becomes a stored answer, what a confirmation changes, and what the completion
 * screen does and says.
 */
import type { Answer, DayData, DayQuestion, SessionData } from '@velu/core';
import { SESSION_DAY_COUNT } from '@velu/core';
import {
  compareTimeNextDay,
  formatClockTime,
  getFormattedDuration,
  INVALID_DATE,
  parseClockTime,
} from '@velu/core';

export const SAVE_FAILED_TEXT = 'We couldn’t save your answer. Check your connection and try again.';
export const SAVE_OFFLINE_TEXT = 'You’re offline — your answer is kept on this screen. Tap Next again once you’re back online.';
export const CHOOSE_ANSWER_TEXT = 'Choose an answer';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a local clock. */
export function clockText(d: Date): string {
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

function minutesOfDay(hhmm: string): number | null {
  const t = parseClockTime(hhmm);
  return t ? t.h * 60 + t.m : null;
}

/**
 * Where an unanswered question's clock starts. Bedtime offers its usual evening hour; the
 * wake-up question offers its morning default only once the morning is over, because before
 * noon the user has most likely just woken up and "now" is the better guess.
 */
export function startingTime(question: DayQuestion, now: Date): string {
  const current = clockText(now);
  if (question.t === 'time' && question.a) {
    const limit = question.a_ltr ? minutesOfDay(question.a_ltr) : null;
    if (limit !== null && now.getHours() * 60 + now.getMinutes() < limit) return current;
    const a = parseClockTime(question.a);
    return a ? pad2(a.h) + ':' + pad2(a.m) : question.a;
  }
  return current;
}

/**
 * A time as the picker leaves it ("10:30PM") back to stored 24-hour text ("22:30"). A text
 * still in the 24-hour form the picker was opened with reads as that time; anything else
 * is the unreadable-time marker.
 */
export function readPickerTime(text: unknown): string {
  if (typeof text !== 'string') return INVALID_DATE;
  const m = /^\s*(\d{1,2}):(\d{2})\s*([AaPp])\.?[Mm]?\.?\s*$/.exec(text);
  if (m) {
    let h = Number(m[1]);
    const min = Number(m[2]);
    if (h < 1 || h > 12 || min > 59) return INVALID_DATE;
    const pm = m[3].toUpperCase() === 'P';
    if (h === 12) h = 0;
    if (pm) h += 12;
    return pad2(h) + ':' + pad2(min);
  }
  const plain = parseClockTime(text);
  return plain ? pad2(plain.h) + ':' + pad2(plain.m) : INVALID_DATE;
}

/** "hour"/"hours", "min"/"mins": the unit shown beside a picker value. */
export function unitLabel(n: number, unit: 'hour' | 'min'): string {
  return n === 1 ? unit : unit + 's';
}

export function splitDuration(minutes: unknown): { hour: number; minute: number } {
  const n = typeof minutes === 'number' ? minutes : Number(minutes);
  if (!Number.isFinite(n) || n <= 0) return { hour: 0, minute: 0 };
  return { hour: Math.floor(n / 60), minute: n % 60 };
}

/** A stored answer pre-fills its input only when it holds something: 0 counts as unset. */
export function isAnswerSet(v: Answer['v'] | undefined): boolean {
  return v !== null && v !== undefined && v !== '' && v !== 0;
}

export interface TipContent {
  t: string;
  /** one paragraph of markup, built only from our own texts and validated clock times */
  d: string;
}

export type NextCheck =
  | { kind: 'error'; text: string }
  | { kind: 'tip'; tip: TipContent; mark?: 'quick' | 'abnormal' }
  | { kind: 'save' };

export interface NextCheckInput {
  /** 1 to 8 */
  questionNumber: number;
  question: DayQuestion;
  /** the value just read from the input */
  value: Answer['v'];
  /** the day's answers, this one already stored */
  answers: Answer[];
  now: Date;
  quickPrompted: boolean;
  abnormalPrompted: boolean;
}

const bold = (s: string) => '<b>' + s + '</b>';

/**
 * What pressing "Next" leads to, checks in their fixed order. The two one-shot warnings
 * give way on a second press; the two ordering checks never do.
 */
export function checkNext(input: NextCheckInput): NextCheck {
  const { questionNumber: n, question, value, answers, now } = input;
  if (question.t === 'radio' && (value === null || value === undefined || value === '')) {
    return { kind: 'error', text: CHOOSE_ANSWER_TEXT };
  }
  if (n === 6 && !input.quickPrompted && typeof value === 'string') {
    const entered = minutesOfDay(value);
    if (entered !== null && now.getHours() * 60 + now.getMinutes() - entered > 120) {
      return {
        kind: 'tip',
        mark: 'quick',
        tip: {
          t: 'Remember',
          d: '<p>For best results, you should try to complete your sleep diary within 2 hours of waking.</p>',
        },
      };
    }
  }
  if ((n === 1 || n === 2) && !input.abnormalPrompted && typeof value === 'string' && value > '04:00' && value < '16:00') {
    return {
      kind: 'tip',
      mark: 'abnormal',
      tip: {
        t: 'Are you sure?',
        d:
          '<p>The time you entered ' +
          bold(formatClockTime(value)) +
          ' is out of normal go to sleep time range, please check ' +
          bold('AM/PM') +
          ' entered.</p>',
      },
    };
  }
  const order = (earlier: Answer | undefined, first: string, second: string): NextCheck | null => {
    const before = earlier?.v;
    if (typeof value !== 'string' || typeof before !== 'string') return null;
    if (!(compareTimeNextDay(value, before) < 0)) return null;
    return {
      kind: 'tip',
      tip: {
        t: 'Remember',
        d: '<p>' + first + bold(formatClockTime(value)) + second + bold(formatClockTime(before)) + '.</p>',
      },
    };
  };
  if (n === 2) {
    const refused = order(
      answers[0],
      'The time you tried to fall asleep ',
      ' should be the same or later than the time you got into bed ',
    );
    if (refused) return refused;
  }
  if (n === 6) {
    const refused = order(
      answers[4],
      'The time you got out of bed ',
      ' should be the same or later than the time you finally woke up ',
    );
    if (refused) return refused;
  }
  return { kind: 'save' };
}

/** The review screen's inline "Save": the new stored value and its display text. */
export function inlineAnswer(
  question: DayQuestion,
  editor: { text?: unknown; hour?: number; minute?: number; choice?: unknown },
): { v: Answer['v']; vf: string } {
  if (question.t === 'time') {
    const v = readPickerTime(editor.text);
    return { v, vf: v === INVALID_DATE ? '' : formatClockTime(v) };
  }
  if (question.t === 'duration') {
    const v = (editor.hour ?? 0) * 60 + (editor.minute ?? 0);
    return { v, vf: getFormattedDuration(v) };
  }
  const v = (editor.choice ?? null) as Answer['v'];
  const option = question.o?.find((o) => o.v === v);
  return { v, vf: option ? option.l : v === null ? '' : String(v) };
}

/** Device time as stored (Unix seconds) and as the backend's UTC text "2024-03-05 21:07:00". */
export function confirmationClock(now: Date): { unix: number; utc: string } {
  const iso = now.toISOString();
  return { unix: Math.floor(now.getTime() / 1000), utc: iso.slice(0, 10) + ' ' + iso.slice(11, 19) };
}

/**
 * What confirming a day changes, in place on the current session: the day is complete;
 * the 14th completed day closes the session; every time answer is taken from the text last
 * shown, so an edit left in a picker without "Save" does not slip through; the first
 * confirmation of a session dates it. Returns what the save must carry and report.
 */
/** Time answers take the value last shown (an open dial may have left 12-hour text in `v`). */
export function settleTimeAnswers(day: DayData, questions: readonly DayQuestion[]): void {
  questions.forEach((q, j) => {
    if (q.t !== 'time') return;
    const answer = day.answers[j];
    if (!answer) return;
    answer.v = answer.vf ? readPickerTime(answer.vf) : INVALID_DATE;
  });
}

export function applyConfirmation(
  session: SessionData,
  day: DayData,
  questions: readonly DayQuestion[],
  now: Date,
): { sessionCompleted: boolean; startedAt?: string } {
  day.complete = true;
  const completed = session.days.filter((d) => d.complete).length;
  const sessionCompleted = completed === SESSION_DAY_COUNT;
  if (sessionCompleted) session.complete = true;
  settleTimeAnswers(day, questions);
  const clock = confirmationClock(now);
  if (!session.startedAt) {
    session.startedAt = clock.unix;
    return { sessionCompleted, startedAt: clock.utc };
  }
  return { sessionCompleted };
}

// ---- completion screen ----

export const RING_CIRCUMFERENCE = 552.9203070318035;

/** Dash offset of the progress ring: full circumference when empty, 0 when all 14 are done. */
export function ringOffset(completedDays: number): number {
  return RING_CIRCUMFERENCE - (RING_CIRCUMFERENCE * completedDays) / SESSION_DAY_COUNT;
}

const plural = (n: number, one: string, many: string) => n + ' ' + (n === 1 ? one : many);

export const completeTexts = {
  days: (n: number) => plural(n, 'day', 'days') + ' complete',
  remaining: (n: number) => 'You’re ' + plural(n, 'day', 'days') + ' away from completing your diary!',
  missing: (n: number) => 'You’re ' + plural(n, 'entry', 'entries') + ' away from completing your diary!',
  weeks: (n: number) => plural(n, 'week', 'weeks') + ' complete!',
};

export type CompletionOutcome =
  | { kind: 'close-expired'; append: boolean }
  | { kind: 'closed-without-days' }
  | { kind: 'all-days' }
  | { kind: 'running'; remaining: number };

export interface CompletionInput {
  expiredAndComplete: boolean;
  sessionComplete: boolean;
  completedDays: number;
  currentSessionDay: number;
  /** `date_unix` of the session's day at the current position */
  currentDayUnix: number;
  /** device clock */
  now: Date;
}

function startOfLocalDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The completion screen's one outcome, tested in its fixed order. */
export function completionOutcome(i: CompletionInput): CompletionOutcome {
  if (i.expiredAndComplete) {
    // the next session is added only once the closed one's current day lies behind us;
    // on that very day the user may still be entering it
    const append = startOfLocalDay(new Date(i.currentDayUnix * 1000)) < startOfLocalDay(i.now);
    return { kind: 'close-expired', append };
  }
  if (i.completedDays === 0 && i.sessionComplete) return { kind: 'closed-without-days' };
  if (i.completedDays === SESSION_DAY_COUNT) return { kind: 'all-days' };
  return { kind: 'running', remaining: SESSION_DAY_COUNT - i.currentSessionDay };
}
