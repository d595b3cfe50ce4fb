/*
 * Shows the result of a finished diary day and closes a session that has run out. Once init
 * accepts the day number and the diary has been read, run fills the counters, lets
 * completionOutcome pick the case, starts the delayed ring and sends the user's session totals.
 * Only the expired case saves the diary, and its callback decides whether s.record holds the saved
 * record or null.
 */
import { onBeforeUnmount } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import type { DerivedSleepSessionRecord } from '@velu/core';
import { SESSION_DAY_COUNT } from '@velu/core';
import { RING_CIRCUMFERENCE, completionOutcome, ringOffset } from './diary-rules';
import { useGoalFeedback } from './goal-feedback';
import { isDayNumber, isDerivedRecord, routeNumber } from './diary-shared';
import { currentSessionOf } from '@velu/core';
import { participantOf } from '../velu/startup';

/** The celebration after a confirmed day, and the place where a run-out session is closed. */
export function DiaryEntryCompleteCtrl() {
  const { state, vf, router } = useVelu();
  const dayNumber = routeNumber(router.currentRoute.value.params.day_number);

  // The title lookup counts from zero, so day 3 asks for index 2. The ring starts at its full
  // circumference and the counters at 0 until run has a record.
  const s = newScreenScope({
    day_number: dayNumber,
    complete_title: vf.getDiaryCompleteTitle(dayNumber - 1).t,
    completed_days_count: 0,
    completed_weeks_count: 0,
    remaining_days_count: 0,
    missing_entries_count: 0,
    current_session_passed: false,
    is_last_session_day: false,
    session_complete: false,
    current_session: 0,
    current_session_day: 0,
    ring_offset: RING_CIRCUMFERENCE,
    prog_post: false,
    /** the screen's record after any closing save; null once that save failed */
    record: null as DerivedSleepSessionRecord | null,
  });

  const feedback = useGoalFeedback(vf);
  let ringTimer: ReturnType<typeof setTimeout> | undefined;
  // Leaving within the delay cancels the ring update. Clearing an undefined timer does nothing, so
  // this also holds when run never started one.
  onBeforeUnmount(() => clearTimeout(ringTimer));

  function promptSetFeedback(id: string): void {
    state.openModal(id);
  }

  function run(rec: DerivedSleepSessionRecord): void {
    s.current_session = rec.currentSession;
    s.current_session_day = rec.currentSessionDay;
    s.record = rec;
    feedback.start(rec, dayNumber, rec.currentSession);

    const completed = vf.getCurrentSessionCompletedDays() ?? [];
    const missing = vf.getCurrentSessionMissingEntriesCount();
    // Anything but a number counts as 0, so the screen has a figure to show.
    s.missing_entries_count = typeof missing === 'number' ? missing : 0;
    s.completed_days_count = completed.length;
    // Two weeks per session: session 1 gives 2, session 2 gives 4.
    s.completed_weeks_count = rec.currentSession * 2;
    s.current_session_passed = vf.hasCurrentSessionPassed();
    s.is_last_session_day = vf.isLastSessionDay();

    const session = currentSessionOf(rec);
    // When jsonData is an array this is the record's own list, so the push below changes the
    // record as well. Otherwise a new empty list stands in and the totals at the end can still be
    // counted.
    const list = Array.isArray(rec.jsonData) ? rec.jsonData : [];
    const outcome = completionOutcome({
      expiredAndComplete: vf.isCurrentSessionExpiredAndComplete(),
      sessionComplete: !!session?.complete,
      completedDays: completed.length,
      currentSessionDay: rec.currentSessionDay,
      currentDayUnix: session?.days[rec.currentSessionDayIndex]?.date_unix ?? 0,
      now: new Date(),
    });

    switch (outcome.kind) {
      case 'close-expired': {
        s.session_complete = true;
        // The marking and any append come before the save, because list is sent as the complete
        // jsonData.
        if (session) session.complete = true;
        if (outcome.append) list.push(vf.getSingleSessionData());
        vf.updateSleepsession(vf.getEtag(), { jsonData: list }, (saved) => {
          if (!isDerivedRecord(saved)) {
            // nothing is lost: the stored session is still open, so the dashboard sends the
            // user back here and the closing is done again
            s.record = null;
            return;
          }
          // counted once the closing is stored, so a failed attempt is not counted twice
          vf.trackDiaryCompleted({ participant_id: participantOf(s.current_user) });
          s.record = saved;
          s.sleepsession = saved;
        });
        break;
      }
      // Both cases only set the flag on the screen; the diary is not written here.
      case 'closed-without-days':
      case 'all-days':
        s.session_complete = true;
        break;
      case 'running':
        s.remaining_days_count = outcome.remaining;
        s.session_complete = false;
        break;
    }

    // The ring stays at its starting offset for 600 ms before it moves. The day count is capped at
    // SESSION_DAY_COUNT, so extra completed days cannot push it further.
    ringTimer = setTimeout(() => {
      s.ring_offset = ringOffset(Math.min(s.completed_days_count, SESSION_DAY_COUNT));
      s.prog_post = true;
    }, 600);

    // The totals are taken after the switch, so a session appended there is included: a list of 1
    // reports 2. This update does not wait for the closing save, and its result is ignored.
    const user = s.current_user;
    if (user) {
      vf.updateCurrentUser(
        undefined,
        {
          email: user.email,
          diarySessionCount: list.length,
          diarySessionsCompletedCount: list.filter((x) => x?.complete === true).length,
        },
        () => undefined,
      );
    }
  }

  function init(): void {
    if (!isDayNumber(dayNumber)) {
      void router.push('/dashboard/').catch(() => undefined);
      return;
    }
    // Without a record, run is skipped and the counters keep their starting values.
    vf.getSleepsession((rec) => {
      if (rec) run(rec);
    });
  }

  startScreen(s, {
    section_class: 'diary entry complete',
    head_title: '',
    // a getter: the title names the session, which is known only once init has read the diary
    get page_title() {
      // Needs || rather than ??, because current_session starts at 0, not null. Day 3 therefore
      // reads 'Diary Entry S1 D3 Complete' until run sets the session.
      return 'Diary Entry S' + (s.current_session || 1) + ' D' + dayNumber + ' Complete';
    },
    init,
  });

  return { s, promptSetFeedback, feedback };
}
