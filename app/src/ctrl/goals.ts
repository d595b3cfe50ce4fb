/*
 * Drives the goal screens: the list of unlocked goals, a single goal's article with its form, and
 * the saved goals. The two screens that save spread goalFormScope into their own scope and hand it
 * to useGoalForm, together with their own save call and success step. Each screen goes through
 * startScreen, whose init asks vf for records and writes them into the scope from callbacks. The
 * goal in the scope is what the form, the save and the delete act on, so it has to be set before
 * any of them runs.
 */
import { nextTick, onBeforeUnmount, watch } from 'vue';
import { setScreenTitle } from '../velu/screen-arrival';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import {
  STEADY_JETLAG_TEXT,
  UNKNOWN_JETLAG_TEXT,
  goalFormEntry,
  optionByValue,
  type GoalOption,
  type GoalRecord,
  type SavedGoalEntry,
} from '@velu/core';
import { participantOf } from '../velu/startup';
import type { VeluFactory } from '../factory';

export const GOAL_SAVE_FAILED = 'We couldn’t save your goal. Check your connection and try again.';
export const GOAL_DELETE_FAILED = 'We couldn’t delete your goal. Check your connection and try again.';
export const GOAL_NOT_FOUND = 'We couldn’t find that goal.';
export const GOAL_ERROR_ID = 'goal-form-error';

/** The minimal carousel API the article needs; embla's own type satisfies it. */
export interface ArticleCarousel {
  scrollPrev(): void;
  scrollNext(): void;
  selectedScrollSnap(): number;
  on(event: 'select', cb: () => void): unknown;
}

type SaveCallback = Parameters<VeluFactory['addGoal']>[1];

/** State and operations of the goal form, shared by the goal page and the saved-goals screen. */
export function goalFormScope() {
  return {
    goal: null as GoalRecord | null,
    chosen_option: null as GoalOption | null,
    chosen_value: null as number | string | null,
    error_text: '',
    save_error: '',
    goal_set: false,
    saving: false,
  };
}
type FormScope = ReturnType<typeof goalFormScope>;

/**
 * The message has just been put into the scope, so its element may not be in the page yet. Looking
 * it up after the next DOM update finds it; without a document nothing happens.
 */
function focusError(): void {
  void nextTick(() => {
    if (typeof document !== 'undefined') document.getElementById(GOAL_ERROR_ID)?.focus();
  });
}

/** Options a drop-down or radio goal shows; a checkbox goal reads its ticks instead. */
export const hasChoices = (goal: GoalRecord | null | undefined) => !!goal?.goalset?.options?.length;
export const isCheckbox = (goal: GoalRecord | null | undefined) => goal?.goalset?.field_type === 'checkbox';

/** Chooses the saved option of a saved drop-down or radio goal, or the placeholder of a fresh one. */
export function chooseInitialOption(f: FormScope, goal: GoalRecord): void {
  // Cleared before the early return, so a goal without choices never inherits the choice of the
  // goal opened before it.
  f.chosen_option = null;
  f.chosen_value = null;
  if (!hasChoices(goal) || isCheckbox(goal)) return;
  const options = goal.goalset.options!;
  // A first option with the value -1, as number or text, is the placeholder and is preselected.
  // Without one, a fresh goal starts with nothing chosen.
  if (Number(options[0].value) === -1) {
    f.chosen_option = options[0];
    f.chosen_value = options[0].value;
  }
  // The saved choice comes second so that it replaces the placeholder. If its value is no longer
  // among the options, the placeholder or null stays.
  const saved = goal.saved ? goal.saved_goal?.selected_goal : null;
  if (saved && !Array.isArray(saved)) {
    const option = optionByValue(goal, saved.value);
    if (option) {
      f.chosen_option = option;
      f.chosen_value = option.value;
    }
  }
}

function useGoalForm(f: FormScope, save: (entry: SavedGoalEntry, done: SaveCallback) => void, onSaved: () => void) {
  // the drop-down and the radio buttons write the value; the option follows it
  watch(
    () => f.chosen_value,
    (value) => {
      // Skipped while no goal is held, as after a finished edit or delete on the saved-goals
      // screen, where the goal is set back to null.
      if (f.goal) f.chosen_option = optionByValue(f.goal, value);
    },
  );

  function saveGoal(): void {
    const goal = f.goal;
    // A second press while a save is under way is dropped, so one choice is not sent twice.
    if (!goal || f.saving) return;
    // The result is either an error text, which is shown and stops the save, or the entry to send.
    const result = goalFormEntry(goal, f.chosen_option);
    if ('error' in result) {
      f.error_text = result.error;
      focusError();
      return;
    }
    f.error_text = '';
    f.save_error = '';
    f.saving = true;
    save(result.entry, (_user, error) => {
      // Released before the error is looked at, so a failed save can be tried again.
      f.saving = false;
      if (error) {
        f.save_error = GOAL_SAVE_FAILED;
        focusError();
        return;
      }
      onSaved();
    });
  }
  return { saveGoal };
}

// ---------------------------------------------------------------------------------------

export function GoalsCtrl() {
  const { vf, router } = useVelu();
  const s = newScreenScope({ goals: [] as GoalRecord[], list_loading: true });

  startScreen(s, {
    section_class: 'goals',
    head_title: 'Setting Goals',
    page_title: 'Setting Goals',
    init() {
      if (!s.sleepsession?.firstSessionComplete) {
        // Replacing the route keeps this screen out of the history, so Back does not lead here
        // only to be redirected again. A failed navigation is ignored.
        void router.replace('/goals/saved/').catch(() => undefined);
        return false;
      }
      vf.getUnlockedGoals((list) => {
        // An answer without a list is shown as an empty one, and loading still ends.
        s.goals = list || [];
        s.list_loading = false;
      });
      return true;
    },
  });
  return { s };
}

// ---------------------------------------------------------------------------------------

/** Goal 1's article page with the rise and bed-time comparison. */
const JETLAG_PAGE = 3;

export function GoalCtrl() {
  const { state, vf, router } = useVelu();
  const goalId = String(router.currentRoute.value.params.goal_id ?? '');
  const s = newScreenScope({
    ...goalFormScope(),
    not_found: false,
    carousel_ready: false,
    page_index: 0,
    /** the article as shown: goal 1's placeholders answered even before there is a result */
    pages: [] as string[],
  });
  const form = useGoalForm(
    s,
    (entry, done) => (s.goal?.saved ? vf.editGoal(entry, done) : vf.addGoal(entry, done)),
    () => {
      s.goal_set = true;
    },
  );

  let carousel: ArticleCarousel | null = null;
  let buildTimer: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => {
    // Without this the timer could still mark the carousel ready after the screen is gone.
    clearTimeout(buildTimer);
    // the carousel component takes its embla instance down with it
    carousel = null;
    s.carousel_ready = false;
  });

  // Fills the page at index 3 from the last of the results, then shows the article. With no
  // results the record is left alone and showPages covers the placeholders. A null or undefined
  // sentence from getJetLagSentence falls back to the steady text.
  function fillJetlag(goal: GoalRecord): void {
    vf.getResults((results) => {
      const last = results[results.length - 1];
      const page = goal.body[JETLAG_PAGE];
      if (last && typeof page === 'string') {
        // written into the catalogue's own record: it reads the same for as long as it is held
        goal.body[JETLAG_PAGE] = page
          .replace('{{mjetlag}}', vf.getJetLagSentence(last.mjetlagHours) ?? STEADY_JETLAG_TEXT)
          .replace('{{njetlag}}', vf.getJetLagSentence(last.njetlagHours) ?? STEADY_JETLAG_TEXT);
      }
      showPages(goal);
    });
  }

  function showPages(goal: GoalRecord): void {
    // without a finished session there are no hours to tell yet; the record keeps its placeholders
    s.pages = goal.body.map((p) => String(p).replace(/\{\{[mn]jetlag\}\}/g, UNKNOWN_JETLAG_TEXT));
  }

  function init(): boolean {
    vf.getGoalById(goalId, (goal) => {
      // An unknown id also ends the loading state; otherwise the not-found message would wait
      // behind it.
      if (!goal) {
        s.not_found = true;
        s.pane_loading = false;
        return;
      }
      s.goal = goal;
      s.head_title = goal.title;
      // The goal's id becomes part of the class: id 4 gives "goals single goal-4".
      state.section_class = 'goals single goal-' + goal.id;
      if (Number(goal.id) === 1) fillJetlag(goal);
      else showPages(goal);
      chooseInitialOption(s, goal);
      buildTimer = setTimeout(() => (s.carousel_ready = true), 500);
      setScreenTitle(goal.title);
      vf.trackPageView({ page_title: goal.title, participant_id: participantOf(s.current_user) });
      s.pane_loading = false;
    });
    // reported once the goal, and so its title, is known
    return false;
  }

  function registerCarousel(api: ArticleCarousel): void {
    carousel = api;
    // The page index follows the carousel's own select event, so it stays right however the page
    // was changed.
    api.on('select', () => (s.page_index = api.selectedScrollSnap()));
  }

  function move(step: -1 | 1): void {
    if (typeof window !== 'undefined') window.scrollTo(0, 0);
    // Until a carousel has registered, and again after unmount, a move only scrolls the window to
    // the top.
    if (step < 0) carousel?.scrollPrev();
    else carousel?.scrollNext();
  }

  function openGoalForm(): void {
    const goal = s.goal;
    if (!goal) return;
    // A single goal without options has nothing to fill in, so opening the form already saves it
    // with a null choice. The two flags stop a repeat while the save runs or after it worked;
    // after a failure, opening the form again retries.
    if (goal.goalset.single_goal && !hasChoices(goal) && !s.goal_set && !s.saving) {
      s.saving = true;
      s.error_text = '';
      s.save_error = '';
      vf.addGoal({ id: goal.id, selected_goal: null }, (_user, error) => {
        s.saving = false;
        if (error) s.save_error = GOAL_SAVE_FAILED;
        else s.goal_set = true;
      });
    }
    // The modal opens at once, without waiting for the save above; its outcome shows up through
    // the scope.
    state.openModal('goal');
  }

  // Modal state is shared between screens, so one left open elsewhere is closed before this screen
  // starts.
  for (const entry of Object.values(state.modals)) entry.opened = false;
  state.modal_opened = false;

  startScreen(s, { section_class: 'goals single', hide_menu: true, page_title: '', init });

  return {
    s,
    state,
    saveGoal: form.saveGoal,
    openGoalForm,
    registerCarousel,
    carouselPrev: () => move(-1),
    carouselNext: () => move(1),
    closeGoalForm: () => state.closeModal('goal'),
  };
}

// ---------------------------------------------------------------------------------------

export function GoalsSavedCtrl() {
  const { state, vf } = useVelu();
  const s = newScreenScope({
    ...goalFormScope(),
    saved_goals: [] as GoalRecord[],
    deleting: false,
    delete_error: '',
    nav_goals_class: 'active',
  });
  const form = useGoalForm(
    s,
    (entry, done) => vf.editGoal(entry, done),
    () => {
      s.goal_set = false;
      state.closeModal('goal');
      s.goal = null;
      // the catalogue's records changed outside the screen's view; a fresh list shows the edit
      vf.getSavedGoals((list) => (s.saved_goals = list));
    },
  );

  function editGoal(goal: GoalRecord): void {
    s.goal = goal;
    s.error_text = '';
    s.save_error = '';
    // The choice is rebuilt from the record on each opening, so an edit that was abandoned earlier
    // does not reappear.
    chooseInitialOption(s, goal);
    state.openModal('goal');
  }

  function promptDelete(goal: GoalRecord): void {
    s.goal = goal;
    s.delete_error = '';
    state.openModal('deletegoal');
  }

  function deleteGoal(): void {
    const goal = s.goal;
    // The goal is the one promptDelete stored. A second press during a running delete is ignored.
    if (!goal || s.deleting) return;
    s.deleting = true;
    s.delete_error = '';
    vf.deleteGoal(goal.id, (_user, error) => {
      s.deleting = false;
      if (error) {
        s.delete_error = GOAL_DELETE_FAILED;
        // The modal stays open and the goal stays held, so the delete can be repeated from the
        // same place.
        return;
      }
      state.closeModal('deletegoal');
      s.goal = null;
      vf.getSavedGoals((list) => (s.saved_goals = list));
    });
  }

  for (const entry of Object.values(state.modals)) entry.opened = false;
  state.modal_opened = false;

  startScreen(s, {
    section_class: 'saved-goals',
    head_title: 'Goals',
    page_title: 'My Goals',
    init() {
      // The saved goals are asked for only once getGoals has called back.
      vf.getGoals(() => vf.getSavedGoals((list) => (s.saved_goals = list)));
    },
  });

  return { s, state, saveGoal: form.saveGoal, editGoal, promptDelete, deleteGoal };
}

/** What a saved card says about the choice made. */
export function savedLabels(goal: GoalRecord): string[] {
  // A choice may be a list of options, a single option or nothing: two ticked options give two
  // labels, one option gives one, and no choice gives an empty array.
  const sel = goal.saved_goal?.selected_goal;
  if (Array.isArray(sel)) return sel.map((o) => o.label);
  return sel ? [sel.label] : [];
}
