import { nextTick } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import type { DerivedSleepSessionRecord } from '@velu/core';
import {
  DASHBOARD_VIEWED,
  initialSections,
  planDashboard,
  restartWarning,
  type Prompt,
  type Section,
} from './dashboard-rules';
import { isDerivedRecord } from './diary-shared';
import { coachSummary, recordStarted, type CoachSummary } from '@velu/core';
import type { Quote } from '../factory/diary-texts';

export function DashboardCtrl() {
  const { state, vf, router } = useVelu();

  const s = newScreenScope({
    sections: initialSections() as Section[],
    quote: null as Quote | null,
    modal: null as Prompt | null,
    restarting: false,
    restart_failed: false,
    /** "I'd rather start this session over" was tapped once: the pop-up now asks to be sure */
    restart_asked: false,
    restart_warning: '',
    /** last night, the streak, today's entry and this week against the saved goals */
    coach: null as CoachSummary | null,
  });

  const diary = () => s.sections[0];
  // taken now so that the quote paints before the records arrive; init keeps it. It is the one the
  // last visit stored, which the host page may already be showing in its start-up copy
  s.quote = vf.takeQuote();

  function promptNotice(event: Event | null, prompt: Prompt): void {
    event?.preventDefault();
    s.modal = prompt;
    void nextTick(() => state.openModal(prompt.k));
  }

  function goTo(event: Event | null, route: string, modalId?: string): void {
    event?.preventDefault();
    if (modalId) state.closeModal(modalId);
    void router.push(route);
  }

  /** The first tap only asks again, naming what starting over clears. */
  function askRestart(): void {
    s.restart_warning = restartWarning((vf.getCurrentSessionCompletedDays() ?? []).length);
    s.restart_asked = true;
  }

  function keepSession(): void {
    s.restart_asked = false;
  }

  function restartCurrentSession(modalId?: string): void {
    if (!s.restart_asked) return;
    s.restart_asked = false;
    if (modalId) state.closeModal(modalId);
    s.restarting = true;
    s.restart_failed = false;
    vf.restartCurrentSession((rec) => {
      s.restarting = false;
      if (!isDerivedRecord(rec)) {
        // the service dropped its copy; the diary is read afresh on the next screen, and
        // until then the user is told rather than shown a half-updated dashboard
        s.restart_failed = true;
        return;
      }
      s.sleepsession = rec;
      diary().url = '/#/diary/' + rec.currentSessionDay + '/1/';
      delete diary().modal;
      s.coach = coachSummary(rec, s.current_user?.goalJsonData, state.getToday());
    });
  }

  function init(): boolean {
    s.quote ??= vf.takeQuote();
    const rec = s.sleepsession as DerivedSleepSessionRecord;
    const session = vf.getCurrentSession();
    const completed = session ? (vf.getCurrentSessionCompletedDays() ?? []).length : 0;
    const missing = vf.getCurrentSessionMissingEntriesCount();
    const plan = planDashboard({
      started: recordStarted(rec),
      hasSession: !!session,
      todayComplete: !!session?.days[rec.currentSessionDayIndex]?.complete,
      firstSessionComplete: !!rec.firstSessionComplete,
      completedDays: completed,
      missing: typeof missing === 'number' ? missing : 0,
      passedOrLastDay: vf.hasCurrentSessionPassed() || vf.isLastSessionDay(),
      expiredAndComplete: vf.isCurrentSessionExpiredAndComplete(),
      currentSessionIndex: rec.currentSessionIndex,
      currentSessionDayIndex: rec.currentSessionDayIndex,
      currentSessionDay: rec.currentSessionDay,
      viewDashboardNum: state.viewDashboardNum,
    });
    const coach = coachSummary(rec, s.current_user?.goalJsonData, state.getToday());
    // a diary not yet begun has nothing to tell, unless the first morning is under way
    s.coach = coach && (recordStarted(rec) || coach.today !== 'todo') ? coach : null;
    diary().url = plan.diaryUrl;
    if (plan.prompt) diary().modal = plan.prompt;
    s.sections[2].enabled = plan.goalsEnabled;
    s.pane_loading = false;
    if (plan.openPrompt && plan.prompt) promptNotice(null, plan.prompt);
    if (plan.markViewed) state.viewDashboardNum = DASHBOARD_VIEWED;
    if (plan.navigate) void router.push(plan.navigate);
    // a forward to the completion screen leaves no trace of the dashboard; every other
    // outcome, the automatic opening included, counts as a visit
    return plan.recordView;
  }

  startScreen(s, {
    // a pop-up left open on another screen must not greet the user here
    closeModals: true,
    section_class: 'dashboard head-gfx',
    head_title: 'My Sleep',
    page_title: 'Dashboard',
    init,
  });

  return { s, state, promptNotice, goTo, askRestart, keepSession, restartCurrentSession };
}
