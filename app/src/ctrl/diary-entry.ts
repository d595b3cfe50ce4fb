import { nextTick } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import type { Answer, DayQuestion, DerivedSleepSessionRecord } from '@velu/core';
import { DASHBOARD_VIEWED } from './dashboard-rules';
import {
  SAVE_FAILED_TEXT,
  SAVE_OFFLINE_TEXT,
  checkNext,
  isAnswerSet,
  readPickerTime,
  splitDuration,
  startingTime,
  type TipContent,
} from './diary-rules';
import { dayDateText, dayOf, isDayNumber, isDerivedRecord, isFutureDay, routeNumber } from './diary-shared';

export const QUESTION_COUNT = 8;

/** One diary question of one day: the input for its type, the checks of "Next", the save. */
export function DiaryEntryCtrl() {
  const { state, vf, router, bus } = useVelu();
  const params = router.currentRoute.value.params;
  const dayNumber = routeNumber(params.day_number);
  const questionNumber = routeNumber(params.question_number);
  const questions: DayQuestion[] = vf.getDayQuestions();
  const question: DayQuestion | undefined = questions[questionNumber - 1];
  const position = questionNumber - 1;

  const s = newScreenScope({
    day_number: dayNumber,
    question_number: questionNumber,
    question: question ?? null,
    picker_text: question ? startingTime(question, new Date()) : '',
    duration_picker: { hour: 0, minute: 0 },
    radio_picker: '' as string,
    entry_step_error: '',
    save_error: '',
    submitting: false,
    is_today: true,
    day_date: '',
    complete_diary_quick_prompted: false,
    abnormal_time_prompted: false,
    tip: null as TipContent | null,
    hour_options: vf.getDurationHourOptions(),
    minute_options: vf.getDurationMinuteOptions(),
  });

  const go = (path: string) => void router.push(path).catch(() => undefined);

  function openTip(content: TipContent): void {
    s.tip = content;
    state.openModal('tipinfo');
  }

  function emitPicker(time: string): void {
    if (question?.t !== 'time') return;
    // the picker is on the page only once the screen has been drawn
    void nextTick(() => bus.emit('callTimePicker', { picker_time: time }));
  }

  function prefill(rec: DerivedSleepSessionRecord): void {
    const day = dayOf(rec, dayNumber);
    if (!day || !question) return;
    // an answer whose save never went through (the login ended under it) comes back first
    const pending = vf.takePendingAnswer(dayNumber, questionNumber);
    const stored = pending ? (pending.value as Answer['v']) : day.answers[position]?.v;
    if (isAnswerSet(stored)) {
      if (question.t === 'time') s.picker_text = String(stored);
      else if (question.t === 'duration') s.duration_picker = splitDuration(stored);
      else s.radio_picker = String(stored);
    } else if (questionNumber === 2 || questionNumber === 6) {
      // lights-off starts from bedtime, out-of-bed from waking: the usual small step later
      const earlier = day.answers[position - 1]?.v;
      if (isAnswerSet(earlier)) s.picker_text = String(earlier);
    }
    s.is_today = !!day.isToday;
    s.day_date = day.date_unix ? dayDateText(day.date_unix) : day.date;
  }

  function init(): boolean {
    state.viewDashboardNum = DASHBOARD_VIEWED;
    const rec = s.sleepsession as DerivedSleepSessionRecord;
    if (!question || !isDayNumber(dayNumber) || isFutureDay(rec, dayNumber)) {
      go('/dashboard/');
      return false;
    }
    if (!Array.isArray(rec.jsonData) || rec.jsonData.length === 0) {
      // the very first question of a diary creates the list; held on the screen too, so a
      // failed save here still leaves a list for this answer to land in
      rec.jsonData = vf.getInitialSleepSessionData();
      vf.updateSleepsession(vf.getEtag(), { jsonData: rec.jsonData }, (saved) => {
        if (isDerivedRecord(saved)) s.sleepsession = saved;
        prefill(s.sleepsession);
        emitPicker(s.picker_text);
      });
      return true;
    }
    prefill(rec);
    emitPicker(s.picker_text);
    return true;
  }

  function readInput(): Answer['v'] {
    if (!question) return null;
    if (question.t === 'time') return readPickerTime(s.picker_text);
    if (question.t === 'duration') return Number(s.duration_picker.hour) * 60 + Number(s.duration_picker.minute);
    return s.radio_picker === '' ? null : s.radio_picker;
  }

  function goPrev(): void {
    if (questionNumber > 1) go('/diary/' + dayNumber + '/' + (questionNumber - 1) + '/');
  }

  function goNext(): void {
    if (s.submitting || !question) return;
    const rec = s.sleepsession as DerivedSleepSessionRecord | null;
    const day = dayOf(rec, dayNumber);
    if (!rec || !day) return;
    s.submitting = true;
    s.save_error = '';
    const value = readInput();
    day.answers[position].v = value;
    const check = checkNext({
      questionNumber,
      question,
      value,
      answers: day.answers,
      now: new Date(),
      quickPrompted: s.complete_diary_quick_prompted,
      abnormalPrompted: s.abnormal_time_prompted,
    });
    if (check.kind === 'error') {
      s.entry_step_error = check.text;
      s.submitting = false;
      return;
    }
    s.entry_step_error = '';
    if (check.kind === 'tip') {
      if (check.mark === 'quick') s.complete_diary_quick_prompted = true;
      if (check.mark === 'abnormal') s.abnormal_time_prompted = true;
      openTip(check.tip);
      s.submitting = false;
      return;
    }
    // held until the backend has it: a login that ends during the save drops every record, and
    // the answer must still be here to save after the user logs in again
    vf.keepPendingAnswer({ day: dayNumber, question: questionNumber, value });
    vf.updateSleepsession(vf.getEtag(), { jsonData: rec.jsonData ?? [] }, (saved) => {
      s.submitting = false;
      if (!isDerivedRecord(saved)) {
        // stay put with the answer still on screen and in this screen's copy of the diary,
        // so pressing the same button again sends it once more
        s.save_error = state.offline ? SAVE_OFFLINE_TEXT : SAVE_FAILED_TEXT;
        return;
      }
      vf.dropPendingAnswer();
      s.sleepsession = saved;
      if (questionNumber < QUESTION_COUNT) {
        go('/diary/' + dayNumber + '/' + (questionNumber + 1) + '/');
      } else {
        state.enableConfirm = true;
        go('/diary/' + dayNumber + '/confirm/');
      }
    });
  }

  startScreen(s, {
    section_class: 'diary entry int-' + (((position % 4) + 4) % 4 || 0),
    head_title: 'Diary',
    hide_menu: true,
    // a getter: the title names the session, which is known only once init has read the diary
    get page_title() {
      return 'Diary Entry S' + (s.sleepsession?.currentSession ?? 1) + ' D' + dayNumber + ' Q' + questionNumber;
    },
    init,
  });

  return { s, state, goPrev, goNext, openTip };
}
