import { reactive } from 'vue';

export interface RegUser {
  email: string;
  password: string;
  participant_id: string;
  agree_to_terms: boolean;
  age?: number | string;
  confirm_password?: string;
  agree_time?: number;
}

/** What the rating-information pop-up shows. */
export interface RatingContent {
  id: string;
  title: string;
  body: string;
}

export interface ModalEntry {
  opened: boolean;
}

/** The one application-wide view state; root operations are added to it by AppCtrl. */
export interface ViewState {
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
  veluglobals: Record<string, any>;
  /** bumped to start the screen of the current route again (a deep link to the screen already shown) */
  screen_restarts: number;
  [op: string]: any;
}

export function blankRegUser(): RegUser {
  return { email: '', password: '', participant_id: '', agree_to_terms: false };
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
  }) as ViewState;
}
