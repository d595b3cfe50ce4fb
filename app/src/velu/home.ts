import { startLoginSide } from './startup';
import { useVelu } from './app-context';

/** The welcome screen at `/`: sign up or log in; a stored login goes on to the dashboard. */
export function HomeCtrl() {
  const { state } = useVelu();
  // shown on this visit only: coming back to the welcome screen later shows it no more
  const notice = state.home_notice;
  state.home_notice = '';
  const shown = startLoginSide({ section_class: 'home', page_title: 'Home', forwardIfLoggedIn: true });
  return { shown, notice };
}
