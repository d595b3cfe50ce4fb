/*
 * Runs the follow-up quiz controllers against a real test server, with each test building its own
 * app through tipsApp. The tests press the controllers' own functions and then look at the
 * recorded answers, the visited routes and the dialog state. Answers must land under the
 * "-sec-quiz" key and leave the main quiz of the same tip untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/user-kit';
import { tipsApp } from '../test/tips-kit';
import { TipSecQuizCtrl, TipSecQuizInfoCtrl } from './tips-sec-quiz';

/**
 * One server serves the whole file; the optional call in afterAll covers a start that failed and
 * left this unset.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Route parameters for a question of tip 2, as strings because that is how the router delivers
 * them.
 */
const q = (n: string) => ({ tip_id: '2', question_number: n });

describe('TipSecQuizCtrl', () => {
  // The first press records and explains without navigating, which is why the routes are still
  // empty after it; the second press only navigates.
  it('explains the first answer once, records it then, and lets the second press move on', async () => {
    const app = await tipsApp(server);
    const q1 = await app.open(q('1'), TipSecQuizCtrl);
    expect(q1.s.count).toBe(3);
    expect(app.state.section_class).toBe('tips single quiz tip-2 idx-0');
    q1.choose('b');
    q1.forward();
    expect(app.state.modals.answerinfo.opened).toBe(true);
    expect(q1.s.info_option).toMatchObject({ value: 'b', correct: true });
    expect(app.vf.getQuizAnswer('2-sec-quiz', 0)).toMatchObject({ value: 'b' });
    expect(app.routes).toEqual([]);
    // a change after the explanation records nothing
    q1.choose('a');
    q1.forward();
    expect(app.vf.getQuizAnswer('2-sec-quiz', 0)).toMatchObject({ value: 'b' });
    expect(app.routes).toEqual(['/tips/2/result/quiz/2/']);
    // The main quiz key "2" stays empty, which shows that the two quizzes do not share answers.
    expect(app.vf.getQuizAnswer('2', 0)).toBeNull();
  });

  // The null is stored under index 1, the zero-based place of question 2, so the question counts
  // as asked though nothing was picked.
  it('records an empty answer and opens an empty dialog when nothing was chosen', async () => {
    const app = await tipsApp(server);
    const q2 = await app.open(q('2'), TipSecQuizCtrl);
    q2.forward();
    expect(app.state.modals.answerinfo.opened).toBe(true);
    expect(q2.s.info_option).toBeNull();
    expect(app.vf.getQuizAnswers()).toEqual({ '2-sec-quiz': { 1: null } });
  });

  it('a second run shows the earlier answers and no dialogs; Finish reports the follow-up title', async () => {
    const app = await tipsApp(server);
    // Each question needs two presses: one to record and explain, one to move on.
    for (const n of ['1', '2', '3']) {
      const screen = await app.open(q(n), TipSecQuizCtrl);
      screen.choose('a');
      screen.forward();
      screen.forward();
    }
    // Forgets the routes of the first run, so the later assertion sees just the Finish navigation.
    app.routes.length = 0;
    const again = await app.open(q('3'), TipSecQuizCtrl);
    expect(again.s.selected_value).toBe('a');
    app.state.closeModal('answerinfo');
    again.forward();
    expect(app.state.modals.answerinfo.opened).toBe(false);
    expect(app.routes).toEqual(['/tips/2/result/quiz/info/']);
    expect(app.quizDone).toHaveBeenLastCalledWith(expect.objectContaining({ event_label: 'Screens and light quiz' }));
    again.back();
    expect(app.routes.at(-1)).toBe('/tips/2/result/quiz/2/');
  });

  // Tip 3 itself exists; it is the absent follow-up quiz that sets the problem.
  it('says the tip is missing for a tip without a follow-up quiz', async () => {
    const app = await tipsApp(server);
    expect((await app.open({ tip_id: '3', question_number: '1' }, TipSecQuizCtrl)).s.problem).toBe('missing');
  });
});

describe('TipSecQuizInfoCtrl', () => {
  it('lands on the tip without follow-up answers, and otherwise stores them under the follow-up key', async () => {
    const app = await tipsApp(server);
    await app.open({ tip_id: '1' }, TipSecQuizInfoCtrl);
    expect(app.routes).toEqual(['/tips/1/']);

    // Puts an answer in place directly, as the question screen would have done on its first press.
    app.vf.addQuizAnswer('1-sec-quiz', 0, { value: 'b', label: 'x', correct: true });
    const info = await app.open({ tip_id: '1' }, TipSecQuizInfoCtrl);
    expect(info.s.head_title).toBe('Winding down quiz Result');
    expect(info.s.article.pages).toHaveLength(2);
    // The save reaches the server some time after the screen opens, so the stored JSON text is
    // polled; until then the fallback gives an empty object. The total is null because the answer
    // carries no score.
    await expect
      .poll(async () => {
        const res = await fetch(server.url + '/api/v1/me/', { headers: { authorization: 'Bearer ' + app.token } });
        return JSON.parse((await res.json()).data.tipquizJsonData ?? '{}');
      })
      .toEqual({ '1-sec-quiz': { total_score: null, answers: { 0: { value: 'b', label: 'x', correct: true } } } });
    // Cancels the carousel timer that building the article started, so it cannot fire after the
    // test.
    info.leave();
  });
});
