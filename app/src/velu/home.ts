import { startLoginSide } from './startup';

/** The welcome screen at `/`: sign up or log in; a stored login goes on to the dashboard. */
export function HomeCtrl() {
  const shown = startLoginSide({ section_class: 'home', page_title: 'Home', forwardIfLoggedIn: true });
  return { shown };
}
