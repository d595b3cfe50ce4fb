import type { Router } from 'vue-router';
import { START_LOCATION } from 'vue-router';
import type { ViewState } from './view-state';

/*
 * What every route change does for the person arriving on the next screen: the pop-ups of the
 * screen left behind close, and focus moves to the new screen's heading. Without the move a
 * keyboard or screen-reader user is dropped on the page body, and the next Tab starts over at
 * the side menu; the heading is also what a screen reader reads out as "where am I".
 */

const APP_NAME = 'Velu';

/** "Dashboard – Velu": the window title the app switcher and a screen reader give for a screen. */
export function screenTitle(pageTitle: string): string {
  const t = (pageTitle ?? '').trim();
  return t ? `${t} – ${APP_NAME}` : APP_NAME;
}

export function setScreenTitle(pageTitle: string): void {
  if (typeof document !== 'undefined') document.title = screenTitle(pageTitle);
}

export function closeAllModals(state: Pick<ViewState, 'modals' | 'modal_opened'>): void {
  for (const entry of Object.values(state.modals ?? {})) entry.opened = false;
  state.modal_opened = false;
}

const CONTROLS = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])';

function usable(el: Element): boolean {
  return el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"], [hidden]');
}

/** The screen's heading (the first level 1, else level 2, with text), or its first control when it has none. */
export function arrivalTarget(root: ParentNode): HTMLElement | null {
  for (const level of ['h1', 'h2']) {
    const heading = Array.from(root.querySelectorAll<HTMLElement>(level)).find((h) => usable(h) && (h.textContent ?? '').trim() !== '');
    if (heading) return heading;
  }
  return Array.from(root.querySelectorAll<HTMLElement>(CONTROLS)).find(usable) ?? null;
}

/** Moves focus to `arrivalTarget(root)`; a heading is made focusable by script only (no tab stop). */
export function focusArrival(root: ParentNode | null): boolean {
  const target = root ? arrivalTarget(root) : null;
  if (!target) return false;
  if (!target.matches(CONTROLS) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

function loading(root: ParentNode): boolean {
  return Array.from(root.querySelectorAll('.loading-overlay')).some((o) => o.getClientRects().length > 0);
}

/** Attempts every `STEP_MS` while the screen loads, for at most `LIMIT_MS` (a slow diary fetch). */
const STEP_MS = 50;
const LIMIT_MS = 8000;

/**
 * Installs both reactions on the router. Focus waits for the screen: its template is mounted
 * after the navigation ends, and a screen still loading shows its content only later. It gives
 * up when focus is already inside the new screen, or another navigation began.
 */
export function installScreenArrival(router: Router, state: Pick<ViewState, 'modals' | 'modal_opened'>, viewRoot: () => ParentNode | null): void {
  let navigation = 0;
  router.afterEach((to, from, failure) => {
    if (failure) return;
    navigation += 1;
    closeAllModals(state);
    // the first screen of a page load: the reader starts at the top of the page anyway
    if (from === START_LOCATION) return;
    const mine = navigation;
    const started = Date.now();
    const attempt = () => {
      if (mine !== navigation) return;
      const root = viewRoot();
      // focus already inside the new screen: the user (or the screen itself) put it there
      const active = document.activeElement;
      if (root && active && active !== document.body && (root as Node).contains(active)) return;
      const late = Date.now() - started > LIMIT_MS;
      if (root && (!loading(root) || late) && focusArrival(root)) return;
      if (!late) setTimeout(attempt, STEP_MS);
    };
    setTimeout(attempt, 0);
  });
}
