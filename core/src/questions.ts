import type { Answer, DayData, DayQuestion, DurationOption } from './types.js';
import { ANSWERS_PER_DAY } from './types.js';

/**
 * The eight morning questions about the night before. Their positions matter: the night's
 * metrics read the answers by position.
 */
const DAY_QUESTIONS: readonly DayQuestion[] = [
  {
    q: 'About what time did you get into bed?',
    d: 'This time may be different than when you actually turned off the light and tried to fall asleep',
    t: 'time',
    a: '21:00',
  },
  {
    q: 'About what time did you turn off the light and try to fall asleep?',
    d: 'Record the time that you began “trying” to fall asleep',
    t: 'time',
    modal: {
      t: 'What is “trying” to fall asleep?',
      d: 'For example, if you found yourself sleeping on a couch or somewhere other than your bed, this question is asking the time at which you decided that you were going to try to fall asleep, wherever that was.',
    },
  },
  {
    q: 'How long did it take you to fall asleep?',
    d: 'Record how long you guess it took you to fall asleep. We know this can be hard to guess as you probably didn’t look at the clock just before you fell asleep! Just try your best estimate.',
    t: 'duration',
  },
  {
    q: 'Did you wake up during your sleep? If so, how long were you awake in total?',
    d: null,
    t: 'duration',
    modal: {
      t: 'What do I record if I woke up more than once in the night?',
      d: 'For example, if you woke 3 times for about 20 minutes, record 1 hour. This can be your best guess, it doesn’t need to be exact.',
    },
  },
  {
    q: 'When did you finally wake up in the morning?',
    d: 'Record the time you woke up, not the time you got out of bed',
    t: 'time',
    a: '7:00',
    a_ltr: '12:00',
  },
  {
    q: 'What time did you get out of bed for the day?',
    d: 'Record the time you got out of bed and didn’t try to go back to sleep',
    t: 'time',
  },
  {
    q: 'Yesterday, how long did you nap or nod off during the day, in total?',
    d: null,
    t: 'duration',
    modal: {
      t: 'What counts as napping or nodding off?',
      d: 'A nap is a sleep during the day that you decided to have, like lying down after school for a snooze. Nodding off is falling asleep without meaning to, for example while watching TV, in class or on the bus. Add both together, and record 0 if you stayed awake all day.',
    },
  },
  {
    q: 'Did you eat, drink or smoke any sleep-interfering products within 2 hours of going to bed last night?',
    d: 'For example, cigarettes, alcohol, marijuana, narcotics, coffee, tea or an energy drink.',
    t: 'radio',
    o: [
      { l: 'Yes', v: 'yes', d: '(includes cigarettes, alcohol, marijuana, caffeinated beverages, narcotics)' },
      { l: 'No', v: 'no' },
    ],
  },
];

/** A private copy each time: screens may annotate their questions without touching the service's table. */
export function getDayQuestions(): DayQuestion[] {
  return DAY_QUESTIONS.map((q) => ({
    ...q,
    ...(q.modal ? { modal: { ...q.modal } } : {}),
    ...(q.o ? { o: q.o.map((o) => ({ ...o })) } : {}),
  }));
}

export function getDayAnswers(): Answer[] {
  return Array.from({ length: ANSWERS_PER_DAY }, () => ({ v: null }));
}

function options(count: number): DurationOption[] {
  return Array.from({ length: count }, (_, i) => ({ id: i, val: i }));
}

/** 0 to 12 hours: a duration answer tops out at 12h59m. */
export function getDurationHourOptions(): DurationOption[] {
  return options(13);
}

export function getDurationMinuteOptions(): DurationOption[] {
  return options(60);
}

/** Hours and minutes with the letters h and m; a negative count gives the empty text. */
export function getFormattedDuration(minutes: number, withUnits?: boolean): string {
  const h = Math.floor(minutes / 60);
  const r = minutes % 60;
  let text = '';
  if (h > 0) text += h + 'h';
  if (r > 0 || h === 0) text += r + 'm';
  return withUnits ? markUnits(text) : text;
}

/** Wraps the first hour letter and then the first minute letter so screens can style the units. */
export function markUnits(text: string): string {
  return text.replace('h', '<span>h</span>').replace('m', '<span>m</span>');
}

const CLOCK_TIME = /^(\d{1,2}):(\d{2})$/;

/** Hours and minutes of an "HH:mm" text, or null when it is not a clock time. */
export function parseClockTime(value: unknown): { h: number; m: number } | null {
  if (typeof value !== 'string') return null;
  const match = CLOCK_TIME.exec(value.trim());
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  if (h > 23 || m > 59) return null;
  return { h, m };
}

const TWELVE_HOUR = /^\s*(\d{1,2}):(\d{2})\s*([AP])M\s*$/i;

/**
 * "10:30PM" → "22:30". The review's time editor writes the dial's 12-hour text straight into
 * the answer, and an edit left unsaved there can reach a save from another screen; reading it
 * back keeps that answer instead of clearing it as unreadable.
 */
export function twelveHourToClock(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = TWELVE_HOUR.exec(value);
  if (!m) return null;
  const h12 = Number(m[1]);
  const min = Number(m[2]);
  if (h12 < 1 || h12 > 12 || min > 59) return null;
  const h = (h12 % 12) + (m[3].toUpperCase() === 'P' ? 12 : 0);
  return String(h).padStart(2, '0') + ':' + String(min).padStart(2, '0');
}

/** "21:00" → "9:00PM", "00:30" → "12:30AM", "12:05" → "12:05PM". */
export function formatClockTime(value: string): string {
  const t = parseClockTime(value);
  if (!t) return '';
  const hour12 = t.h % 12 === 0 ? 12 : t.h % 12;
  return `${hour12}:${String(t.m).padStart(2, '0')}${t.h < 12 ? 'AM' : 'PM'}`;
}

/** Whole minutes of a stored duration; numeric text is accepted as the number it spells. */
export function durationMinutes(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

export const INVALID_DATE = 'Invalid date';

/**
 * Display text of one stored answer, for the question at the same position. Returns null
 * when the value cannot be shown and must be cleared: an unreadable clock time.
 */
export function formatAnswerValue(v: Answer['v'], question: DayQuestion): string | null {
  if (v === INVALID_DATE) return null;
  switch (question.t) {
    case 'time': {
      // an unreadable clock time is the same loss as the "Invalid date" text a date
      // library leaves behind, and is cleared the same way rather than shown as garbage
      const text = formatClockTime(String(v));
      return text === '' ? null : text;
    }
    case 'duration': {
      const minutes = durationMinutes(v);
      return minutes === null ? String(v) : getFormattedDuration(minutes);
    }
    case 'radio': {
      const option = question.o?.find((o) => o.v === v);
      return option ? option.l : String(v);
    }
  }
}

/**
 * The formatting step of the derivation, in place on one day: every answered slot gets its
 * display text; an unreadable clock time clears its slot and takes the day's confirmation
 * back, so the user is asked again.
 */
export function formatDayAnswers(day: DayData, questions: readonly DayQuestion[] = DAY_QUESTIONS): void {
  const answers = Array.isArray(day.answers) ? day.answers : [];
  answers.forEach((answer, j) => {
    if (!answer || typeof answer !== 'object' || answer.v === null || answer.v === undefined) return;
    const question = questions[j];
    if (!question) return;
    if (question.t === 'time') {
      const clock = twelveHourToClock(answer.v);
      if (clock) answer.v = clock;
    }
    const text = formatAnswerValue(answer.v, question);
    if (text === null) {
      answer.v = null;
      answer.vf = '';
      day.complete = false;
    } else {
      answer.vf = text;
    }
  });
}

/**
 * Minutes from t2 to t1 where t1 is the later of two clock times. A morning t1 against an
 * afternoon or evening t2 means t1 fell after midnight.
 */
export function compareTimeNextDay(t1: string, t2: string): number {
  const a = parseClockTime(t1);
  const b = parseClockTime(t2);
  if (!a || !b) return NaN;
  let m1 = a.h * 60 + a.m;
  const m2 = b.h * 60 + b.m;
  if (a.h < 12 && b.h > 11) m1 += 24 * 60;
  return m1 - m2;
}
