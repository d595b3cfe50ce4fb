/*
 * Keeps Tab and Shift+Tab inside an open dialog or drawer. Without it the keyboard walks out
 * into the page under the dimmed mask, where nothing can be seen and Escape no longer reaches
 * the dialog's own handler.
 */
const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => !el.closest('[hidden], [inert]'));
}

/** Call from the container's keydown: wraps focus from the last stop to the first and back. */
export function keepTabInside(container: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  // a dialog opened inside this one keeps its own stops
  const inner = (e.target as HTMLElement | null)?.closest?.('[role="dialog"]');
  if (inner && inner !== container && container.contains(inner)) return;
  const stops = tabStops(container);
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const outside = !active || !container.contains(active) || active === container;
  if (e.shiftKey && (active === first || outside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || outside)) {
    e.preventDefault();
    first.focus();
  }
}
