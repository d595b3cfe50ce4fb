import { storedQuizResult } from '@velu/core';
import { setScreenTitle } from '../velu/screen-arrival';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen, type ScreenScope } from '../velu/startup';
import {
  chooseResultBand,
  optionFor,
  quizKey,
  type QuizOption,
  type QuizQuestion,
  type QuizResult,
  type QuizResultBand,
  type Tip,
  type TipCard,
  type TipCardGroup,
} from '@velu/core';

/*
 * The tip screens: the list, a tip's landing screen, its quiz one question per screen, the
 * result summary and article, the cards offered after the quiz, and the cards a teen kept.
 */

export const TIPS_BOX_TEXT =
  'Looking for more tips? Complete the following questions and see more suggestions on how you can improve your sleep.';
export const NOT_FOUND_TEXT = 'We couldn’t find that tip.';
export const FETCH_FAILED_TEXT = 'We couldn’t load the tips. Check your connection and try again.';
/** Lets the article's pages lay out before the carousel measures them. */
export const CAROUSEL_DELAY_MS = 500;

/**
 * An empty string means no problem; "missing" is a tip or question that does not exist, "failed" a
 * catalogue that could not be loaded.
 */
export type TipProblem = '' | 'missing' | 'failed';

/** The part of a carousel the article drives: Embla's API has these members. */
export interface ArticleCarouselApi {
  on(event: 'select', fn: () => void): unknown;
  scrollPrev(): void;
  scrollNext(): void;
  selectedScrollSnap(): number;
  destroy(): void;
}

type Velu = ReturnType<typeof useVelu>;

/**
 * Falls back to uid when participantId is empty, and gives undefined while no user is known.
 */
export const participantOf = (user: any): string | number | undefined => user?.participantId || user?.uid;

/**
 * A number that cannot be read comes back as NaN instead of throwing. Looking up a question with
 * it finds nothing, so callers need no check of their own.
 */
export function routeParams(velu: Velu): { tipId: string; number: number } {
  const p = velu.router.currentRoute.value.params;
  const tipId = String(p.tip_id ?? '');
  const text = String(p.question_number ?? '');
  // decimal whole numbers only: "01" is question 1, "1.5" and "x" are no question at all
  const number = /^\d+$/.test(text) ? parseInt(text, 10) : NaN;
  return { tipId, number };
}

/**
 * Navigation is started and not awaited; a rejected push is swallowed so it does not surface as an
 * unhandled rejection.
 */
export function go(velu: Velu, path: string): void {
  void velu.router.push(path).catch(() => undefined);
}

/**
 * Does nothing where there is no window to scroll, such as outside a browser.
 */
function scrollTop(): void {
  if (typeof window === 'undefined' || typeof window.scrollTo !== 'function') return;
  try {
    window.scrollTo(0, 0);
  } catch {
    // jsdom refuses; nothing to undo
  }
}

/** Every open dialog closes when a tip screen starts. */
export function resetDialogs(velu: Velu): void {
  // Clears each dialog and also the shared flag, so the two cannot disagree after a screen change.
  for (const entry of Object.values(velu.state.modals)) entry.opened = false;
  velu.state.modal_opened = false;
}

/** What every screen of one tip holds: the tip, or why there is none. */
export function tipScope<T extends object>(extra: T) {
  // The extra fields are spread last, so a caller's field would win over tip or problem of the
  // same name.
  return newScreenScope({ tip: null as Tip | null, problem: '' as TipProblem, ...extra });
}

/**
 * Looks the route's tip up. A tip the catalogue lacks, or a catalogue that cannot be fetched,
 * ends the loading state with a message instead of leaving the screen waiting for ever.
 */
export function fetchTip(velu: Velu, s: ScreenScope & { tip: Tip | null; problem: TipProblem }, tipId: string, then: (tip: Tip) => void): void {
  // Cleared first, so a retry removes the old message while the lookup runs.
  s.problem = '';
  velu.vf.getTipById(tipId, (tip) => {
    // False is the service's sign for a failed fetch and must be tested before the general falsy
    // check, which would report it as a missing tip.
    if (tip === false) s.problem = 'failed';
    else if (!tip) s.problem = 'missing';
    else {
      // The tip is set before the callback runs, so code in the callback and later presses can
      // rely on it.
      s.tip = tip;
      then(tip);
    }
  });
}

/**
 * Called once the title is known from the tip, so the screen title and the reported page view
 * carry the same text.
 */
export function trackView(velu: Velu, s: ScreenScope, title: string): void {
  setScreenTitle(title);
  velu.vf.trackPageView({ page_title: title, participant_id: participantOf(s.current_user) });
}

/**
 * The article carousel of the result screens: one cell per markup page, built a moment after
 * the pages are known, with Back/Next that never wrap.
 */
export function articleCarousel() {
  const a = {
    pages: [] as string[],
    on: false,
    index: 0,
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let api: ArticleCarouselApi | null = null;
  // Once true it stays true: neither a pending timer nor a carousel registering late can bring the
  // article back to life.
  let left = false;
  return {
    a,
    // Resets to the first page and restarts the delay. A second build within the 500 ms cancels
    // the first timer, so the carousel is switched on once.
    build(pages: string[], view: { article: typeof a }) {
      view.article.pages = pages;
      view.article.index = 0;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!left) view.article.on = true;
      }, CAROUSEL_DELAY_MS);
    },
    // Takes over ownership of the carousel: it is destroyed on leave, or right here if the screen
    // has already been left.
    register(view: { article: typeof a }, next: ArticleCarouselApi) {
      if (left) {
        next.destroy();
        return;
      }
      api = next;
      // The page index follows the carousel's own position, so swipes and the Back and Next
      // buttons keep it correct alike.
      next.on('select', () => {
        view.article.index = next.selectedScrollSnap();
      });
    },
    // Scrolls to the top first, since the reader may be far down a long page; before a carousel is
    // registered, that is all it does.
    prev() {
      scrollTop();
      api?.scrollPrev();
    },
    next() {
      scrollTop();
      api?.scrollNext();
    },
    // May be called more than once: the timer and the carousel are dropped on the first call,
    // leaving nothing for a second.
    leave() {
      left = true;
      if (timer) clearTimeout(timer);
      timer = null;
      api?.destroy();
      api = null;
    },
  };
}

// ---------------------------------------------------------------------------

export function TipsCtrl() {
  const velu = useVelu();
  const s = newScreenScope({ tips: [] as Tip[], failed: false });
  startScreen(s, {
    section_class: 'tips',
    head_title: 'Tips',
    page_title: 'Tips',
    init() {
      load();
    },
  });
  function load() {
    s.failed = false;
    velu.vf.getTips((tips) => {
      s.tips = tips || [];
      s.failed = tips === false;
    });
  }
  return { s, box_text: TIPS_BOX_TEXT, retry: load };
}

export function TipCtrl() {
  const velu = useVelu();
  const { tipId } = routeParams(velu);
  const s = tipScope({ tip_id: tipId });
  // Kept as a function of its own so that retry can repeat the fetch without starting the screen
  // again.
  function load() {
    fetchTip(velu, s, tipId, (tip) => {
      s.head_title = tip.short_title;
      trackView(velu, s, tip.short_title);
    });
  }
  startScreen(s, {
    section_class: 'tips single tip-' + tipId,
    hide_menu: true,
    page_title: '',
    init() {
      load();
      return false;
    },
  });
  return { s, retry: load };
}

/**
 * Starts one question of a quiz: the tip is fetched once the login is known, and Back and Next
 * move between the questions under `stepsPath` (`/tips/<id>/` for the quiz, its own path for the follow-up).
 */
export function startQuizStep(
  velu: Velu,
  s: ScreenScope & { tip: Tip | null; problem: TipProblem },
  step: { tipId: string; number: number; stepsPath: string },
  setQuestion: (tip: Tip) => void,
) {
  const { tipId, number, stepsPath } = step;
  // The same closure serves the first load and retry, so both end in setQuestion.
  const load = () => fetchTip(velu, s, tipId, setQuestion);
  resetDialogs(velu);
  startScreen(s, {
    section_class: 'tips single quiz tip-' + tipId + ' idx-' + (number - 1),
    hide_menu: true,
    page_title: '',
    init() {
      load();
      return false;
    },
  });
  return {
    load,
    // The step number is appended to stepsPath: from question 1 of tip 1 the quiz goes to
    // /tips/1/2/.
    toNext: () => go(velu, stepsPath + (number + 1) + '/'),
    // Does nothing on the first question, and nothing when the number is NaN, as that comparison
    // is false.
    back() {
      if (number > 1) go(velu, stepsPath + (number - 1) + '/');
    },
  };
}

/** What a result screen with an article hands its template. */
export function articleScreen<S extends ScreenScope & { article: ReturnType<typeof articleCarousel>['a'] }>(
  s: S,
  carousel: ReturnType<typeof articleCarousel>,
  load: () => void,
) {
  return {
    s,
    retry: load,
    // Binds the scope, so the template only has to hand over its carousel.
    registerCarousel: (api: ArticleCarouselApi) => carousel.register(s, api),
    prev: carousel.prev,
    next: carousel.next,
    leave: carousel.leave,
  };
}

// ---------------------------------------------------------------------------

export function TipQuizCtrl() {
  const velu = useVelu();
  const { state, vf } = velu;
  const { tipId, number } = routeParams(velu);
  const index = number - 1;
  const key = quizKey(tipId);
  const s = tipScope({
    tip_id: tipId,
    number,
    index,
    count: 0,
    question: null as QuizQuestion | null,
    selected_option: null as QuizOption | null,
    selected_value: null as number | string | null,
    slider_pos: 1,
  });

  // Fills the screen when the tip arrives, restoring an earlier answer if there is one. A number
  // outside the quiz ends as "missing" before any count or page view.
  function setQuestion(tip: Tip) {
    const questions = tip.quiz?.questions ?? [];
    const question = questions[index];
    s.head_title = tip.short_title;
    if (!question) {
      s.problem = 'missing';
      return;
    }
    s.count = questions.length;
    s.question = question;
    const recorded = vf.getQuizAnswer(key, index);
    if (recorded) {
      s.selected_option = recorded;
      s.selected_value = recorded.value;
    }
    if (question.field_type === 'slider') {
      // A new slider starts at 1, a revisited one at its recorded position; a recorded value that
      // is not a number also falls back to 1. Moving it there selects the matching option, so an
      // untouched slider already has an answer.
      const start = recorded ? Number(recorded.value) : 1;
      moveSlider(Number.isFinite(start) ? start : 1);
    }
    trackView(velu, s, 'Quiz - ' + tip.short_title + ' - Q' + number);
  }

  // Keeps position, value and option in step. Position 0 is allowed here and refused later by
  // forward.
  function moveSlider(position: number) {
    s.slider_pos = position;
    s.selected_value = position;
    s.selected_option = optionFor(s.question, position);
  }

  function chooseRadio(value: string) {
    s.selected_value = value;
    s.selected_option = optionFor(s.question, value);
  }

  // Checks, records, then navigates. The answer is stored before the route changes, because the
  // result screen reads it from the service and not from this scope.
  function forward() {
    const tip = s.tip;
    if (!tip || !s.question) return;
    // a slider at 0 is no answer at all
    if (!s.selected_option && !s.selected_value) {
      state.openModal('quizerror');
      return;
    }
    // The option is looked up again from the value, so what is stored is the question's own option
    // with its score.
    vf.addQuizAnswer(key, index, optionFor(s.question, s.selected_value));
    // On the last question the quiz is reported as completed; earlier ones simply lead to the
    // next.
    if (number >= s.count) {
      vf.trackQuizCompleted({ participant_id: participantOf(s.current_user), event_label: tip.short_title });
      go(velu, '/tips/' + tipId + (tip.quiz.skip_result_summary ? '/result/info/' : '/result/'));
    } else {
      steps.toNext();
    }
  }

  // Comes after forward, which uses steps only when pressed, by which time it is set.
  const steps = startQuizStep(velu, s, { tipId, number, stepsPath: '/tips/' + tipId + '/' }, setQuestion);
  return { s, state, moveSlider, chooseRadio, forward, back: steps.back, retry: steps.load };
}

// ---------------------------------------------------------------------------

/** The result screens: the score of the recorded answers, stored on every opening, and its band. */
function quizResultScreen(withArticle: boolean) {
  const velu = useVelu();
  const { vf } = velu;
  const { tipId } = routeParams(velu);
  const key = quizKey(tipId);
  const carousel = articleCarousel();
  const s = tipScope({
    tip_id: tipId,
    result: null as QuizResult | null,
    total_score: null as number | null,
    band: null as QuizResultBand | null,
    article: carousel.a,
  });

  function init(): boolean {
    // answered on this page: scored and stored; otherwise the result the user record kept, read back
    const fresh = vf.getQuizResult(key);
    const result = fresh ?? storedQuizResult(s.current_user, key);
    if (!result) {
      go(velu, '/tips/' + tipId + '/');
      return false;
    }
    s.result = result;
    s.total_score = result.total_score;
    if (fresh) {
      vf.updateCurrentUserQuizTip(key, fresh, (user) => {
        s.current_user = user;
      });
    }
    load();
    return false;
  }

  function load() {
    fetchTip(velu, s, tipId, (tip) => {
      s.head_title = tip.short_title + ' Result';
      s.band = chooseResultBand(tip.quiz?.results, s.total_score);
      if (withArticle) carousel.build(s.band?.body ?? [], s);
      trackView(velu, s, 'Quiz - ' + tip.short_title + (withArticle ? ' - Info' : ''));
    });
  }

  resetDialogs(velu);
  startScreen(s, { section_class: 'tips single result tip-' + tipId, page_title: '', init });
  return articleScreen(s, carousel, load);
}

export function TipQuizResultCtrl() {
  const screen = quizResultScreen(false);
  const accept = () => {
    const tip = screen.s.tip;
    // Gives a hash link for the template rather than navigating. Until the tip is loaded it points
    // to the article.
    return '#/tips/' + screen.s.tip_id + (tip?.quiz.results_go_to_tips_screen ? '/result/tips/' : '/result/info/');
  };
  return { ...screen, accept };
}

export function TipQuizResultInfoCtrl() {
  return quizResultScreen(true);
}

// ---------------------------------------------------------------------------

export function TipQuizResultTipsCtrl() {
  const velu = useVelu();
  const { vf, state } = velu;
  const { tipId } = routeParams(velu);
  const s = tipScope({
    tip_id: tipId,
    cards: [] as TipCard[],
    open_card: null as TipCard | null,
    single: false,
    saving: false,
  });

  // Closes the previous card before opening the new one, in that order, so pressing the card that
  // is already open leaves it open.
  function open(card: TipCard) {
    if (s.open_card) s.open_card.opened = false;
    card.opened = true;
    s.open_card = card;
    scrollTop();
  }

  // One save at a time: a press is ignored when the card is already saved or while another save is
  // running.
  function save(card: TipCard) {
    if (card.saved || s.saving) return;
    s.saving = true;
    vf.addTipcard(card.id, (user) => {
      s.current_user = user;
      card.saved = true;
      s.saving = false;
    });
  }

  function load() {
    fetchTip(velu, s, tipId, (tip) => {
      s.head_title = tip.short_title + ' Tips';
      const ids = tip.tipcard_ids ?? [];
      // Judged by the listed ids, not by the cards that arrive, so it is known before the first
      // card is delivered.
      s.single = ids.length === 1;
      // Replaces the class given to startScreen, because whether there is a single card is known
      // only once the tip is here.
      state.section_class = 'tips single result-tips' + (s.single ? ' single-card' : '') + ' tip-' + tipId;
      // Emptied before the cards are requested; otherwise a retry would append them a second time.
      s.cards = [];
      s.open_card = null;
      for (const id of ids) {
        vf.getTipcardById(id, (card) => {
          // An id without a card is skipped, so the list can be shorter than the tip's ids.
          if (!card) return;
          // cards come from the cache: every visit starts with all of them closed
          card.opened = false;
          s.cards.push(card);
          if (s.single) open(card);
        });
      }
      trackView(velu, s, 'Quiz - ' + tip.short_title + ' - Result Tips');
    });
  }

  resetDialogs(velu);
  startScreen(s, {
    section_class: 'tips single result-tips tip-' + tipId,
    page_title: '',
    init() {
      load();
      return false;
    },
  });
  return { s, open, save, retry: load };
}

// ---------------------------------------------------------------------------

export function TipsSavedCtrl() {
  const velu = useVelu();
  const { vf, state } = velu;
  const s = newScreenScope({
    groups: [] as TipCardGroup[],
    empty: false,
    loaded: false,
    failed: false,
    delete_card: null as TipCard | null,
    deleting: false,
  });

  // Loads in three nested steps: the card catalogue, the saved cards, then their groups. loaded is
  // set at the end of either path, and a retry or a finished deletion runs the whole chain again.
  function show() {
    vf.getTipcards((cards) => {
      s.failed = cards === false;
      vf.getSavedTipcards((saved) => {
        if (saved.length === 0) {
          s.groups = [];
          // A failed catalogue also ends up with no saved cards, so it must not be presented as an
          // empty collection.
          s.empty = !s.failed;
          s.loaded = true;
          return;
        }
        vf.getCategorizedSavedTipcards((groups) => {
          s.groups = groups;
          s.empty = false;
          s.loaded = true;
        });
      });
    });
  }

  // Only remembers the card and asks; nothing is deleted until confirmDelete.
  function askDelete(card: TipCard) {
    s.delete_card = card;
    state.openModal('deletetipcard');
  }

  // Ignored without a chosen card or while a deletion is running, so a double press sends one
  // request.
  function confirmDelete() {
    const card = s.delete_card;
    if (!card || s.deleting) return;
    s.deleting = true;
    vf.deleteTipcard(card.id, (user) => {
      s.current_user = user;
      s.deleting = false;
      state.closeModal('deletetipcard');
      s.delete_card = null;
      // Reloads instead of removing the card locally, so the groups and the empty state are worked
      // out afresh.
      show();
    });
  }

  resetDialogs(velu);
  startScreen(s, { section_class: 'saved-tipcards', page_title: 'My Tips', init: show });
  return { s, state, askDelete, confirmDelete, retry: show };
}

/** Our icon of a tip, and of a card: a small family picked by id. */
export const tipIcon = (id: number | string) => 'tip-' + ((((Number(id) || 1) - 1) % 6) + 1) + '.svg';
/**
 * Ids wrap round four icons: 4 gives tipcard-4.svg and 5 starts again at tipcard-1.svg. An id that
 * is 0 or not a number counts as 1.
 */
export const cardIcon = (id: number | string) => 'tipcard-' + ((((Number(id) || 1) - 1) % 4) + 1) + '.svg';
