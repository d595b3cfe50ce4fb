import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Engine } from '../db/engine.js';
import { digest } from './secrets.js';

type Executor = Kysely<Database> | Transaction<Database>;

/**
 * Runs `work` in a transaction that no other server process runs for the same
 * name at the same time. On PostgreSQL that is a transaction-scoped advisory
 * lock; SQLite has one writer, and Kysely hands its one connection to one
 * transaction at a time, so the transaction alone serialises it.
 */
export function underLock<R>(db: Kysely<Database>, engine: Engine, name: string, work: (trx: Transaction<Database>) => Promise<R>): Promise<R> {
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
    return work(trx);
  });
}

const SWEEP_EVERY = 500;

/**
 * Counts events per key in a sliding window, in the database, so that every
 * server process on it counts the same attempts. Used where the key is not
 * the client address (that is @fastify/rate-limit's job) but an account:
 * failed log-ins, recovery e-mails, sign-up attempts. Keys and addresses are
 * stored as digests: the counter only needs to tell them apart.
 */
export class AttemptCounter {
  private records = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    /** the counter's name in the table */
    readonly bucket: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may now. */
  async blockedFor(key: string, address = '', exec: Executor = this.db): Promise<number> {
    const now = this.now();
    const rows = await exec
      .selectFrom('attempts')
      .select('at_ms')
      .where('bucket', '=', this.bucket)
      .where('subject', '=', digest(key))
      .where('address', '=', address && digest(address))
      .where('at_ms', '>', now - this.windowMs)
      .orderBy('at_ms', 'desc')
      .limit(this.max)
      .execute();
    if (rows.length < this.max) return 0;
    return Math.max(1, Number(rows[this.max - 1]!.at_ms) + this.windowMs - now);
  }

  async record(key: string, address = '', exec: Executor = this.db): Promise<void> {
    const now = this.now();
    await exec
      .insertInto('attempts')
      .values({ bucket: this.bucket, subject: digest(key), address: address && digest(address), at_ms: now })
      .execute();
    if (++this.records % SWEEP_EVERY === 0) {
      await exec.deleteFrom('attempts').where('bucket', '=', this.bucket).where('at_ms', '<=', now - this.windowMs).execute();
    }
  }

  /**
   * Counts an attempt before its outcome is known, checked and counted under
   * one lock, so attempts that arrive together, at this process or another,
   * cannot all pass a check made before any of them was counted. Answers the
   * wait when the key is blocked (nothing counted then), or 0 with the attempt counted.
   */
  reserve(key: string): Promise<number> {
    return underLock(this.db, this.engine, `${this.bucket}:${digest(key)}`, async (trx) => {
      const wait = await this.blockedFor(key, '', trx);
      if (wait === 0) await this.record(key, '', trx);
      return wait;
    });
  }

  /** Takes back one reserved attempt: the newest, as that is the one that turned out fine. */
  async release(key: string, address = '', exec: Executor = this.db): Promise<void> {
    const newest = exec
      .selectFrom('attempts')
      .select('id')
      .where('bucket', '=', this.bucket)
      .where('subject', '=', digest(key))
      .where('address', '=', address && digest(address))
      .orderBy('at_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(1);
    await exec.deleteFrom('attempts').where('id', 'in', newest).execute();
  }

  /** Forgets the key's attempts: from one address, or from all when none is named. */
  async clear(key: string, address?: string, exec: Executor = this.db): Promise<void> {
    let q = exec.deleteFrom('attempts').where('bucket', '=', this.bucket).where('subject', '=', digest(key));
    if (address !== undefined) q = q.where('address', '=', address && digest(address));
    await q.execute();
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Failed log-ins, counted twice: per account and client address, so that one
 * person guessing is stopped early, and per account over all addresses, with a
 * higher limit, so that someone guessing elsewhere does not also lock the
 * owner out on their own device. An attempt is reserved before its password is
 * checked and given back once it proved right.
 */
export class LoginGuard {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    readonly perPair: AttemptCounter,
    readonly perAccount: AttemptCounter,
  ) {}

  /** Milliseconds to wait (nothing counted then), or 0 with the attempt counted. */
  reserve(account: string, address: string): Promise<number> {
    // one lock per account covers both counts: every pair key holds the account
    return underLock(this.db, this.engine, `login:${digest(account)}`, async (trx) => {
      const wait = Math.max(await this.perPair.blockedFor(account, address, trx), await this.perAccount.blockedFor(account, '', trx));
      if (wait > 0) return wait;
      await this.perPair.record(account, address, trx);
      await this.perAccount.record(account, '', trx);
      return 0;
    });
  }

  /** The reserved attempt was the right password. */
  async succeeded(account: string, address: string): Promise<void> {
    await this.perPair.clear(account, address);
    await this.perAccount.release(account);
  }

  /** A new password makes earlier guesses moot, from every address. */
  async clearAccount(account: string): Promise<void> {
    await this.perAccount.clear(account);
    await this.perPair.clear(account);
  }
}
