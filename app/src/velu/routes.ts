import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

/** One screen: its route, the template it renders and the controller that template calls. */
export interface ScreenRoute {
  path: string;
  template: string;
  controller: string;
  /**
   * A screen before a log-in (welcome, sign-up, log-in, password recovery, activation, terms):
   * it runs on the operations of the first screen's script alone. Every other screen waits for
   * the rest of the data service, which loads alongside the screen's own script.
   */
  beforeLogin?: true;
}

/** Every screen of the app, in matching order: the first route that fits a path wins. */
export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  { path: '/', template: 'home', controller: 'HomeCtrl', beforeLogin: true },
  { path: '/signup/', template: 'register', controller: 'RegisterCtrl', beforeLogin: true },
  { path: '/login/', template: 'login', controller: 'LoginCtrl', beforeLogin: true },
  { path: '/forgot-password/', template: 'forgot-password', controller: 'ForgotPasswordCtrl', beforeLogin: true },
  { path: '/recover/:code', template: 'recover-password', controller: 'RecoverPasswordCtrl', beforeLogin: true },
  { path: '/activate/:code', template: 'activate', controller: 'ActivateCtrl', beforeLogin: true },
  { path: '/terms-of-use/', template: 'terms-of-use', controller: 'TermsOfUseCtrl', beforeLogin: true },
  { path: '/onboard/:step/', template: 'onboard/screen', controller: 'OnboardCtrl' },
  { path: '/dashboard/', template: 'dashboard', controller: 'DashboardCtrl' },
  { path: '/progress/', template: 'progress/progress', controller: 'ProgressCtrl' },
  { path: '/progress/weekly/', template: 'progress/progress', controller: 'ProgressCtrl' },
  { path: '/progress/results/', template: 'progress/results', controller: 'ProgressResultsCtrl' },
  { path: '/progress/:tab/', template: 'progress/progress', controller: 'ProgressCtrl' },
  { path: '/goals/saved/', template: 'goals/saved', controller: 'GoalsSavedCtrl' },
  { path: '/goals/', template: 'goals/goals', controller: 'GoalsCtrl' },
  { path: '/goals/:goal_id/', template: 'goals/goal', controller: 'GoalCtrl' },
  { path: '/tips/saved/', template: 'tips/saved', controller: 'TipsSavedCtrl' },
  { path: '/tips/:tip_id/', template: 'tips/tip', controller: 'TipCtrl' },
  { path: '/tips/:tip_id/result/quiz/info/', template: 'tips/result-sec-quiz-info', controller: 'TipSecQuizInfoCtrl' },
  { path: '/tips/:tip_id/result/quiz/:question_number/', template: 'tips/result-sec-quiz', controller: 'TipSecQuizCtrl' },
  { path: '/tips/:tip_id/result/', template: 'tips/result', controller: 'TipQuizResultCtrl' },
  { path: '/tips/:tip_id/result/info/', template: 'tips/result-info', controller: 'TipQuizResultInfoCtrl' },
  { path: '/tips/:tip_id/result/tips/', template: 'tips/result-tips', controller: 'TipQuizResultTipsCtrl' },
  { path: '/tips/:tip_id/:question_number/', template: 'tips/quiz', controller: 'TipQuizCtrl' },
  { path: '/tips/', template: 'tips/tips', controller: 'TipsCtrl' },
  { path: '/diary/intro/', template: 'diary/intro', controller: 'DiaryIntroCtrl' },
  { path: '/diary/:day_number/confirm/', template: 'diary/confirm', controller: 'DiaryEntryConfirmCtrl' },
  { path: '/diary/:day_number/complete/', template: 'diary/complete', controller: 'DiaryEntryCompleteCtrl' },
  { path: '/diary/:day_number/:question_number/', template: 'diary/entry', controller: 'DiaryEntryCtrl' },
  { path: '/me/', template: 'me/me', controller: 'MeCtrl' },
  { path: '/me-reminder/', template: 'me/me-reminder', controller: 'MeReminderCtrl' },
  { path: '/modifypwd/', template: 'me/modify-pwd', controller: 'ModifyPwdCtrl' },
  { path: '/pri-policy/', template: 'pri-policy', controller: 'PriPolicyCtrl' },
  { path: '/rep-issue/', template: 'rep-issue', controller: 'RepIssueCtrl' },
  { path: '/relaxation/', template: 'relaxation/relaxation-lists', controller: 'RelaxationListsCtrl' },
  { path: '/relaxation/:relaxation_id/', template: 'relaxation/relaxation-item-list', controller: 'RelaxationItemListCtrl' },
  { path: '/relaxation/:relaxation_id/:relaxation_item_id', template: 'relaxation/relaxation-item-view', controller: 'RelaxationItemViewCtrl' },
];

export interface ScreenMeta {
  template: string;
  controller: string;
  /** the route as written in the table, shown by the placeholder of a screen not built yet */
  pattern: string;
  /** true while the template file does not exist */
  placeholder: boolean;
  /** see ScreenRoute.beforeLogin */
  beforeLogin: boolean;
}

declare module 'vue-router' {
  interface RouteMeta {
    screen?: ScreenMeta;
  }
}

type Loader = () => Promise<unknown>;
/** Template files by path relative to this folder, as `import.meta.glob` gives them. */
export type ViewFiles = Record<string, Loader>;

/** Templates are found by file name, so a new screen is one new file under views/ and no edit here. */
const VIEW_FILES: ViewFiles = import.meta.glob(['../views/**/*.vue', '!../views/partials/**']);
const placeholderView: Loader = () => import('../views/placeholder.vue');

export function templateFile(template: string): string {
  return `../views/${template}.vue`;
}

function otherSlashForm(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path + '/';
}

/**
 * The router's records: the screens in table order, then for each screen the same path with the
 * trailing slash added or dropped, redirected to the screen as written, then everything else to `/`.
 * The router must be created with `strict: true` so that only these redirects bridge the two forms.
 */
export function buildRoutes(views: ViewFiles = VIEW_FILES): RouteRecordRaw[] {
  const screens: RouteRecordRaw[] = SCREEN_ROUTES.map((r, i) => {
    const file = views[templateFile(r.template)];
    return {
      path: r.path,
      name: `${r.controller}:${i + 1}`,
      component: (file ?? placeholderView) as () => Promise<Component>,
      meta: { screen: { template: r.template, controller: r.controller, pattern: r.path, placeholder: !file, beforeLogin: r.beforeLogin === true } },
    };
  });
  const slashFixes: RouteRecordRaw[] = SCREEN_ROUTES.filter((r) => r.path !== '/').map((r) => ({
    path: otherSlashForm(r.path),
    redirect: (to) => ({ path: otherSlashForm(to.path), query: to.query, hash: to.hash }),
  }));
  return [...screens, ...slashFixes, { path: '/:pathMatch(.*)*', redirect: '/' }];
}
