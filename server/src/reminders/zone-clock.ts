/**
 * Wall-clock arithmetic in a named time zone (IANA, "America/Toronto"), on the runtime's own
 * zone data. A reminder kept in a zone is a local "HH:mm"; these turn it into instants and back.
 */

const MINUTE = 60_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

const formats = new Map<string, Intl.DateTimeFormat>();
function formatIn(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

/** The local date ("2024-03-10") and clock ("02:30") of an instant in a zone. */
export interface WallTime {
  day: string;
  clock: string;
}

function wallParts(ms: number, zone: string) {
  const parts: Record<string, number> = {};
  for (const p of formatIn(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return parts as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** The wall time as if it were UTC, in milliseconds: the zone's offset is this minus the instant. */
function wallAsUtc(ms: number, zone: string): number {
  const p = wallParts(ms, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

export function wallTime(ms: number, zone: string): WallTime {
  const p = wallParts(ms, zone);
  return { day: `${p.year}-${pad2(p.month)}-${pad2(p.day)}`, clock: `${pad2(p.hour)}:${pad2(p.minute)}` };
}

/** Offset of the zone from UTC at an instant, in milliseconds (east positive). */
export function offsetAt(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallAsUtc(whole, zone) - whole;
}

function clockMinutes(clock: string): number {
  const [h, m] = clock.split(':');
  return Number(h) * 60 + Number(m);
}

/**
 * The instant at which the zone's clock shows `clock` on `day`. A clock shown twice (the hour
 * repeated when clocks go back) gives the first; a clock never shown (the hour skipped when they
 * go forward) gives the first minute after the gap.
 */
export function instantOf(day: string, clock: string, zone: string): number {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, mo - 1, d) + clockMinutes(clock) * MINUTE;
  const offsets = new Set([offsetAt(wall - 86_400_000, zone), offsetAt(wall, zone), offsetAt(wall + 86_400_000, zone)]);
  const hits = [...offsets].map((o) => wall - o).filter((t) => wallAsUtc(t, zone) === wall);
  if (hits.length > 0) return Math.min(...hits);
  // in a gap: the first minute whose wall time is past the one asked for
  const from = wall - Math.max(...offsets);
  const to = wall - Math.min(...offsets);
  for (let t = from; t <= to; t += MINUTE) if (wallAsUtc(t, zone) > wall) return t;
  return to;
}

/** "HH:mm" in UTC of an instant. */
export function utcClock(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/**
 * The zone's local clock that a UTC "HH:mm" shows on the zone's date `day`: the reading an app in
 * that zone made when it converted its local time on that day.
 */
export function localClockOf(utc: string, day: string, zone: string): string {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  const base = Date.UTC(y, mo - 1, d) + clockMinutes(utc) * MINUTE;
  for (const shift of [0, -1, 1]) {
    const t = base + shift * 86_400_000;
    const w = wallTime(t, zone);
    if (w.day === day) return w.clock;
  }
  return wallTime(base, zone).clock;
}

/**
 * The local clocks of a zone that fall due in the minutes from `nowMs` back through
 * `maxDelayMinutes`, newest first, each with the instant it fell due and its local day. A clock
 * the zone skipped (clocks going forward) falls due at the first minute after the gap; a clock
 * shown twice (clocks going back) is listed at the newer showing, with the same local day, so a
 * claim per local day sends it once.
 */
export function zonedDueWindow(nowMs: number, maxDelayMinutes: number, zone: string): Map<string, { at: Date; day: string }> {
  const minute = Math.floor(nowMs / MINUTE) * MINUTE;
  const out = new Map<string, { at: Date; day: string }>();
  const add = (clock: string, at: number, day: string) => {
    if (!out.has(clock)) out.set(clock, { at: new Date(at), day });
  };
  const asWall = (t: number) => {
    const d = new Date(t);
    return { clock: `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`, day: d.toISOString().slice(0, 10) };
  };
  // the usual case: one offset over the whole window, so every wall time is the instant plus it
  const offset = offsetAt(minute, zone);
  if (offsetAt(minute - (maxDelayMinutes + 1) * MINUTE, zone) === offset) {
    for (let late = 0; late <= maxDelayMinutes; late++) {
      const t = minute - late * MINUTE;
      const w = asWall(t + offset);
      add(w.clock, t, w.day);
    }
    return out;
  }
  for (let late = 0; late <= maxDelayMinutes; late++) {
    const t = minute - late * MINUTE;
    const w = wallTime(t, zone);
    add(w.clock, t, w.day);
    // the minute before showed a wall time more than a minute earlier: the clocks between were skipped
    const before = wallAsUtc(t - MINUTE, zone);
    const here = wallAsUtc(t, zone);
    for (let skipped = before + MINUTE; skipped < here; skipped += MINUTE) {
      const w = asWall(skipped);
      add(w.clock, t, w.day);
    }
  }
  return out;
}

/** The reminder columns of a user row. */
export interface StoredReminder {
  diary_reminder_time: string | null;
  diary_reminder_zone: string | null;
  diary_reminder_local: string | null;
}

/**
 * The reminder time as the app reads it: UTC "HH:mm", which for a zoned reminder is its local
 * time converted on the zone's date at `nowMs`, so the app's own conversion on its today shows
 * the chosen local time whatever the season.
 */
export function answeredReminderTime(row: StoredReminder, nowMs: number): string | null {
  const { diary_reminder_zone: zone, diary_reminder_local: local } = row;
  if (!zone || !local || !isTimeZone(zone)) return row.diary_reminder_time;
  const day = wallTime(nowMs, zone).day;
  const first = utcClock(instantOf(day, local, zone));
  // The app reads a UTC "HH:mm" as that time on the UTC date with today's local date numbers.
  // East of UTC that instant can be tomorrow locally, on the other side of a change: then the
  // answer is the UTC time that this reading turns into the chosen local time.
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  const midnight = Date.UTC(y, mo - 1, d);
  const appReads = (utc: string) => wallTime(midnight + clockMinutes(utc) * MINUTE, zone).clock;
  if (appReads(first) === local) return first;
  const wall = midnight + clockMinutes(local) * MINUTE;
  for (const offset of new Set([offsetAt(wall - 86_400_000, zone), offsetAt(wall + 86_400_000, zone)])) {
    const utc = utcClock(wall - offset);
    if (appReads(utc) === local) return utc;
  }
  return first;
}

/**
 * The columns a save writes. `utc` is the UTC "HH:mm" the app sent (converted on its today),
 * `zone` the zone it sent with it; a save without a zone (an older app) keeps a fixed UTC time.
 */
export function reminderColumns(utc: string | null, zone: string | null, nowMs: number): StoredReminder {
  if (!utc || !zone) return { diary_reminder_time: utc, diary_reminder_zone: null, diary_reminder_local: null };
  return { diary_reminder_time: utc, diary_reminder_zone: zone, diary_reminder_local: localClockOf(utc, wallTime(nowMs, zone).day, zone) };
}
