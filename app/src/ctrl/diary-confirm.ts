import { nextTick } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import type { Answer, DayData, DayQuestion, DerivedSleepSessionRecord, SessionData } from '@velu/core';
import { SAVE_FAILED_TEXT, applyConfirmation, settleTimeAnswers, inlineAnswer, splitDuration } from './diary-rules';
import { dayOf, isDayNumber, isDerivedRecord, isFutureDay, routeNumber } from './diary-shared';
import { currentSessionOf } from '@velu/core';
import { participantOf } from '../velu/startup';
import { formatClockTime } from '@velu/core';

/**
 * Holds the day's own answer object, not a copy, so an inline edit changes the day itself.
 */
export interface ReviewItem {
  question: DayQuestion;
  answer: Answer;
}

/** The review of one day: every answer with an inline editor, then the confirmation. */
export function DiaryEntryConfirmCtrl() {
  const { state, vf, router, bus } = useVelu();
  const dayNumber = routeNumber(router.currentRoute.value.params.day_number);
  const questions: DayQuestion[] = vf.getDayQuestions();

  const s = newScreenScope({
    day_number: dayNumber,
    day: null as DayData | null,
    items: [] as ReviewItem[],
    hour_options: vf.getDurationHourOptions(),
    minute_options: vf.getDurationMinuteOptions(),
    submitting: false,
    save_error: '',
    /** an inline Save changed an answer that is not yet on the server */
    edited: false,
  });

  const go = (path: string) => void router.push(path).catch(() => undefined);
  const completeRoute = () => '/diary/' + dayNumber + '/complete/';

  function init(): boolean {
    const rec = s.sleepsession as DerivedSleepSessionRecord;
    const day = isDayNumber(dayNumber) && !isFutureDay(rec, dayNumber) ? dayOf(rec, dayNumber) : null;
    if (!day) {
      go('/dashboard/');
      return false;
    }
    s.day = day;
    s.items = questions.map((question, j) => ({ question, answer: day.answers[j] }));
    void nextTick(() => bus.emit('callTimePicker', undefined));
    return true;
  }

  function editAnswer(answer: Answer, position: number): void {
    for (const other of s.day?.answers ?? []) other.editing = false;
    answer.editing = true;
    const question = questions[position];
    if (question?.t === 'duration') answer.duration_picker = splitDuration(answer.v);
    // the dial reads back whatever its text says; starting it from what is shown keeps AM/PM in view
    if (question?.t === 'time' && typeof answer.v === 'string' && answer.vf) answer.v = formatClockTime(answer.v) || answer.v;
  }

  function saveAnswer(answer: Answer, position: number): void {
    const question = questions[position];
    if (!question) return;
    const picked = answer.duration_picker as { hour?: number; minute?: number } | undefined;
    const next = inlineAnswer(question, {
      text: answer.v,
      hour: Number(picked?.hour ?? 0),
      minute: Number(picked?.minute ?? 0),
      choice: answer.v,
    });
    if (next.v !== answer.v || next.vf !== answer.vf) s.edited = true;
    answer.v = next.v;
    answer.vf = next.vf;
    answer.editing = false;
  }

  /** Every answer holds something: the day reached its review with all eight questions answered. */
  const allAnswered = (day: DayData) => day.answers.every((a) => a.v !== null && a.v !== undefined && a.v !== '');

  /**
   * "Looks good!" after Finish confirms the day. Reached any other way (back from the completion
   * screen, the browser's back, a reload), it still never drops what the user changed: a day
   * already confirmed has its edits saved, and an answered day that was never confirmed (the
   * reload lost the pass through the questions) is confirmed now.
   */
  function confirmAnswers(): void {
    if (s.submitting) return;
    const rec = s.sleepsession as DerivedSleepSessionRecord;
    const session: SessionData | null = currentSessionOf(rec);
    const day = s.day;
    const confirming = !!day && (state.enableConfirm || (!day.complete && allAnswered(day)));
    if (!session || !day || (!confirming && !s.edited)) {
      go(completeRoute());
      return;
    }
    state.enableConfirm = false;
    s.submitting = true;
    s.save_error = '';
    // what a failed attempt must give back, so the retry is the same first confirmation
    const before = { dayComplete: day.complete, sessionComplete: session.complete, startedAt: session.startedAt };
    let result: ReturnType<typeof applyConfirmation> = { sessionCompleted: false };
    if (confirming) result = applyConfirmation(session, day, questions, new Date());
    else settleTimeAnswers(day, questions);
    const data: { jsonData: SessionData[]; startedAt?: string } = { jsonData: rec.jsonData ?? [] };
    if (result.startedAt) data.startedAt = result.startedAt;
    vf.updateSleepsession(vf.getEtag(), data, (saved) => {
      s.submitting = false;
      if (!isDerivedRecord(saved)) {
        day.complete = before.dayComplete;
        session.complete = before.sessionComplete;
        session.startedAt = before.startedAt;
        if (confirming) state.enableConfirm = true;
        s.save_error = SAVE_FAILED_TEXT;
        return;
      }
      s.edited = false;
      // counted only once the closed session is really stored
      if (result.sessionCompleted) vf.trackDiaryCompleted({ participant_id: participantOf(s.current_user) });
      s.sleepsession = saved;
      go(completeRoute());
    });
  }

  startScreen(s, {
    section_class: 'diary entry confirm',
    head_title: 'Review your diary entry',
    hide_menu: true,
    // a getter: the title names the session, which is known only once init has read the diary
    get page_title() {
      return 'Diary Entry S' + (s.sleepsession?.currentSession ?? 1) + ' D' + dayNumber + ' Confirmation';
    },
    init,
  });

  return { s, state, editAnswer, saveAnswer, confirmAnswers };
}
