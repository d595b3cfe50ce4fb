import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { digest, randomSecret } from '../auth/secrets.js';

export type ReminderKind = 'diary' | 'goals';

export interface ReminderCandidate {
  id: number;
  email: string;
  diary_reminder_time: string | null;
  diary_reminder_zone: string | null;
  diary_reminder_local: string | null;
  diary_reminder_enabled: number;
  phone_reminder_enabled: number;
  goals_reminder_enabled: number;
  goal_json_data: string | null;
}

/** Unsubscribe links stay good this long; older codes are pruned. */
const UNSUBSCRIBE_CODE_SECONDS = 90 * 24 * 3600;
/** Claims are only needed while their period can still come round again. */
const CLAIM_KEEP_SECONDS = 15 * 24 * 3600;

/** What the reminder sender reads and writes; plain queries that PostgreSQL runs as SQLite does. */
export class ReminderStore {
  constructor(private readonly db: Kysely<Database>) {}

  private selectCandidates() {
    return this.db
      .selectFrom('users')
      .select([
        'id',
        'email',
        'diary_reminder_time',
        'diary_reminder_zone',
        'diary_reminder_local',
        'diary_reminder_enabled',
        'phone_reminder_enabled',
        'goals_reminder_enabled',
        'goal_json_data',
      ])
      .where('activated_at', 'is not', null)
      .where((eb) =>
        eb.or([eb('diary_reminder_enabled', '=', 1), eb('phone_reminder_enabled', '=', 1), eb('goals_reminder_enabled', '=', 1)]),
      );
  }

  /** Activated users with a fixed UTC reminder time that is one of `clocks` and who want any reminder. */
  candidates(clocks: string[]): Promise<ReminderCandidate[]> {
    if (clocks.length === 0) return Promise.resolve([]);
    return this.selectCandidates()
      .where('diary_reminder_local', 'is', null)
      .where('diary_reminder_time', 'in', clocks)
      .orderBy('id')
      .execute();
  }

  /** The zones reminders are kept in. */
  async zones(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('users')
      .select('diary_reminder_zone')
      .distinct()
      .where('diary_reminder_zone', 'is not', null)
      .where('diary_reminder_local', 'is not', null)
      .execute();
    return rows.map((r) => r.diary_reminder_zone!).sort();
  }

  /** As `candidates`, for reminders kept in `zone` whose local time is one of `clocks`. */
  zonedCandidates(zone: string, clocks: string[]): Promise<ReminderCandidate[]> {
    if (clocks.length === 0) return Promise.resolve([]);
    return this.selectCandidates()
      .where('diary_reminder_zone', '=', zone)
      .where('diary_reminder_local', 'in', clocks)
      .orderBy('id')
      .execute();
  }

  /** The user's diary as stored (the JSON text of the session list), or null. */
  async diary(userId: number): Promise<string | null> {
    const row = await this.db.selectFrom('sleepsessions').select('json_data').where('user_id', '=', userId).executeTakeFirst();
    return row?.json_data ?? null;
  }

  /**
   * True for exactly one caller per user, kind and period, whichever process or restart
   * asks: the row is the claim, and the primary key turns every other insert away.
   */
  async claim(userId: number, kind: ReminderKind, period: string, now: number): Promise<boolean> {
    const row = await this.db
      .insertInto('reminder_sends')
      .values({ user_id: userId, kind, period, claimed_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'period']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async unsubscribeCode(userId: number, kind: ReminderKind, now: number): Promise<string> {
    const code = randomSecret();
    await this.db.insertInto('unsubscribe_codes').values({ code_hash: digest(code), user_id: userId, kind, created_at: now }).execute();
    return code;
  }

  /** Turns the reminder the code names off; false for an unknown or expired code. */
  async unsubscribe(code: string, now: number): Promise<ReminderKind | null> {
    const row = await this.db
      .selectFrom('unsubscribe_codes')
      .select(['user_id', 'kind'])
      .where('code_hash', '=', digest(code))
      .where('created_at', '>', now - UNSUBSCRIBE_CODE_SECONDS)
      .executeTakeFirst();
    if (!row) return null;
    const kind = row.kind as ReminderKind;
    const set = kind === 'goals' ? { goals_reminder_enabled: 0 } : { diary_reminder_enabled: 0 };
    await this.db.updateTable('users').set(set).where('id', '=', row.user_id).execute();
    return kind;
  }

  async prune(now: number): Promise<void> {
    await this.db.deleteFrom('reminder_sends').where('claimed_at', '<', now - CLAIM_KEEP_SECONDS).execute();
    await this.db.deleteFrom('unsubscribe_codes').where('created_at', '<', now - UNSUBSCRIBE_CODE_SECONDS).execute();
  }

  devices(userId: number) {
    return this.db.selectFrom('push_tokens').select(['id', 'os', 'service', 'token']).where('user_id', '=', userId).orderBy('id').execute();
  }

  async forgetDevice(id: number): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('id', '=', id).execute();
  }
}
