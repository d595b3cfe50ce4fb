import { onBeforeUnmount, onMounted } from 'vue';
import { bus, type CallTimePickerPayload } from '../velu/bus';

/** A time of day on the 24-hour clock. */
export interface ClockTime {
  hours: number;
  minutes: number;
}

export type Meridiem = 'AM' | 'PM';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Reads "HH:mm" (a one-digit hour is accepted too); anything else is null. */
export function parseTime24(text: string | null | undefined): ClockTime | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? '');
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : null;
}

/** Reads the picker's own text, "h:mmA" or "hh:mmA"; case and a space before AM/PM are forgiven. */
export function parseTime12(text: string | null | undefined): ClockTime | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*([AaPp])[Mm]\s*$/.exec(text ?? '');
  if (!m) return null;
  const hour12 = Number(m[1]);
  const minutes = Number(m[2]);
  if (hour12 < 1 || hour12 > 12 || minutes > 59) return null;
  return { hours: to24(hour12, m[3].toUpperCase() === 'P' ? 'PM' : 'AM'), minutes };
}

/**
 * Reads whichever form a picker input can hold: the 12-hour text it writes, or the
 * 24-hour text a screen seeded it with. A 12-hour text keeps its own AM/PM, so a
 * default of "9:00PM" opens the dial on PM rather than on the bare hour 9.
 */
export function readTime(text: string | null | undefined): ClockTime | null {
  return parseTime12(text) ?? parseTime24(text);
}

export function meridiemOf(hours: number): Meridiem {
  return hours < 12 ? 'AM' : 'PM';
}

/** The hour as the dial shows it: 0 and 12 both sit at the top as 12. */
export function to12(hours: number): number {
  return hours % 12 === 0 ? 12 : hours % 12;
}

export function to24(hour12: number, meridiem: Meridiem): number {
  return (hour12 % 12) + (meridiem === 'PM' ? 12 : 0);
}

/** "h:mmA": midnight is 12:00AM and noon 12:00PM, no space before the suffix. */
export function formatTime12(t: ClockTime): string {
  return `${to12(t.hours)}:${pad2(t.minutes)}${meridiemOf(t.hours)}`;
}

/** A usable rounding step: whole minutes from 1 to 60, anything else means no rounding. */
export function normaliseStep(step: unknown): number {
  if (typeof step !== 'number' || !Number.isFinite(step)) return 0;
  const whole = Math.round(step);
  return whole >= 1 && whole <= 60 ? whole : 0;
}

/**
 * Rounds a whole time to the nearest multiple of `step` minutes. Rounding up past :59
 * carries into the next hour (and 23:58 becomes 00:00), because the time itself moved.
 */
export function roundTime(t: ClockTime, step: number): ClockTime {
  const s = normaliseStep(step);
  if (s <= 1) return { ...t };
  const total = t.hours * 60 + Math.round(t.minutes / s) * s;
  const wrapped = ((total % 1440) + 1440) % 1440;
  return { hours: Math.floor(wrapped / 60), minutes: wrapped % 60 };
}

/**
 * Snaps a minute picked on the dial. The minute dial is a circle, so 58 with a step
 * of 5 lands on :00 of the hour already chosen, not on the next hour.
 */
export function snapMinute(minute: number, step: number): number {
  const s = normaliseStep(step);
  if (s <= 1) return ((Math.round(minute) % 60) + 60) % 60;
  return (Math.round(minute / s) * s) % 60;
}

export type DialView = 'hours' | 'minutes';

/** The values the dial offers, in clockwise order from the top. */
export function dialValues(view: DialView, step: number): number[] {
  if (view === 'hours') return [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const s = Math.max(1, normaliseStep(step));
  const values: number[] = [];
  for (let m = 0; m < 60; m += s) values.push(m);
  return values;
}

/** Clockwise degrees from 12 o'clock at which a value sits. */
export function angleOf(view: DialView, value: number): number {
  return view === 'hours' ? (value % 12) * 30 : value * 6;
}

/** The value under a point on the dial, given as an offset from its centre (screen axes, y down). */
export function valueAt(view: DialView, dx: number, dy: number, step: number): number {
  const deg = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
  if (view === 'hours') return to12(Math.round(deg / 30) % 12);
  return snapMinute(deg / 6, step);
}

/** Moves `by` places round the dial from `value`, wrapping past the top. */
export function stepValue(view: DialView, value: number, by: number, step: number): number {
  const values = dialValues(view, step);
  let i = values.indexOf(value);
  if (i < 0) i = values.indexOf(view === 'hours' ? value : snapMinute(value, step));
  const n = values.length;
  return values[(((i + by) % n) + n) % n];
}

/** What a screen reader says for each option. */
export function optionLabel(view: DialView, value: number): string {
  return view === 'hours' ? `${value} o'clock` : `${pad2(value)} minutes`;
}

/** What the picker needs each time a screen asks for it. */
export interface PickerSetup {
  /** The initial time, or null when neither the payload nor the default can be read. */
  time: ClockTime | null;
  roundMinutes: number;
}

export interface ClockPickerHookTarget {
  /** The element's own default ("HH:mm", or the 12-hour text). */
  defaultTime(): string | undefined;
  /** Rounding used when the payload names none. */
  defaultRounding(): number;
  writeInput(text: string): void;
  setup(s: PickerSetup): void;
  open(): void;
}

/**
 * Answers `callTimePicker` for one picker. The picker is set up one turn after the
 * event and opened one turn after that, so a screen can emit during its own start-up
 * and still have the input drawn before the dial appears. A newer request replaces
 * one that is still pending, and a disposed picker never opens.
 */
export function createClockPickerHook(target: ClockPickerHookTarget) {
  let pending: ReturnType<typeof setTimeout>[] = [];
  const cancel = () => {
    pending.forEach(clearTimeout);
    pending = [];
  };
  const later = (fn: () => void) => {
    pending.push(setTimeout(fn, 0));
  };

  function onCall(payload: CallTimePickerPayload | undefined) {
    cancel();
    const given = payload?.picker_time;
    const hasGiven = typeof given === 'string' && given !== '';
    // shown as the dial would write it, so the field reads in the same 12-hour form throughout
    if (hasGiven) {
      const t = readTime(given);
      target.writeInput(t ? formatTime12(t) : given);
    }
    const initial = hasGiven ? given : target.defaultTime();
    const roundMinutes =
      payload?.round_minutes !== undefined && payload.round_minutes !== null
        ? normaliseStep(payload.round_minutes)
        : target.defaultRounding();
    // A time a screen could not read falls back to the element's default rather than to now.
    const read = readTime(initial) ?? (hasGiven ? readTime(target.defaultTime()) : null);
    later(() => {
      target.setup({ time: read ? roundTime(read, roundMinutes) : null, roundMinutes });
      later(() => {
        pending = [];
        target.open();
      });
    });
  }

  return { onCall, dispose: cancel };
}

/** Binds the hook to the app bus for as long as the calling component is mounted. */
export function useClockPickerHook(target: ClockPickerHookTarget): void {
  const hook = createClockPickerHook(target);
  onMounted(() => bus.on('callTimePicker', hook.onCall));
  onBeforeUnmount(() => {
    bus.off('callTimePicker', hook.onCall);
    hook.dispose();
  });
}
