import { reactive } from 'vue';
import type { RatingContent } from '@velu/core';
import { blankRegUser, type RegUser } from '../factory/user';
import type { LoginRecord } from '../factory/context';

export { blankRegUser, type RegUser, type RatingContent };

export interface ModalEntry {
  opened: boolean;
}

/** The root operations every template reaches on the view state; AppCtrl (`app-ctrl.ts`) provides them. */
export interface RootOps {
  toggleMenu(): void;
  openModal(id: string): void;
  closeModal(id: string): void;
  openRatingModal(id: string): void;
  getFormattedRating(rating: unknown): string;
  toggleItem(item: Record<string, any>, property: string): void;
  route(event: Event): void;
  logOut(): void;
  getPasswordTip(password: string | null | undefined): string | false;
  getToday(): Date;
  setSimTodayDate(): void;
  resetSimTodayDate(): void;
  /** bumped to start the screen of the current route again */
  restartScreen(): void;
}

/** The members of the one application-wide view state. Every member is declared: a typo fails the type-check. */
export interface ViewData {
  section_class: string;
  menu_opened: boolean;
  hide_menu: boolean;
  modals: Record<string, ModalEntry>;
  modal_opened: boolean;
  rating_info: RatingContent | null;
  reg_user: RegUser;
  viewDashboardNum: number;
  sim_today_date: string;
  current_user: Record<string, any> | null;
  rest_token: string;
  veluglobals: LoginRecord;
  /** bumped to start the screen of the current route again (a deep link to the screen already shown) */
  screen_restarts: number;
  /** set by the diary's last question: the confirmation screen may be opened (once) */
  enableConfirm: boolean;
  /** a line for the welcome screen to show once (the account was deleted) */
  home_notice: string;
  /** the backend refused the login: the log-in screen says why */
  session_ended: boolean;
  /** where the user was when their login ended, and whose login it was: the next log-in of that account returns there */
  session_return: { path: string; email: string } | null;
  /** the backend cannot be reached (or the device has no network) */
  offline: boolean;
  /** the device says it has a network (an unanswered backend is then the server's trouble) */
  device_online: boolean;
  /** the screen shown has not yet had the records it waits for (its init has not run) */
  screen_waiting: boolean;
}

/** The one application-wide view state: its members and the root operations. */
export type ViewState = ViewData & RootOps;

const ROOT_OPS: readonly (keyof RootOps)[] = [
  'toggleMenu', 'openModal', 'closeModal', 'openRatingModal', 'getFormattedRating', 'toggleItem', 'route',
  'logOut', 'getPasswordTip', 'getToday', 'setSimTodayDate', 'resetSimTodayDate', 'restartScreen',
];

/** Until AppCtrl has started, a root operation says so instead of failing as "not a function". */
function notStarted(): RootOps {
  const ops = {} as Record<keyof RootOps, () => never>;
  for (const name of ROOT_OPS) {
    ops[name] = () => {
      throw new Error(`state.${name}: the page controller (AppCtrl) has not started`);
    };
  }
  return ops as unknown as RootOps;
}

export function createViewState(): ViewState {
  return reactive<ViewState>({
    section_class: '',
    menu_opened: false,
    hide_menu: false,
    modals: {},
    modal_opened: false,
    rating_info: null,
    reg_user: blankRegUser(),
    viewDashboardNum: 0,
    sim_today_date: '',
    current_user: null,
    rest_token: '',
    veluglobals: {},
    screen_restarts: 0,
    enableConfirm: false,
    home_notice: '',
    session_ended: false,
    session_return: null,
    offline: typeof navigator !== 'undefined' && navigator.onLine === false,
    device_online: typeof navigator === 'undefined' || navigator.onLine !== false,
    screen_waiting: false,
    ...notStarted(),
  }) as ViewState;
}
