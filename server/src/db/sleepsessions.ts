import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

export interface StoredSleepsession {
  jsonData: string | null;
  startedAt: string | null;
  version: number;
}

export interface RevisionSummary {
  id: number;
  version: number;
  replacedAt: number;
  bytes: number;
  jsonData: string | null;
  startedAt: string | null;
}

/**
 * The diary record, one per user, with a bounded history of the versions it
 * replaced. Every change runs in one transaction: the history row, the new
 * record and the pruning land together or not at all.
 */
export class SleepsessionsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly revisionLimit: number,
  ) {}

  async get(userId: number): Promise<StoredSleepsession | null> {
    const row = await this.db
      .selectFrom('sleepsessions')
      .select(['json_data', 'started_at', 'version'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? { jsonData: row.json_data, startedAt: row.started_at, version: row.version } : null;
  }

  private async replace(
    trx: Transaction<Database>,
    userId: number,
    next: { jsonData: string | null; startedAt?: string | null },
    now: number,
  ): Promise<StoredSleepsession> {
    const current = await trx
      .selectFrom('sleepsessions')
      .select(['json_data', 'started_at', 'version'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!current) {
      // an account from before diaries were created at sign-up
      const startedAt = next.startedAt ?? null;
      await trx
        .insertInto('sleepsessions')
        .values({ user_id: userId, json_data: next.jsonData, started_at: startedAt, version: 1, updated_at: now })
        .execute();
      return { jsonData: next.jsonData, startedAt, version: 1 };
    }
    await trx
      .insertInto('sleepsession_revisions')
      .values({
        user_id: userId,
        json_data: current.json_data,
        started_at: current.started_at,
        version: current.version,
        replaced_at: now,
      })
      .execute();
    const startedAt = next.startedAt === undefined ? current.started_at : next.startedAt;
    const version = current.version + 1;
    await trx
      .updateTable('sleepsessions')
      .set({ json_data: next.jsonData, started_at: startedAt, version, updated_at: now })
      .where('user_id', '=', userId)
      .execute();
    const keep = await trx
      .selectFrom('sleepsession_revisions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(this.revisionLimit)
      .limit(1)
      .executeTakeFirst();
    if (keep) {
      await trx
        .deleteFrom('sleepsession_revisions')
        .where('user_id', '=', userId)
        .where('id', '<=', keep.id)
        .execute();
    }
    return { jsonData: next.jsonData, startedAt, version };
  }

  /** Stores a new diary text; `startedAt` undefined keeps the stored one. */
  save(userId: number, jsonData: string, startedAt: string | undefined, now: number): Promise<StoredSleepsession> {
    return this.db.transaction().execute((trx) => this.replace(trx, userId, { jsonData, startedAt }, now));
  }

  /** Newest first. */
  async revisions(userId: number): Promise<RevisionSummary[]> {
    const rows = await this.db
      .selectFrom('sleepsession_revisions')
      .select(['id', 'version', 'replaced_at', 'json_data', 'started_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      version: r.version,
      replacedAt: r.replaced_at,
      bytes: r.json_data === null ? 0 : Buffer.byteLength(r.json_data),
      jsonData: r.json_data,
      startedAt: r.started_at,
    }));
  }

  /**
   * Puts a revision back as the current record. The record it replaces goes
   * into the history like any other, so a restore can itself be undone.
   */
  restore(userId: number, revisionId: number, now: number): Promise<StoredSleepsession | null> {
    return this.db.transaction().execute(async (trx) => {
      const rev = await trx
        .selectFrom('sleepsession_revisions')
        .select(['json_data', 'started_at'])
        .where('id', '=', revisionId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!rev) return null;
      return this.replace(trx, userId, { jsonData: rev.json_data, startedAt: rev.started_at }, now);
    });
  }
}
