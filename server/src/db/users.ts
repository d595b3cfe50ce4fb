import { sql, type Kysely, type Selectable, type Transaction, type Updateable } from 'kysely';
import type { Engine } from './engine.js';
import { Refused } from '../http/errors.js';
import type { Database, UsersTable } from './schema.js';
import type { UserRecord } from '../schemas/user.js';
import { answeredReminderTime, type StoredReminder } from '../reminders/zone-clock.js';

export type UserRow = Selectable<UsersTable>;
export type UserChanges = Updateable<UsersTable>;

export interface NewUser {
  email: string;
  passwordHash: string;
  age: number;
  participantId: string;
  agreePPS: string;
  reminder: StoredReminder;
  now: number;
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Participant ids are one id whatever their letter case: "s0042" is "S0042". */
export function participantKey(participantId: string): string {
  return participantId.trim().toLowerCase();
}

export const PARTICIPANT_TAKEN = 'This participant ID is already used by another account. Check the ID your study team gave you.';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Refuses a participant id another account holds. Run inside the transaction that writes it
 * with the engine given: on PostgreSQL under a lock for that id, so that two accounts claiming it at once, at this
 * server or another, cannot both pass; SQLite runs one writing transaction at a time anyway.
 * With no engine it is a plain look, for refusing early.
 */
export async function checkParticipantFree(db: Db, engine: Engine | null, participantId: string, userId: number): Promise<void> {
  const key = participantKey(participantId);
  if (key === '') return;
  if (engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${`participant:${key}`}, 0))`.execute(db);
  const other = await db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(trim(participant_id))`, '=', key)
    .where('id', '!=', userId)
    .executeTakeFirst();
  if (other) throw new Refused(409, PARTICIPANT_TAKEN, { reason: 'participant_taken' });
}

/**
 * The record the app sees; built member by member so nothing secret slips in. `now` (Unix
 * seconds) is the day a zoned reminder time is answered for.
 */
export function toUserRecord(row: UserRow, now: number): UserRecord {
  return {
    uid: row.id,
    email: row.email,
    age: row.age,
    participantId: row.participant_id,
    agreePPS: row.agree_pps,
    diaryReminderTime: answeredReminderTime(row, now * 1000),
    diaryReminderZone: row.diary_reminder_local ? row.diary_reminder_zone : null,
    diaryReminderEnabled: row.diary_reminder_enabled === 1,
    phoneReminderEnabled: row.phone_reminder_enabled === 1,
    goalsReminderEnabled: row.goals_reminder_enabled === 1,
    onboardingComplete: row.onboarding_complete === 1,
    diarySessionCount: row.diary_session_count,
    diarySessionsCompletedCount: row.diary_sessions_completed_count,
    goalJsonData: row.goal_json_data,
    goalFirstSetAt: row.goal_first_set_at,
    tipquizJsonData: row.tipquiz_json_data,
    tipcardJsonData: row.tipcard_json_data,
    createdAt: row.created_at,
    loginCount: row.login_count,
    lastLoggedInAt: row.last_logged_in_at,
  };
}

/**
 * Recognises better-sqlite3's code, PostgreSQL's SQLSTATE 23505, or SQLite's message text when no
 * code matches. It does not look at which column clashed.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint/i.test(e?.message ?? '');
}

export class UsersRepository {
  constructor(
    private readonly db: Kysely<Database>,
    /** told about every removed account, whose tokens go with it */
    private readonly onDelete: (id: number) => void = () => {},
  ) {}

  findById(id: number, trx: Kysely<Database> | Transaction<Database> = this.db): Promise<UserRow | undefined> {
    return trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
  }

  /**
   * Creates the account together with its empty diary record. Answers null when
   * the e-mail is taken (also when two sign-ups race for it).
   */
  async create(user: NewUser, extra: (trx: Transaction<Database>, userId: number) => Promise<void>): Promise<UserRow | null> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({
            email: user.email.trim(),
            email_key: emailKey(user.email),
            password_hash: user.passwordHash,
            age: user.age,
            participant_id: user.participantId,
            agree_pps: user.agreePPS,
            ...user.reminder,
            diary_reminder_enabled: 1,
            phone_reminder_enabled: 1,
            goals_reminder_enabled: 1,
            onboarding_complete: 0,
            diary_session_count: 0,
            diary_sessions_completed_count: 0,
            created_at: user.now,
            login_count: 0,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('sleepsessions')
          .values({ user_id: row.id, json_data: null, started_at: null, version: 1, updated_at: user.now })
          .execute();
        await extra(trx, row.id);
        return row;
      });
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  /**
   * Applies the changes; null when the new e-mail belongs to someone else. `check` runs first,
   * in the same transaction, and may refuse.
   */
  async update(id: number, changes: UserChanges, check?: (trx: Transaction<Database>) => Promise<void>): Promise<UserRow | null> {
    try {
      if (Object.keys(changes).length > 0) {
        await this.db.transaction().execute(async (trx) => {
          await check?.(trx);
          await trx.updateTable('users').set(changes).where('id', '=', id).execute();
        });
      }
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    return (await this.findById(id)) ?? null;
  }

  /** A new password from a recovery link; opening the e-mailed link proves the address, so it also activates. */
  async setRecoveredPassword(
    user: Pick<UserRow, 'id' | 'activated_at'>,
    passwordHash: string,
    now: number,
    trx: Kysely<Database> | Transaction<Database> = this.db,
  ): Promise<void> {
    // An earlier activation time is kept: 500 stays 500 when now is 900, while null becomes 900.
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, activated_at: user.activated_at ?? now })
      .where('id', '=', user.id)
      .execute();
  }

  async recordLogin(id: number, now: number): Promise<UserRow | undefined> {
    // The database does the adding, so two simultaneous logins both count.
    await this.db
      .updateTable('users')
      .set((eb) => ({ login_count: eb('login_count', '+', 1), last_logged_in_at: now }))
      .where('id', '=', id)
      .execute();
    return this.findById(id);
  }

  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', id).execute();
    // Called only after the delete succeeded: cached grants dropped earlier could be cached again
    // by a lookup that still found the token row.
    this.onDelete(id);
  }
}
