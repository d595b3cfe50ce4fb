import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer.js';
import type { ReminderCandidate, ReminderStore } from './store.js';
import type { PushSender } from './push.js';
import { DIARY_PUSH, diaryReminderMessage, goalsReminderMessage, reminderTimeText } from './messages.js';
import { isTimeZone, wallTime, zonedDueWindow } from './zone-clock.js';

export interface SchedulerDeps {
  store: ReminderStore;
  mailer: Mailer;
  push: PushSender;
  /** milliseconds since the epoch; tests hand in their own clock */
  clockMs: () => number;
  appUrl: string;
  /** goal id → title, from the goal catalogue */
  goalTitles: ReadonlyMap<number, string>;
  /** a reminder found later than this is skipped, not sent late */
  maxDelayMinutes: number;
  log: FastifyBaseLogger;
  /** hears each reminder's fate, for the metrics */
  count?: (channel: 'email' | 'push', outcome: 'due' | 'sent' | 'skipped' | 'failed') => void;
}

export interface TickCounts {
  diaryEmails: number;
  pushes: number;
  pushFailures: number;
  goalEmails: number;
  failures: number;
  /** diary reminders not sent because today's entry is in the diary already */
  skippedAnswered: number;
  /** diary reminders not sent because every session of the diary is closed */
  skippedFinished: number;
}

const noCounts = (): TickCounts => ({
  diaryEmails: 0,
  pushes: 0,
  pushFailures: 0,
  goalEmails: 0,
  failures: 0,
  skippedAnswered: 0,
  skippedFinished: 0,
});

/** When one user's reminder fell due: the instant, the local day it belongs to, and its zone (null: a fixed UTC time). */
interface Due {
  at: Date;
  day: string;
  zone: string | null;
  /** local "HH:mm" the user chose (the UTC time for a record without a zone) */
  clock: string;
}

export type SkipReason = 'answered' | 'finished';

/**
 * Why a diary reminder for the local `day` in `zone` need not go out: today's entry is
 * confirmed already, or every session is closed. A diary not begun (or unreadable) gets it.
 */
export function diaryReminderSkip(jsonData: string | null, day: string, zone: string): SkipReason | null {
  if (!jsonData) return null;
  let sessions: unknown;
  try {
    sessions = JSON.parse(jsonData);
  } catch {
    return null;
  }
  if (!Array.isArray(sessions) || sessions.length === 0) return null;
  if (sessions.every((s) => s?.complete === true)) return 'finished';
  for (const session of sessions) {
    for (const d of Array.isArray(session?.days) ? session.days : []) {
      if (d?.complete !== true || typeof d.date_unix !== 'number' || !Number.isFinite(d.date_unix)) continue;
      if (wallTime(d.date_unix * 1000, zone).day === day) return 'answered';
    }
  }
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const clockOf = (d: Date) => `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
const dayOf = (d: Date) => d.toISOString().slice(0, 10);

/** ISO 8601 week of a UTC date, "2024-W10": goal reminders go out once in each. */
export function isoWeek(d: Date): string {
  const t = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
  const weekday = t.getUTCDay() || 7;
  t.setUTCDate(t.getUTCDate() + 4 - weekday);
  const yearStart = Date.UTC(t.getUTCFullYear(), 0, 1);
  const week = Math.ceil(((t.getTime() - yearStart) / 86400000 + 1) / 7);
  return `${t.getUTCFullYear()}-W${pad2(week)}`;
}

/**
 * The due instants a tick at `nowMs` may still serve, newest first: this minute and each of
 * the `maxDelayMinutes` before it. Keyed by the UTC clock text the users table stores.
 */
export function dueWindow(nowMs: number, maxDelayMinutes: number): Map<string, Date> {
  const minute = Math.floor(nowMs / 60000) * 60000;
  const out = new Map<string, Date>();
  for (let late = 0; late <= maxDelayMinutes; late++) {
    const at = new Date(minute - late * 60000);
    const clock = clockOf(at);
    if (!out.has(clock)) out.set(clock, at);
  }
  return out;
}

/** Titles of the saved goals, with the chosen option where there is exactly one. */
export function savedGoalNames(goalJson: string | null, titles: ReadonlyMap<number, string>): string[] {
  if (!goalJson) return [];
  let list: unknown;
  try {
    list = JSON.parse(goalJson);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    const title = titles.get(Number(entry?.id));
    if (!title) continue;
    const label = entry?.selected_goal && !Array.isArray(entry.selected_goal) ? entry.selected_goal.label : null;
    names.push(typeof label === 'string' && label.trim() ? `${title}: ${label.trim()}` : title);
  }
  return names;
}

/**
 * Sends the daily diary reminders and the weekly goal reminders that are due. Every send is
 * claimed in the database first, so two processes, or one started again, never send twice;
 * a claim whose send then fails is not retried (one reminder missed beats two sent).
 */
export class ReminderScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<TickCounts> | null = null;

  constructor(private readonly deps: SchedulerDeps) {}

  tick(): Promise<TickCounts> {
    // a slow tick is not overlapped by the next; the claims would keep them apart anyway
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(intervalMs: number): void {
    if (this.timer) return;
    const go = () =>
      void this.tick().catch((error: unknown) => this.deps.log.error({ err: error }, 'reminder tick failed'));
    go();
    this.timer = setInterval(go, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** Since this sender started: what it sent and what it skipped, for the operations view. */
  readonly totals: TickCounts = noCounts();

  private async run(): Promise<TickCounts> {
    const { store, clockMs, maxDelayMinutes } = this.deps;
    const nowMs = clockMs();
    const now = Math.floor(nowMs / 1000);
    const counts = noCounts();
    const due: Array<[ReminderCandidate, Due]> = [];
    // fixed UTC times (records saved without a zone), due on their UTC day
    const window = dueWindow(nowMs, maxDelayMinutes);
    for (const user of await store.candidates([...window.keys()])) {
      const at = window.get(user.diary_reminder_time ?? '');
      if (at) due.push([user, { at, day: dayOf(at), zone: null, clock: user.diary_reminder_time! }]);
    }
    // local times kept in a zone, due on their local day there
    for (const zone of await store.zones()) {
      if (!isTimeZone(zone)) continue;
      const local = zonedDueWindow(nowMs, maxDelayMinutes, zone);
      for (const user of await store.zonedCandidates(zone, [...local.keys()])) {
        const hit = local.get(user.diary_reminder_local ?? '');
        if (hit) due.push([user, { ...hit, zone, clock: user.diary_reminder_local! }]);
      }
    }
    for (const [user, when] of due) {
      try {
        await this.diary(user, when, now, counts);
        await this.goals(user, when, now, counts);
      } catch {
        counts.failures++;
        // the error's text may quote an address; the log keeps to ids
        this.deps.log.warn({ userId: user.id }, 'reminder failed');
      }
    }
    for (const key of Object.keys(counts) as Array<keyof TickCounts>) this.totals[key] += counts[key];
    const sent = Object.values(counts).reduce((a, b) => a + b, 0);
    if (sent > 0) this.deps.log.info({ users: due.length, ...counts }, 'reminders sent');
    if (now % 3600 < 60) await store.prune(now);
    return counts;
  }

  private async diary(user: ReminderCandidate, due: Due, now: number, counts: TickCounts): Promise<void> {
    const byMail = user.diary_reminder_enabled === 1;
    const byPhone = user.phone_reminder_enabled === 1;
    if (!byMail && !byPhone) return;
    const { store, push, log } = this.deps;
    const count = this.deps.count ?? (() => {});
    if (byMail) count('email', 'due');
    if (byPhone) count('push', 'due');
    // claimed before the diary is read, so a skip is decided (and logged) once a day too
    if (!(await store.claim(user.id, 'diary', due.day, now))) {
      // another process, or this one before a restart, has it
      if (byMail) count('email', 'skipped');
      if (byPhone) count('push', 'skipped');
      return;
    }
    const skip = diaryReminderSkip(await store.diary(user.id), due.day, due.zone ?? 'UTC');
    if (skip) {
      counts[skip === 'answered' ? 'skippedAnswered' : 'skippedFinished']++;
      if (byMail) count('email', 'skipped');
      if (byPhone) count('push', 'skipped');
      log.info({ userId: user.id, reason: skip === 'answered' ? 'answered today' : 'diary finished' }, 'diary reminder skipped');
      return;
    }
    if (byMail) {
      try {
        const code = await store.unsubscribeCode(user.id, 'diary', now);
        const at = reminderTimeText(due.clock, due.zone);
        await this.deps.mailer.send(diaryReminderMessage(user.email, this.deps.appUrl, this.unsubscribeLink(code), at));
      } catch (error) {
        count('email', 'failed');
        throw error;
      }
      count('email', 'sent');
      counts.diaryEmails++;
    }
    if (byPhone) {
      for (const device of await store.devices(user.id)) {
        // one dead or refusing device does not keep the message from the others
        try {
          const outcome = await push.send(device, { ...DIARY_PUSH, route: '/dashboard/' });
          if (outcome === 'gone') {
            count('push', 'skipped');
            await store.forgetDevice(device.id);
          } else {
            count('push', 'sent');
            counts.pushes++;
          }
        } catch {
          count('push', 'failed');
          counts.pushFailures++;
          log.warn({ userId: user.id, device: device.id }, 'push failed');
        }
      }
    }
  }

  private async goals(user: ReminderCandidate, due: Due, now: number, counts: TickCounts): Promise<void> {
    if (user.goals_reminder_enabled !== 1) return;
    const names = savedGoalNames(user.goal_json_data, this.deps.goalTitles);
    if (names.length === 0) return;
    const { store } = this.deps;
    const count = this.deps.count ?? (() => {});
    count('email', 'due');
    if (!(await store.claim(user.id, 'goals', isoWeek(new Date(`${due.day}T12:00:00Z`)), now))) {
      count('email', 'skipped');
      return;
    }
    try {
      const code = await store.unsubscribeCode(user.id, 'goals', now);
      await this.deps.mailer.send(goalsReminderMessage(user.email, names, this.deps.appUrl, this.unsubscribeLink(code)));
    } catch (error) {
      count('email', 'failed');
      throw error;
    }
    count('email', 'sent');
    counts.goalEmails++;
  }

  private unsubscribeLink(code: string): string {
    return `${this.deps.appUrl}/unsubscribe/${code}`;
  }
}
