/**
 * What the dashboard shows and where it steers, worked out from the diary's position alone
 * so the many combinations of day, session and completed entries can be tried in Node.
 */

/** Marker meaning today's entry has been opened already (by hand or automatically). */
export const DASHBOARD_VIEWED = 101;

export interface Prompt {
  /** pop-up id */
  k: 'entrycomplete' | 'diaryincomplete';
  t: string;
  /** rich text */
  d: string;
  l: string;
}

export interface Section {
  key: 'diary' | 'progress' | 'goals' | 'tips';
  title: string;
  url: string;
  enabled: boolean;
  modal?: Prompt;
}

export function initialSections(): Section[] {
  return [
    { key: 'diary', title: 'Sleep Diary', url: '/#/diary/1/1/', enabled: true },
    { key: 'progress', title: 'My Progress', url: '/#/progress/', enabled: true },
    { key: 'goals', title: 'Setting Goals', url: '/#/goals/', enabled: true },
    { key: 'tips', title: 'Tips and Tools', url: '/#/tips/', enabled: true },
  ];
}

export function entryCompletePrompt(url: string): Prompt {
  return {
    k: 'entrycomplete',
    t: 'Entry already filled',
    d: '<p>You’ve already completed today’s entry.  Do you want to make changes to your diary?</p>',
    l: url,
  };
}

/** c: completed days of the current session; m: entries still missing. */
export function diaryIncompleteText(c: number, m: number): string {
  return (
    'You’ve only completed your diary ' +
    c +
    (c === 1 ? ' day' : ' days') +
    ' out of the last two weeks. Complete ' +
    m +
    ' more ' +
    (m === 1 ? 'entry' : 'entries') +
    ' to begin the next session.'
  );
}

export function diaryIncompletePrompt(c: number, m: number): Prompt {
  return {
    k: 'diaryincomplete',
    t: 'Diary incomplete',
    d: '<p>' + diaryIncompleteText(c, m) + '</p>',
    l: '/progress/weekly/',
  };
}

/**
 * The dashboard's greeting by the device's hour. The host page's start-up copy (public/boot.js)
 * greets by the same hours, so nothing changes when the screen replaces the copy.
 */
export function greeting(hour: number): string {
  if (hour >= 4 && hour < 12) return 'Good morning!';
  if (hour >= 12 && hour < 18) return 'Good afternoon!';
  return 'Good evening!';
}

/** The second question before a session is started over: what is lost, said plainly. */
export function restartWarning(completedDays: number): string {
  if (completedDays === 0) return 'Your answers for this session will be cleared.';
  return completedDays + (completedDays === 1 ? ' morning' : ' mornings') + ' will be cleared.';
}

export interface DashboardInput {
  /** the record's `startedAt` is non-zero */
  started: boolean;
  hasSession: boolean;
  /** today's day of the current session is confirmed */
  todayComplete: boolean;
  firstSessionComplete: boolean;
  completedDays: number;
  /** missing-entries count; 0 without a session */
  missing: number;
  passedOrLastDay: boolean;
  expiredAndComplete: boolean;
  currentSessionIndex: number;
  currentSessionDayIndex: number;
  currentSessionDay: number;
  viewDashboardNum: number;
}

export interface DashboardPlan {
  diaryUrl: string;
  prompt?: Prompt;
  /** open the prompt as soon as the screen is up */
  openPrompt: boolean;
  goalsEnabled: boolean;
  /** a route to go to instead of staying; `recordView` says whether the dashboard counts as seen */
  navigate?: string;
  recordView: boolean;
  /** the auto-open marker is to be set */
  markViewed: boolean;
}

/** The dashboard's init decisions, in their fixed order. */
export function planDashboard(i: DashboardInput): DashboardPlan {
  let diaryUrl = i.started ? '/#/diary/' + i.currentSessionDay + '/1/' : '/#/diary/intro/';
  let prompt: Prompt | undefined = i.hasSession && i.todayComplete ? entryCompletePrompt(diaryUrl) : undefined;
  const plan: DashboardPlan = {
    diaryUrl,
    prompt,
    openPrompt: false,
    goalsEnabled: i.firstSessionComplete,
    recordView: true,
    markViewed: false,
  };
  if (i.passedOrLastDay && i.missing > 0) {
    diaryUrl = '/progress/weekly/';
    prompt = diaryIncompletePrompt(i.completedDays, i.missing);
    return { ...plan, diaryUrl, prompt, openPrompt: true };
  }
  if (i.expiredAndComplete) {
    return { ...plan, navigate: '/diary/14/complete/', recordView: false };
  }
  const pastFirstDay = i.currentSessionIndex > 0 || i.currentSessionDayIndex > 0;
  if (i.hasSession && !i.todayComplete && pastFirstDay && i.viewDashboardNum !== DASHBOARD_VIEWED) {
    return { ...plan, navigate: '/diary/' + i.currentSessionDay + '/1/', markViewed: true };
  }
  return plan;
}
