/**
 * Shapes of the diary: the one sleep-session record per user, its 14-day sessions,
 * their days and the eight answer slots of each day. Kept free of Vue and axios so the
 * derivation and the screens share one definition.
 */

/** Days in every session. */
export const SESSION_DAY_COUNT = 14;
/** Confirmed days a session needs once its 14 days have run out. */
export const SESSION_MINIMUM_COMPLETE_DAY_COUNT = 8;
/** Answer slots per day, one per diary question. */
export const ANSWERS_PER_DAY = 8;

/** How a metric compares with its recommended range; "n/a" while no user record is held. */
export type Rating = 'high' | 'low' | 'normal' | 'n/a';

export type QuestionType = 'time' | 'duration' | 'radio';

/** One choice of the duration pickers: `id` and `val` are the same number. */
export interface DurationOption {
  id: number;
  val: number;
}

/** One answer slot. Only `v` is meant for storage; the rest lives on the screen. */
export interface Answer {
  /** "HH:mm" for time questions, whole minutes for durations, "yes"/"no" for the radio question; null while unanswered */
  v: string | number | null;
  /** display text of `v` (never saved) */
  vf?: string;
  /** hour and minute choice while a duration is edited inline (never saved) */
  duration_picker?: { hour?: DurationOption | number | null; minute?: DurationOption | number | null; [k: string]: unknown };
  /** inline editor open (never saved) */
  editing?: boolean;
  [extra: string]: unknown;
}

export interface QuestionOption {
  /** label */
  l: string;
  /** stored value */
  v: string;
  /** explanation under the label */
  d?: string;
}

export interface QuestionModal {
  /** title, also the button label */
  t: string;
  /** body, one paragraph of rich text */
  d: string;
}

export interface DayQuestion {
  q: string;
  d: string | null;
  t: QuestionType;
  /** default clock time offered while unanswered */
  a?: string;
  /** before this clock time the device time is offered instead of `a` */
  a_ltr?: string;
  modal?: QuestionModal;
  o?: QuestionOption[];
}

/** The night's metrics, recomputed at every derivation. null where the answers needed are missing. */
export interface DayMetrics {
  sol?: string | null;
  solMinutes?: number | null;
  solRating?: Rating;
  waso?: string | null;
  wasoMinutes?: number | null;
  wasoRating?: Rating;
  lingeredMinutes?: number | null;
  nappedMinutes?: number | null;
  substanceTaken?: boolean | null;
  twtMinutes?: number | null;
  tstMinutes?: number | null;
  tstRating?: Rating;
  tibMinutes?: number | null;
  tibRating?: Rating;
  sePercentage?: number | null;
  se?: string | null;
  seRating?: Rating;
  /** only for complete days */
  tst?: string | null;
}

export interface DayData extends DayMetrics {
  answers: Answer[];
  complete: boolean;
  /** "March 5": full month name and day of month, no year */
  date: string;
  /** Unix seconds, an instant inside `date` */
  date_unix: number;
  index: number;
  isToday: boolean;
  isPastOrToday: boolean;
  [extra: string]: unknown;
}

export interface SessionData {
  days: DayData[];
  /** Unix seconds of the first confirmed day; 0 until then */
  startedAt: number;
  complete: boolean;
  [extra: string]: unknown;
}

/** Members the derivation adds to the record; never sent. */
export interface SessionPosition {
  currentSession: number;
  currentSessionIndex: number;
  currentSessionDay: number;
  currentSessionDayIndex: number;
  currentDay: number;
  currentDayIndex: number;
}

/** What every form of the record carries besides the session list. */
export interface SleepSessionRecordBase {
  /** 0 until the first diary day is confirmed; any non-zero value afterwards */
  startedAt?: number | string | null;
  [extra: string]: unknown;
}

/**
 * The diary record. On the wire `jsonData` is JSON text (or null); once derived it holds
 * the parsed session list.
 */
export interface SleepSessionRecord extends SleepSessionRecordBase, Partial<SessionPosition> {
  jsonData: SessionData[] | string | null | undefined;
  firstSessionComplete?: boolean;
}

/** A record after derivation: the list is parsed and the position set. */
export interface DerivedSleepSessionRecord extends SleepSessionRecordBase, SessionPosition {
  jsonData: SessionData[] | null;
  firstSessionComplete: boolean;
}

/** Body of the diary update. */
export interface SleepsessionUpdateData {
  jsonData: SessionData[];
  /** UTC "YYYY-MM-DD HH:mm:ss" */
  startedAt?: string;
}

/** An entry of the rating pop-up content. */
export interface RatingContent {
  id: 'tst' | 'sol' | 'waso' | 'se' | 'tib';
  title: string;
  /** rich text */
  body: string;
}
