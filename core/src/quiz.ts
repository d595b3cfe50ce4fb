/*
 * Tips and their quizzes: the catalogue shapes, the score of a run, the result band it picks,
 * and the grouping of the tip cards a teen kept. Pure: the app's data service and the screens
 * call these, and so can the server.
 */

export interface QuizOption {
  /** slider questions: the position that selects it; radio questions: a text */
  value: number | string;
  label: string;
  body?: string;
  score?: number;
  correct?: boolean;
  info?: { title: string; body: string };
  [extra: string]: unknown;
}

export interface QuizQuestion {
  title: string;
  sub_title?: string;
  field_type: 'slider' | 'radio';
  has_body?: boolean;
  has_post_answer_info?: boolean;
  options: QuizOption[];
  /** set in memory once the answer dialog of a follow-up question has been shown */
  post_answer_info_opened?: boolean;
  [extra: string]: unknown;
}

export interface QuizResultBand {
  score: { min: number; max: number };
  summary: { title: string; body: string };
  body: string[];
}

export interface TipQuiz {
  questions: QuizQuestion[];
  results: QuizResultBand[];
  skip_result_summary?: boolean;
  results_go_to_tips_screen?: boolean;
  tip_mod: { question: string; button_label: string };
}

export interface SecQuiz {
  title: string;
  questions: QuizQuestion[];
  result: { body: string[] };
}

export interface Tip {
  id: number;
  title: string;
  short_title: string;
  intro?: string;
  quiz: TipQuiz;
  sec_quiz?: SecQuiz;
  tipcard_ids: number[];
  [extra: string]: unknown;
}

export interface TipCard {
  id: number;
  title: string;
  body?: string;
  body_html?: string;
  color_id: number;
  section_id: number;
  /** in memory only: the id is in the user's saved list */
  saved?: boolean;
  /** in memory only: the tip the card belongs to (an empty object when none has that id) */
  section?: Tip | Record<string, never>;
  /** in memory only: shown in the open-card area of the tip-cards screen */
  opened?: boolean;
  [extra: string]: unknown;
}

/** Question index (0-based) → the chosen option, or null when no option matched the choice. */
export type QuizAnswers = Record<string, QuizOption | null>;

export interface QuizResult {
  /** NaN when an answer is empty or carries no score */
  total_score: number;
  answers: QuizAnswers;
}

export interface TipCardGroup {
  section: Tip | Record<string, never>;
  cards: TipCard[];
}

/**
 * The result a user record keeps for a quiz (its `tipquizJsonData`, parsed or still text), so a
 * result shown once can be shown again after the app restarts. Null when there is none to read.
 */
export function storedQuizResult(user: { tipquizJsonData?: unknown } | null | undefined, key: string): QuizResult | null {
  let data = user?.tipquizJsonData;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const entry = (data as Record<string, unknown>)[key] as { total_score?: unknown; answers?: unknown } | undefined;
  if (!entry || typeof entry !== 'object' || !entry.answers || typeof entry.answers !== 'object') return null;
  // a score that was not a number was stored as null
  const total = typeof entry.total_score === 'number' ? entry.total_score : Number.NaN;
  return { total_score: total, answers: entry.answers as QuizAnswers };
}

/** The quiz key of a tip's own quiz and of its follow-up quiz. */
export const quizKey = (tipId: number | string): string => String(tipId);
export const secQuizKey = (tipId: number | string): string => String(tipId) + '-sec-quiz';

/**
 * An option's value against a chosen value: equal as numbers or as text, because a radio
 * choice arrives as text and a slider position as a number.
 */
export function valueMatches(value: unknown, chosen: unknown): boolean {
  if (value === null || value === undefined || chosen === null || chosen === undefined || chosen === '') return false;
  if (String(value) === String(chosen)) return true;
  const a = Number(value);
  const b = Number(chosen);
  return Number.isFinite(a) && Number.isFinite(b) && a === b;
}

export function optionFor(question: QuizQuestion | null | undefined, chosen: unknown): QuizOption | null {
  return question?.options.find((o) => valueMatches(o.value, chosen)) ?? null;
}

/**
 * Sum of the scores of every recorded answer, whatever the number of questions. One empty
 * answer, or one option without a score, makes the whole total unknown (NaN) rather than
 * quietly counting it as nothing.
 */
export function totalScore(answers: QuizAnswers): number {
  let total = 0;
  for (const option of Object.values(answers)) {
    const score = option?.score;
    if (typeof score !== 'number' || !Number.isFinite(score)) return NaN;
    total += score;
  }
  return total;
}

/** The first band, in catalogue order, whose range holds the total, both ends included. */
export function chooseResultBand(
  bands: readonly QuizResultBand[] | null | undefined,
  total: number | null | undefined,
): QuizResultBand | null {
  if (typeof total !== 'number' || Number.isNaN(total) || !Array.isArray(bands)) return null;
  return bands.find((b) => b.score.min <= total && total <= b.score.max) ?? null;
}

/** Saved cards (catalogue order) grouped by their tip, groups by ascending tip id. */
export function groupSavedTipcards(saved: readonly TipCard[]): TipCardGroup[] {
  const groups = new Map<number, TipCardGroup>();
  for (const card of saved) {
    const id = Number(card.section_id);
    let group = groups.get(id);
    if (!group) {
      group = { section: card.section ?? {}, cards: [] };
      groups.set(id, group);
    }
    group.cards.push(card);
  }
  return [...groups.entries()].sort((a, b) => a[0] - b[0]).map(([, g]) => g);
}

/**
 * Every total a run of the quiz can reach (one option per question), so a catalogue can be
 * checked for totals that fall in no band.
 */
export function reachableTotals(quiz: Pick<TipQuiz, 'questions'>): number[] {
  let totals = new Set<number>([0]);
  for (const q of quiz.questions) {
    const next = new Set<number>();
    for (const t of totals) for (const o of q.options) next.add(t + Number(o.score));
    totals = next;
  }
  return [...totals].sort((a, b) => a - b);
}
