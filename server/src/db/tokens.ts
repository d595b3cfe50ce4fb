import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';
import { digest, randomSecret } from '../auth/secrets.js';

export interface TokenGrant {
  userId: number;
  scopes: string[];
  expiresAt: number;
}

interface CachedGrant {
  grant: TokenGrant;
  /** Unix seconds; after this the database is asked again */
  until: number;
}

/**
 * How long a looked-up token is believed without asking the database again.
 * Revocations made by this process drop the cached grants at once; the window
 * only bounds how long a change made behind the server's back (by hand, in the
 * database) can go unnoticed.
 */
const GRANT_CACHE_SECONDS = 10;
const GRANT_CACHE_ENTRIES = 10_000;

/** Opaque bearer tokens; the database holds only their digest. */
export class TokensRepository {
  /** keyed by token digest; every authenticated call looks its token up */
  private readonly grants = new Map<string, CachedGrant>();
  /**
   * Bumped by every revocation, so that a lookup which read the database
   * before a revocation and finishes after it does not cache what it read.
   */
  private revocations = 0;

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
    const hash = digest(token);
    const cached = this.grants.get(hash);
    if (cached) {
      if (cached.until > now && cached.grant.expiresAt > now) return cached.grant;
      this.grants.delete(hash);
    }
    const seen = this.revocations;
    const row = await this.db
      .selectFrom('tokens')
      .select(['user_id', 'scopes', 'expires_at'])
      .where('token_hash', '=', hash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return null;
    const grant = { userId: row.user_id, scopes: row.scopes.split(' ').filter(Boolean), expiresAt: row.expires_at };
    if (seen === this.revocations) {
      // unknown tokens are never cached, so guessing cannot fill the map
      if (this.grants.size >= GRANT_CACHE_ENTRIES) this.grants.delete(this.grants.keys().next().value!);
      this.grants.set(hash, { grant, until: now + GRANT_CACHE_SECONDS });
    }
    return grant;
  }

  /** Ends one token: log-out. Answers whether it was live. */
  async revoke(token: string): Promise<boolean> {
    const hash = digest(token);
    this.revocations++;
    this.grants.delete(hash);
    const result = await this.db.deleteFrom('tokens').where('token_hash', '=', hash).executeTakeFirst();
    // and again: a lookup that began in between may have read the row still there
    this.revocations++;
    this.grants.delete(hash);
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Inside a transaction, call `forget(userId)` again once it has committed:
   * with a pool of connections a lookup on another one may still see the rows
   * until then.
   */
  async revokeAll(userId: number, trx: Kysely<Database> | Transaction<Database> = this.db): Promise<void> {
    this.forget(userId);
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  }

  /** Ends every session of the user but the one holding `keep` (a password change made there). */
  async revokeAllExcept(userId: number, keep: string): Promise<void> {
    this.forget(userId);
    await this.db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '!=', digest(keep)).execute();
  }

  /** Drops the user's cached grants; for revocations and for accounts removed with their tokens. */
  forget(userId: number): void {
    this.revocations++;
    for (const [hash, cached] of this.grants) {
      if (cached.grant.userId === userId) this.grants.delete(hash);
    }
  }
}
