/*
 * Drives the tip screen controllers against one test server that the whole run shares, while every
 * test builds its own app on it, so answers, routes and saved cards start afresh. A test opens a
 * screen with route parameters, acts through the returned controller, then checks its scope `s`
 * beside the app's state, recorded routes and reported page views. Later screens of a test build
 * on what earlier ones stored. Cards, lists and patches arrive through callbacks, so those checks
 * poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/user-kit';
import { tipsApp } from '../test/tips-kit';
import { TipQuizCtrl, TipQuizResultCtrl, TipQuizResultTipsCtrl, TipsCtrl, TipsSavedCtrl } from './tips';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The optional call keeps a failed start from being followed by a second error here, since
// `server` is then still undefined.
afterAll(async () => {
  await server?.close();
});

describe('TipQuizCtrl', () => {
  it('records the option at 1 for an untouched slider, and refuses a slider at 0 or an empty radio', async () => {
    const app = await tipsApp(server);
    const q1 = await app.open({ tip_id: '1', question_number: '1' }, TipQuizCtrl);
    expect(app.state.section_class).toBe('tips single quiz tip-1 idx-0');
    expect(app.state.hide_menu).toBe(true);
    expect(q1.s.selected_option?.label).toBe('0 to 1');
    // At 0 both the option and the value must be falsy for `forward` to refuse; a matching option
    // alone would let the answer through.
    q1.moveSlider(0);
    q1.forward();
    expect(app.state.modals.quizerror.opened).toBe(true);
    expect(app.vf.getQuizAnswer('1', 0)).toBeNull();
    q1.moveSlider(1);
    q1.forward();
    expect(app.vf.getQuizAnswer('1', 0)).toMatchObject({ value: 1, score: 2 });
    // One route after two calls of `forward`: the refused one returned before navigating.
    expect(app.routes).toEqual(['/tips/1/2/']);
    expect(app.pageViews).toHaveBeenLastCalledWith({ page_title: 'Quiz - Winding down - Q1', participant_id: app.participant });

    const q2 = await app.open({ tip_id: '1', question_number: '2' }, TipQuizCtrl);
    // Closed by hand so that the next check can only see a dialog opened by this `forward`, not
    // the one left from question 1.
    app.state.closeModal('quizerror');
    q2.forward();
    expect(app.state.modals.quizerror.opened).toBe(true);
    q2.chooseRadio('work');
    q2.forward();
    expect(app.vf.getQuizAnswer('1', 1)).toMatchObject({ value: 'work' });
    // taken again: the earlier answer is selected
    const again = await app.open({ tip_id: '1', question_number: '2' }, TipQuizCtrl);
    expect(again.s.selected_value).toBe('work');
  });

  it('reports the finished quiz and follows skip_result_summary', async () => {
    const app = await tipsApp(server);
    for (const n of ['1', '2', '3']) {
      const q = await app.open({ tip_id: '4', question_number: n }, TipQuizCtrl);
      // Only a radio needs a choice. An untouched slider already holds position 1, so `forward`
      // accepts it.
      if (q.s.question?.field_type === 'radio') q.chooseRadio('alarm');
      q.forward();
    }
    expect(app.routes).toEqual(['/tips/4/2/', '/tips/4/3/', '/tips/4/result/info/']);
    // Completion is reported only when the number reaches the question count, here at 3 of 3, so
    // the first two steps must not add a call.
    expect(app.quizDone).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ participant_id: app.participant, event_label: 'Wake-up time' }));
    expect(app.vf.getQuizResult('4')?.total_score).toBe(1);
  });

  // Tip 99 is not in the catalogue. The other three find tip 1 but no question: "0" gives index
  // -1, "5" gives index 4, past the end, and "1.5" is not a whole number, so its index is NaN.
  it.each([
    [{ tip_id: '99', question_number: '1' }],
    [{ tip_id: '1', question_number: '0' }],
    [{ tip_id: '1', question_number: '5' }],
    [{ tip_id: '1', question_number: '1.5' }],
  ])('says "We couldn’t find that tip." for %o', async (params) => {
    const app = await tipsApp(server);
    const q = await app.open(params, TipQuizCtrl);
    expect(q.s.problem).toBe('missing');
  });
});

describe('TipQuizResultCtrl', () => {
  it('sends a visitor without answers to the landing screen and reports no page view', async () => {
    const app = await tipsApp(server);
    await app.open({ tip_id: '2' }, TipQuizResultCtrl);
    // With neither fresh answers nor a stored result, `init` redirects before the tip is fetched,
    // and the page view is only sent after that fetch.
    expect(app.routes).toEqual(['/tips/2/']);
    expect(app.pageViews).not.toHaveBeenCalled();
  });

  it('stores the result on every opening and picks its band; a total in no band leaves it empty', async () => {
    const app = await tipsApp(server);
    // Answers are put straight into the data service, which spares the walk through the quiz.
    // Scores of 3 and 2 land in the band checked below; the extra 50 later pushes the total out of
    // all bands.
    app.vf.addQuizAnswer('3', 0, { value: 4, label: 'Three or more', score: 3 });
    app.vf.addQuizAnswer('3', 1, { value: 'evening', label: 'In the evening', score: 2 });
    const r = await app.open({ tip_id: '3' }, TipQuizResultCtrl);
    expect(r.s.band?.summary.title).toBe('Watch the timing');
    expect(r.accept()).toBe('#/tips/3/result/tips/');
    expect(app.state.section_class).toBe('tips single result tip-3');
    app.vf.addQuizAnswer('3', 2, { value: 'x', label: 'far out', score: 50 });
    const none = await app.open({ tip_id: '3' }, TipQuizResultCtrl);
    expect(none.s.band).toBeNull();
    // Both openings found fresh answers, so each sends one patch, the one without a band included.
    await expect.poll(() => app.ctx.sent.filter((c) => c.method === 'patch').length).toBe(2);
  });
});

describe('TipQuizResultTipsCtrl', () => {
  it('opens one card at a time and starts every visit with all cards closed', async () => {
    const app = await tipsApp(server);
    const t = await app.open({ tip_id: '2' }, TipQuizResultTipsCtrl);
    await expect.poll(() => t.s.cards.map((c) => c.id)).toEqual([6, 7, 8, 9, 10]);
    t.open(t.s.cards[0]);
    t.open(t.s.cards[2]);
    // The third card has id 8. Opening it had to clear the flag on card 6, which `open` reaches
    // through `open_card`.
    expect(t.s.cards.filter((c) => c.opened).map((c) => c.id)).toEqual([8]);
    // Cards come from a cache, so card 8 would still carry its open flag if loading did not reset
    // it.
    const again = await app.open({ tip_id: '2' }, TipQuizResultTipsCtrl);
    await expect.poll(() => again.s.cards.length).toBe(5);
    expect(again.s.cards.some((c) => c.opened)).toBe(false);
    expect(again.s.open_card).toBeNull();
  });

  it('opens the only card of a tip at once', async () => {
    const app = await tipsApp(server);
    const t = await app.open({ tip_id: '6' }, TipQuizResultTipsCtrl);
    await expect.poll(() => t.s.open_card?.id).toBe(26);
    // The `single-card` class is only set once the tip is loaded and its card ids are counted.
    expect(app.state.section_class).toBe('tips single result-tips single-card tip-6');
  });
});

describe('TipsCtrl and TipsSavedCtrl', () => {
  it('lists the tips, and shows the empty state until a card is saved', async () => {
    const app = await tipsApp(server);
    // These two controllers read no route parameters, so they are called directly after `install`
    // instead of through `app.open`.
    app.install();
    const list = TipsCtrl();
    await expect.poll(() => list.s.tips.length).toBe(6);
    expect(app.pageViews).toHaveBeenCalledWith({ page_title: 'Tips', participant_id: app.participant });

    const saved = TipsSavedCtrl();
    // `empty` starts as false, so it means nothing until `loaded` is true.
    await expect.poll(() => saved.s.loaded).toBe(true);
    expect(saved.s.empty).toBe(true);
    await new Promise((resolve) => app.vf.addTipcard(21, resolve));
    // A new controller is needed because the first one has already loaded and does not notice the
    // added card.
    const after = TipsSavedCtrl();
    await expect.poll(() => after.s.groups.length).toBe(1);
    after.askDelete(after.s.groups[0].cards[0]);
    after.confirmDelete();
    // Set before the server answers, which makes a second confirmation return early.
    expect(after.s.deleting).toBe(true);
    await expect.poll(() => after.s.empty).toBe(true);
    // The dialog is closed before the list is loaded again, so it must be shut by the time `empty`
    // turns true.
    expect(app.state.modals.deletetipcard.opened).toBe(false);
  });
});
