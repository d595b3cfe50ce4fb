import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer.js';
import type { ReminderCandidate, ReminderStore } from './store.js';
import type { PushSender } from './push.js';
import { DIARY_PUSH, diaryReminderMessage, goalsReminderMessage } from './messages.js';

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

  private async run(): Promise<TickCounts> {
    const { store, clockMs, maxDelayMinutes } = this.deps;
    const nowMs = clockMs();
    const now = Math.floor(nowMs / 1000);
    const window = dueWindow(nowMs, maxDelayMinutes);
    const counts: TickCounts = { diaryEmails: 0, pushes: 0, pushFailures: 0, goalEmails: 0, failures: 0 };
    const users = await store.candidates([...window.keys()]);
    for (const user of users) {
      const due = window.get(user.diary_reminder_time ?? '');
      if (!due) continue;
      try {
        await this.diary(user, due, now, counts);
        await this.goals(user, due, now, counts);
      } catch {
        counts.failures++;
        // the error's text may quote an address; the log keeps to ids
        this.deps.log.warn({ userId: user.id }, 'reminder failed');
      }
    }
    const sent = counts.diaryEmails + counts.pushes + counts.goalEmails + counts.pushFailures + counts.failures;
    if (sent > 0) this.deps.log.info({ users: users.length, ...counts }, 'reminders sent');
    if (now % 3600 < 60) await store.prune(now);
    return counts;
  }

  private async diary(user: ReminderCandidate, due: Date, now: number, counts: TickCounts): Promise<void> {
    const byMail = user.diary_reminder_enabled === 1;
    const byPhone = user.phone_reminder_enabled === 1;
    if (!byMail && !byPhone) return;
    const { store, push, log } = this.deps;
    const count = this.deps.count ?? (() => {});
    if (byMail) count('email', 'due');
    if (byPhone) count('push', 'due');
    if (!(await store.claim(user.id, 'diary', dayOf(due), now))) {
      // another process, or this one before a restart, has it
      if (byMail) count('email', 'skipped');
      if (byPhone) count('push', 'skipped');
      return;
    }
    if (byMail) {
      try {
        const code = await store.unsubscribeCode(user.id, 'diary', now);
        await this.deps.mailer.send(diaryReminderMessage(user.email, this.deps.appUrl, this.unsubscribeLink(code)));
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

  private async goals(user: ReminderCandidate, due: Date, now: number, counts: TickCounts): Promise<void> {
    if (user.goals_reminder_enabled !== 1) return;
    const names = savedGoalNames(user.goal_json_data, this.deps.goalTitles);
    if (names.length === 0) return;
    const { store } = this.deps;
    const count = this.deps.count ?? (() => {});
    count('email', 'due');
    if (!(await store.claim(user.id, 'goals', isoWeek(due), now))) {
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
