import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';
import { digest, randomSecret } from '../auth/secrets.js';

export interface TokenGrant {
  userId: number;
  scopes: string[];
  expiresAt: number;
}

/** Opaque bearer tokens; the database holds only their digest. */
export class TokensRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async issue(userId: number, scopes: string[], ttlSeconds: number, now: number): Promise<string> {
    const token = randomSecret();
    await this.db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('tokens')
      .values({
        user_id: userId,
        token_hash: digest(token),
        scopes: scopes.join(' '),
        created_at: now,
        expires_at: now + ttlSeconds,
      })
      .execute();
    return token;
  }

  async find(token: string, now: number): Promise<TokenGrant | null> {
    const row = await this.db
      .selectFrom('tokens')
      .select(['user_id', 'scopes', 'expires_at'])
      .where('token_hash', '=', digest(token))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return null;
    return { userId: row.user_id, scopes: row.scopes.split(' ').filter(Boolean), expiresAt: row.expires_at };
  }

  async revokeAll(userId: number, trx: Kysely<Database> | Transaction<Database> = this.db): Promise<void> {
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  }
}
