/*
 * Checks the dashboard's decisions as plain input and output, with no router or screen involved.
 * The planner cases spread a few overrides over one shared `base` record, so a row states only how
 * it differs from an unfilled day 3. Routes and wording are spelled out as literals, so changing
 * either in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { diaryIncompleteText, greeting, planDashboard, restartWarning, type DashboardInput } from './dashboard-rules';

describe('greeting and the start-over warning', () => {
  // The hours sit at the edges of the bands: 3 and 4 straddle the start of morning, 11 and 12 its
  // end.
  it.each([
    [3, 'Good evening!'],
    [4, 'Good morning!'],
    [11, 'Good morning!'],
    [12, 'Good afternoon!'],
    [17, 'Good afternoon!'],
    [19, 'Good evening!'],
  ])('at %i h: %s', (hour, text) => expect(greeting(hour)).toBe(text));

  it.each([
    [5, '5 mornings will be cleared.'],
    [1, '1 morning will be cleared.'],
    [0, 'Your answers for this session will be cleared.'],
  ])('%i confirmed days: %s', (n, text) => expect(restartWarning(n)).toBe(text));
});

/**
 * The day index counts from 0 and the day from 1, so overrides change both together; the planner
 * does not check that they agree.
 */
const base: DashboardInput = {
  started: true,
  hasSession: true,
  todayComplete: false,
  firstSessionComplete: false,
  completedDays: 2,
  missing: 6,
  passedOrLastDay: false,
  expiredAndComplete: false,
  currentSessionIndex: 0,
  currentSessionDayIndex: 2,
  currentSessionDay: 3,
  viewDashboardNum: 0,
};

describe('planDashboard', () => {
  it('sends a new user to the intro without prompt or automatic opening', () => {
    // `hasSession` stays true here; it is session index 0 with day index 0 that prevents the
    // automatic opening.
    const plan = planDashboard({ ...base, started: false, currentSessionDayIndex: 0, currentSessionDay: 1, completedDays: 0, missing: 8 });
    expect(plan).toMatchObject({ diaryUrl: '/#/diary/intro/', openPrompt: false, goalsEnabled: false, recordView: true });
    expect(plan.prompt).toBeUndefined();
    expect(plan.navigate).toBeUndefined();
  });

  // 101 is the value of `DASHBOARD_VIEWED`. On day 14 with 8 confirmed, `missing: 0` skips the
  // incomplete branch, so the entry still opens.
  it.each([
    ['day 3 not yet entered, first visit', {}, '/diary/3/1/'],
    ['day 3 after the entry was opened', { viewDashboardNum: 101 }, undefined],
    ['day 1 of the first session', { currentSessionDayIndex: 0, currentSessionDay: 1 }, undefined],
    ['day 1 of the second session', { currentSessionIndex: 1, currentSessionDayIndex: 0, currentSessionDay: 1 }, '/diary/1/1/'],
    ['day 14 with 8 confirmed', { currentSessionDayIndex: 13, currentSessionDay: 14, passedOrLastDay: true, completedDays: 8, missing: 0 }, '/diary/14/1/'],
    ['today already confirmed', { todayComplete: true }, undefined],
    ['run out with enough entries', { passedOrLastDay: true, missing: 0, expiredAndComplete: true, todayComplete: true }, '/diary/14/complete/'],
  ])('%s', (_name, over, navigate) => {
    const plan = planDashboard({ ...base, ...over });
    expect(plan.navigate).toBe(navigate);
    // Only an automatically opened entry sets the marker. The undefined check comes first so that
    // staying put gives a strict false.
    expect(plan.markViewed).toBe(navigate !== undefined && navigate.endsWith('/1/'));
    expect(plan.recordView).toBe(navigate !== '/diary/14/complete/');
  });

  it('offers to edit a confirmed day through its first question', () => {
    const plan = planDashboard({ ...base, todayComplete: true, firstSessionComplete: true });
    // Prompt links carry the `/#` prefix, unlike the router paths in `navigate`.
    expect(plan.prompt).toMatchObject({ k: 'entrycomplete', t: 'Entry already filled', l: '/#/diary/3/1/' });
    expect(plan.prompt?.d).toBe('<p>You’ve already completed today’s entry.  Do you want to make changes to your diary?</p>');
    expect(plan.goalsEnabled).toBe(true);
    expect(plan.openPrompt).toBe(false);
  });

  // Both prompts apply here; the shortage branch returns early with its own prompt and link.
  it('blocks a running-out session with too few entries, replacing the edit prompt', () => {
    const plan = planDashboard({
      ...base,
      todayComplete: true,
      currentSessionDayIndex: 13,
      currentSessionDay: 14,
      passedOrLastDay: true,
      completedDays: 5,
      missing: 3,
    });
    expect(plan).toMatchObject({ diaryUrl: '/progress/weekly/', openPrompt: true, recordView: true });
    expect(plan.prompt).toMatchObject({ k: 'diaryincomplete', t: 'Diary incomplete', l: '/progress/weekly/' });
    expect(plan.prompt?.d).toContain(diaryIncompleteText(5, 3));
    expect(plan.navigate).toBeUndefined();
  });
});

describe('diaryIncompleteText', () => {
  // The two counts choose singular or plural independently, so 1 is tried on each side.
  it.each([
    [5, 3, 'You’ve only completed your diary 5 days out of the last two weeks. Complete 3 more entries to begin the next session.'],
    [7, 1, 'You’ve only completed your diary 7 days out of the last two weeks. Complete 1 more entry to begin the next session.'],
    [1, 7, 'You’ve only completed your diary 1 day out of the last two weeks. Complete 7 more entries to begin the next session.'],
  ])('%i days, %i missing', (c, m, text) => {
    expect(diaryIncompleteText(c, m)).toBe(text);
  });
});
