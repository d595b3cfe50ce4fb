import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface PushRegistration {
  os: string;
  service: string;
  locale: string;
  debug: string;
  token: string;
}

/** Device push tokens. Kept as given: the reminder sender needs them as they are. */
export class PushTokensRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * One row per device token. A device that registers again keeps its id; a
   * device that changes hands (another account logs in on it) moves over.
   */
  register(userId: number, reg: PushRegistration, now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('push_tokens')
        .select(['id'])
        .where('token', '=', reg.token)
        .executeTakeFirst();
      if (existing) {
        await trx
          .updateTable('push_tokens')
          .set({ user_id: userId, os: reg.os, service: reg.service, locale: reg.locale, debug: reg.debug, updated_at: now })
          .where('id', '=', existing.id)
          .execute();
        return existing.id;
      }
      const row = await trx
        .insertInto('push_tokens')
        .values({ user_id: userId, ...reg, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Removes one of the user's own registrations; false when it is not theirs or gone. */
  async remove(userId: number, id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('push_tokens')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  listForUser(userId: number) {
    return this.db.selectFrom('push_tokens').selectAll().where('user_id', '=', userId).execute();
  }
}
