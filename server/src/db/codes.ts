import type { Kysely, Selectable, Transaction } from 'kysely';
import type { CodesTable, Database } from './schema.js';
import { digest, randomSecret } from '../auth/secrets.js';

/**
 * `email_change` confirms a new address (sent there, `address` holds it); `email_undo` puts
 * the address back (sent to the one left behind, `address` holds that one).
 */
export type CodeKind = 'activation' | 'recovery' | 'email_change' | 'email_undo';
export type CodeRow = Selectable<CodesTable>;
type Db = Kysely<Database> | Transaction<Database>;

/** Single-use codes for e-mailed links; only their digest is kept. */
export class CodesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * A new code for the user. Earlier unused codes of the same kind stop working, except
   * recovery codes: several recovery links may be valid at once within their lifetime, so
   * that someone asking for mails cannot void the link the owner is about to open.
   */
  async issue(
    userId: number,
    kind: CodeKind,
    ttlSeconds: number,
    now: number,
    trx: Db = this.db,
    address: string | null = null,
  ): Promise<string> {
    const code = randomSecret();
    if (kind !== 'recovery') {
      await trx
        .updateTable('codes')
        .set({ used_at: now })
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('used_at', 'is', null)
        .execute();
    }
    await trx
      .insertInto('codes')
      .values({ user_id: userId, kind, code_hash: digest(code), created_at: now, expires_at: now + ttlSeconds, address })
      .execute();
    return code;
  }

  /**
   * Ends every outstanding code of the account, of every kind (but `keep`, a code just issued): a new
   * password, a new address and a recovery each make the links already sent moot.
   */
  async endAll(userId: number, now: number, trx: Db = this.db, keep?: string): Promise<void> {
    let q = trx.updateTable('codes').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null);
    if (keep !== undefined) q = q.where('code_hash', '!=', digest(keep));
    await q.execute();
  }

  /** The code's row while it is unused and unexpired; otherwise undefined. */
  findUsable(code: string, kind: CodeKind, now: number, trx: Db = this.db): Promise<CodeRow | undefined> {
    return trx
      .selectFrom('codes')
      .selectAll()
      .where('code_hash', '=', digest(code))
      .where('kind', '=', kind)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  /** The code's row whatever its state (used, withdrawn or expired); undefined when it was never issued. */
  findIssued(code: string, kind: CodeKind, trx: Db = this.db): Promise<CodeRow | undefined> {
    return trx.selectFrom('codes').selectAll().where('code_hash', '=', digest(code)).where('kind', '=', kind).executeTakeFirst();
  }

  /** Marks it used; false when another request used it first. */
  async consume(id: number, now: number, trx: Db = this.db): Promise<boolean> {
    const result = await trx
      .updateTable('codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async withdraw(code: string): Promise<void> {
    await this.db.deleteFrom('codes').where('code_hash', '=', digest(code)).execute();
  }
}
