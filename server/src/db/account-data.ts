import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface PushRegistrationSummary {
  os: string;
  service: string;
  createdAt: number;
}

/**
 * Everything the server holds about one account, gathered for its owner, and the removal of all
 * of it. Tables added later that hold a user's data belong in both lists below.
 */
export class AccountDataRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Device kind and date only: the token itself is a credential of the device, not data of the user. */
  async pushRegistrations(userId: number): Promise<PushRegistrationSummary[]> {
    const rows = await this.db
      .selectFrom('push_tokens')
      .select(['os', 'service', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ os: r.os, service: r.service, createdAt: r.created_at }));
  }

  /**
   * Removes the account and what belongs to it in one transaction: a failure half way leaves the
   * account as it was. Every table keyed by the user is emptied of their rows here rather than
   * left to the foreign keys, so the list reads as what goes; e-mails kept in the outbox go too,
   * and issue reports they sent keep the report but lose the contact address.
   */
  async deleteAccount(userId: number, email: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('codes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('outbox').where((eb) => eb(eb.fn('lower', ['to_address']), '=', email.toLowerCase())).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
      await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
      await trx.deleteFrom('reminder_sends').where('user_id', '=', userId).execute();
      await trx.deleteFrom('unsubscribe_codes').where('user_id', '=', userId).execute();
      await trx
        .updateTable('issue_reports')
        .set({ contact_email: null })
        .where((eb) => eb(eb.fn('lower', ['contact_email']), '=', email.toLowerCase()))
        .execute();
      await trx.deleteFrom('sleepsession_revisions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sleepsessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
    });
  }
}
