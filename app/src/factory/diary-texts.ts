import { NEXT_QUOTE_KEY, type FactoryContext, type StorageApi } from './context';

/*
 * The fixed words around the diary: the five onboarding steps, the dashboard's quotations
 * and the titles that celebrate a confirmed day. Screens take copies, so a screen that
 * annotates its list never changes what the next screen is shown.
 */

export interface OnboardStep {
  /** title */
  t: string;
  /** body */
  b: string;
}

export interface Quote {
  /** one sentence on the theme of change */
  body: string;
  author: string;
}

export interface CompleteTitle {
  t: string;
}

const ONBOARD_STEPS: readonly OnboardStep[] = [
  {
    t: 'Lousy sleep last night?',
    b: 'Don’t worry, Velu is here to help you get more sleep in three easy steps',
  },
  {
    t: 'First, complete the Sleep Diary for 2 weeks',
    b: 'It’s simple: Answer eight questions each day so we get to know your sleep habits',
  },
  {
    t: 'Second, learn how to improve your sleep',
    b: 'We will share advice and tips, and help you make a plan to get a better night’s rest',
  },
  {
    t: 'Third, try your sleep plan for two weeks',
    b: 'Complete your Sleep Diary for another two weeks as you follow your plan',
  },
  {
    t: 'It is that simple',
    b: 'At the end of the four weeks you can see how your sleep has improved',
  },
];

const QUOTES: readonly Quote[] = [
  {
    body: 'Change will not come if we wait for some other person or some other time. We are the ones we’ve been waiting for.',
    author: 'Barack Obama',
  },
  {
    body: 'Progress is impossible without change, and those who cannot change their minds cannot change anything.',
    author: 'George Bernard Shaw',
  },
  {
    body: 'Change is the law of life. And those who look only to the past or present are certain to miss the future.',
    author: 'John F. Kennedy',
  },
  {
    body: 'If you don’t like something, change it. If you can’t change it, change your attitude.',
    author: 'Maya Angelou',
  },
  { body: 'To improve is to change; to be perfect is to change often.', author: 'Winston Churchill' },
  {
    body: 'They always say time changes things, but you actually have to change them yourself.',
    author: 'Andy Warhol',
  },
];

const COMPLETE_TITLES: readonly CompleteTitle[] = [
  { t: 'You’re off to a good start!' },
  { t: 'You’ve got a great streak going!' },
  { t: 'You’re getting there!' },
  { t: 'You’re killing it!' },
];

/** A whole index below `count` from a source of numbers in [0, 1). */
function pick(count: number, random: () => number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(random() * count)));
}

export function getOnboardSteps(): OnboardStep[] {
  return ONBOARD_STEPS.map((s) => ({ ...s }));
}

export function getQuotes(): Quote[] {
  return QUOTES.map((q) => ({ ...q }));
}

export function getRandomQuote(random: () => number = Math.random): Quote {
  return { ...QUOTES[pick(QUOTES.length, random)] };
}

/** A quotation as stored, or null for anything else (nothing stored, a damaged or foreign value). */
function storedQuote(value: unknown): Quote | null {
  if (!value || typeof value !== 'object') return null;
  const { body, author } = value as Record<string, unknown>;
  return typeof body === 'string' && body !== '' && typeof author === 'string' && author !== '' ? { body, author } : null;
}

/**
 * The dashboard's quotation for this visit, and the choice of the next one, kept on the device:
 * the host page paints the stored one before the app's script has arrived, so the app must show
 * that very text. The next one always differs from this one. With nothing stored, a quotation
 * at random.
 */
export function takeQuote(storage: StorageApi, random: () => number = Math.random): Quote {
  const now = storedQuote(storage.getItem(NEXT_QUOTE_KEY)) ?? getRandomQuote(random);
  const others = QUOTES.filter((q) => q.body !== now.body);
  const next = others[pick(others.length, random)];
  storage.setItem(NEXT_QUOTE_KEY, JSON.stringify({ body: next.body, author: next.author }));
  return now;
}

export function getDiaryCompleteTitles(): CompleteTitle[] {
  return COMPLETE_TITLES.map((t) => ({ ...t }));
}

/** The first day always gets the opening title; later days one of the other three at random. */
export function getDiaryCompleteTitle(dayIndex: number, random: () => number = Math.random): CompleteTitle {
  if (dayIndex === 0) return { ...COMPLETE_TITLES[0] };
  return { ...COMPLETE_TITLES[1 + pick(COMPLETE_TITLES.length - 1, random)] };
}

export function createDiaryTextOps(ctx: FactoryContext) {
  return {
    getOnboardSteps,
    getQuotes,
    getRandomQuote: (): Quote => getRandomQuote(),
    takeQuote: (): Quote => takeQuote(ctx.storage),
    getDiaryCompleteTitles,
    getDiaryCompleteTitle: (dayIndex: number): CompleteTitle => getDiaryCompleteTitle(dayIndex),
  };
}
