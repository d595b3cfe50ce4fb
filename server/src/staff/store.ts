import type { Kysely } from 'kysely';
import type { Database, StaffTable } from '../db/schema.js';
import { digest, randomSecret } from '../auth/secrets.js';

export type StaffRole = StaffTable['role'];
export const STAFF_ROLES: readonly StaffRole[] = ['researcher', 'coordinator'];

export interface StaffMember {
  id: number;
  username: string;
  role: StaffRole;
}

export interface AuditEntry {
  actor: string;
  role: string;
  action: string;
  /** participant ids, or a description of a filter */
  participants: string;
  detail?: string;
  address: string;
}

export interface AuditRow extends Required<AuditEntry> {
  id: number;
  at: number;
}

/** Usernames: letters, digits and . _ - ; they appear in the audit trail as they are. */
export const USERNAME = /^[a-z0-9][a-z0-9._-]{1,62}$/;

/** Staff accounts, their sessions and the audit trail. */
export class StaffStore {
  constructor(private readonly db: Kysely<Database>) {}

  async add(username: string, role: StaffRole, passwordHash: string, sealedSecret: string, now: number): Promise<StaffMember | null> {
    const row = await this.db
      .insertInto('staff')
      .values({ username, role, password_hash: passwordHash, totp_secret: sealedSecret, totp_last_step: 0, created_at: now })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning(['id', 'username', 'role'])
      .executeTakeFirst();
    return row ?? null;
  }

  find(username: string) {
    return this.db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst();
  }

  list(): Promise<Array<StaffMember & { created_at: number; sessions: number }>> {
    return this.db
      .selectFrom('staff')
      .select((eb) => [
        'staff.id',
        'staff.username',
        'staff.role',
        'staff.created_at',
        eb.selectFrom('staff_sessions').select((e) => e.fn.countAll<number>().as('n')).whereRef('staff_sessions.staff_id', '=', 'staff.id').as('sessions'),
      ])
      .orderBy('username')
      .execute() as Promise<Array<StaffMember & { created_at: number; sessions: number }>>;
  }

  /** Removes the account; its sessions go with it. */
  async remove(username: string): Promise<boolean> {
    const res = await this.db.deleteFrom('staff').where('username', '=', username).executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  /** New password and second factor; every session of the account ends. */
  async reset(username: string, passwordHash: string, sealedSecret: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('staff')
        .set({ password_hash: passwordHash, totp_secret: sealedSecret, totp_last_step: 0 })
        .where('username', '=', username)
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
      return true;
    });
  }

  /** Takes a code's time step for the account when it is later than the last one used: a code is good once. */
  async useStep(staffId: number, step: number): Promise<boolean> {
    const res = await this.db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', staffId).where('totp_last_step', '<', step).executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  async openSession(staffId: number, now: number): Promise<string> {
    const token = 'vs_' + randomSecret();
    await this.db.insertInto('staff_sessions').values({ staff_id: staffId, token_hash: digest(token), created_at: now, last_seen_at: now }).execute();
    return token;
  }

  /**
   * The member holding a live session token, which this call keeps alive; null for an unknown
   * token or one idle or old past the limits (and such a session is ended).
   */
  async touch(token: string, now: number, idleSeconds: number, maxSeconds: number): Promise<StaffMember | null> {
    const hash = digest(token);
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select(['staff_sessions.id as sid', 'staff_sessions.created_at', 'staff_sessions.last_seen_at', 'staff.id', 'staff.username', 'staff.role'])
      .where('staff_sessions.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return null;
    if (now - row.last_seen_at > idleSeconds || now - row.created_at > maxSeconds) {
      await this.db.deleteFrom('staff_sessions').where('id', '=', row.sid).execute();
      return null;
    }
    if (now > row.last_seen_at) await this.db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', row.sid).execute();
    return { id: row.id, username: row.username, role: row.role };
  }

  async closeSession(token: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('token_hash', '=', digest(token)).execute();
  }

  async audit(entry: AuditEntry, now: number): Promise<void> {
    await this.db
      .insertInto('staff_audit')
      .values({ at: now, actor: entry.actor, role: entry.role, action: entry.action, participants: entry.participants, detail: entry.detail ?? '', address: entry.address })
      .execute();
  }

  /** Oldest first, from `since` (Unix seconds) on. */
  auditRows(since = 0, limit = 100_000): Promise<AuditRow[]> {
    return this.db.selectFrom('staff_audit').selectAll().where('at', '>=', since).orderBy('id').limit(limit).execute();
  }
}
