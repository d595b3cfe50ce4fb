/*
 * Drives the question screens of a tip's follow-up quiz and the article that closes it. A question
 * screen reads its place from the route, loads the tip through startQuizStep, and fills its scope
 * once the tip arrives. Going forward takes two presses where an answer has an explanation: the
 * first records and explains, the second navigates. The closing screen finds the recorded answers
 * through the service, stores their result on the user and hands the article pages to the carousel
 * shared with the main quiz.
 */
import { useVelu } from '../velu/app-context';
import { startScreen } from '../velu/startup';
import { optionFor, secQuizKey, type QuizOption, type QuizQuestion, type QuizResult, type Tip } from '@velu/core';
import {
  articleCarousel,
  articleScreen,
  fetchTip,
  go,
  participantOf,
  resetDialogs,
  routeParams,
  startQuizStep,
  tipScope,
  trackView,
} from './tips';

/*
 * The follow-up quiz of a tip: knowledge questions whose chosen answer is explained once, and
 * a closing article. Its answers live under the tip's own "-sec-quiz" key.
 */

export function TipSecQuizCtrl() {
  const velu = useVelu();
  const { state, vf } = velu;
  const { tipId, number } = routeParams(velu);
  // Routes count questions from 1 and answers are stored from 0. A malformed number is NaN, which
  // finds no question and ends as "missing".
  const index = number - 1;
  const key = secQuizKey(tipId);
  const s = tipScope({
    tip_id: tipId,
    number,
    index,
    count: 0,
    title: '',
    question: null as QuizQuestion | null,
    selected_value: null as string | null,
    selected_option: null as QuizOption | null,
    /** the option the answer dialog explains */
    info_option: null as QuizOption | null,
  });

  // Runs when the tip has arrived. The problem is set before anything else is filled in, so a
  // missing question leaves count at 0 and reports no page view.
  function setQuestion(tip: Tip) {
    const sec = tip.sec_quiz;
    const question = sec?.questions?.[index];
    if (!sec || !question) {
      s.problem = 'missing';
      return;
    }
    s.title = sec.title;
    s.head_title = sec.title;
    s.count = sec.questions.length;
    s.question = question;
    const recorded = vf.getQuizAnswer(key, index);
    if (recorded) {
      // Choices on this screen are strings, so a recorded numeric value is converted to match
      // them.
      s.selected_value = String(recorded.value);
      s.selected_option = recorded;
    }
    trackView(velu, s, 'Quiz - ' + sec.title + ' - Q' + number);
  }

  // Changes just the selection on screen; recording is left to forward, so choosing again after
  // the explanation does not alter the stored answer.
  function choose(value: string) {
    s.selected_value = value;
    s.selected_option = optionFor(s.question, value);
  }

  function forward() {
    const question = s.question;
    if (!question) return;
    // the first answer stands: it is recorded when its explanation is first shown, and only then
    if (question.has_post_answer_info && !question.post_answer_info_opened) {
      // With nothing chosen this is null; it is recorded as null and the dialog opens without an
      // option to explain.
      const answer = optionFor(question, s.selected_value);
      vf.addQuizAnswer(key, index, answer);
      // The mark sits on the question object of the tip, not on this screen's scope, so it
      // outlives the screen for as long as the same tip object is served.
      question.post_answer_info_opened = true;
      s.info_option = answer;
      state.openModal('answerinfo');
      return;
    }
    // On the last question, for example 3 of 3, the quiz is reported as completed before leaving
    // for the article.
    if (number >= s.count) {
      vf.trackQuizCompleted({ participant_id: participantOf(s.current_user), event_label: s.title });
      go(velu, '/tips/' + tipId + '/result/quiz/info/');
    } else {
      steps.toNext();
    }
  }

  // Declared after forward, which is fine because forward reads steps when it is pressed, not when
  // it is defined.
  const steps = startQuizStep(velu, s, { tipId, number, stepsPath: '/tips/' + tipId + '/result/quiz/' }, setQuestion);
  return { s, state, choose, forward, back: steps.back, retry: steps.load };
}

export function TipSecQuizInfoCtrl() {
  const velu = useVelu();
  const { vf } = velu;
  const { tipId } = routeParams(velu);
  const key = secQuizKey(tipId);
  const carousel = articleCarousel();
  const s = tipScope({ tip_id: tipId, result: null as QuizResult | null, article: carousel.a });

  // Also serves as retry, so a retry after a failed fetch goes through the answer check and the
  // saving again.
  function load() {
    fetchTip(velu, s, tipId, (tip) => {
      const sec = tip.sec_quiz;
      if (!sec) {
        s.problem = 'missing';
        return;
      }
      s.head_title = sec.title + ' Result';
      const result = vf.getQuizResult(key);
      // Without recorded answers there is nothing to store or show, so the visitor is sent to the
      // tip's landing screen.
      if (!result) {
        go(velu, '/tips/' + tipId + '/');
        return;
      }
      s.result = result;
      vf.updateCurrentUserQuizTip(key, result, (user) => {
        s.current_user = user;
      });
      // A follow-up quiz without a closing article gives an empty page list rather than an error.
      carousel.build(sec.result?.body ?? [], s);
      trackView(velu, s, 'Quiz - ' + sec.title);
    });
  }

  resetDialogs(velu);
  startScreen(s, {
    section_class: 'tips single result tip-' + tipId,
    page_title: '',
    init() {
      load();
      return false;
    },
  });
  return articleScreen(s, carousel, load);
}
