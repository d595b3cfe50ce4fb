/*
 * Today as the diary sees it. A module of its own, with no imports, so that the app's first
 * screen (whose menu shows the date) takes this and none of the derivation with it.
 */

/** A simulated today (Unix seconds) wins over the device clock when it is set and non-zero. */
export function todayFrom(simulated: unknown, now: Date = new Date()): Date {
  const seconds = typeof simulated === 'number' ? simulated : typeof simulated === 'string' ? Number(simulated) : NaN;
  // the same instant date-fns' fromUnixTime gives
  return Number.isFinite(seconds) && seconds !== 0 ? new Date(seconds * 1000) : now;
}
