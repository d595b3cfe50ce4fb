import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { Engine } from './engine.js';
import type { Database as SqliteConnection } from 'better-sqlite3';
import { GroupCommit } from './group-commit.js';

export interface StoredSleepsession {
  jsonData: string | null;
  startedAt: string | null;
  version: number;
}

/** Where saves go when something other than this connection writes them. */
export interface DiarySaver {
  save(userId: number, jsonData: string, startedAt: string | undefined, now: number): Promise<StoredSleepsession>;
}

/** How much of a diary's history is kept. */
export interface HistoryBounds {
  /** days in which every replaced version is kept; older ones are thinned to one per UTC day */
  keepDays?: number;
  /** bytes of replaced versions kept per account, at most; the oldest go first */
  maxBytes?: number;
}

/** A revision without its text. */
export interface RevisionInfo {
  id: number;
  version: number;
  replacedAt: number;
  bytes: number;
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
 * replaced. Every change runs in one transaction (or one savepoint of a shared
 * commit): the history row, the new record and the pruning land together or
 * not at all.
 */
const REVISION_PAGE = 25;
const sumBytes = (rows: Array<{ bytes: number }>) => rows.reduce((n, r) => n + Number(r.bytes), 0);

export class SleepsessionsRepository {
  private readonly commits: GroupCommit;
  /** compiled once; each read only swaps in the user id */
  private readonly versionQuery: CompiledQuery<{ version: number }>;
  /**
   * The same query prepared on the SQLite connection itself. It is asked on
   * every diary read, and Kysely's steps around it (the connection lock, the
   * promises, the result rows) cost more than the lookup.
   */
  private readonly versionStatement?: { get(userId: number): unknown };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly revisionLimit: number,
    /** unknown: the plain query, which every engine understands */
    engine?: Engine,
    private readonly history: HistoryBounds = {},
    /** the diary writer thread; without it saves are committed on this connection */
    private readonly writer?: DiarySaver,
    /** the SQLite connection under `db`, when there is one */
    sqlite?: SqliteConnection,
  ) {
    this.commits = new GroupCommit(db);
    // SQLite looks a row up by its key before it considers an index, and would
    // walk the diary text's overflow pages to reach the version stored after
    // it; the version index holds the same number in a few bytes. PostgreSQL
    // keeps a long text out of line, so its row is small anyway.
    this.versionQuery =
      engine === 'sqlite'
        ? sql<{ version: number }>`select "version" from "sleepsessions" indexed by "sleepsessions_version" where "user_id" = ${0}`.compile(db)
        : db.selectFrom('sleepsessions').select('version').where('user_id', '=', 0).compile();
    if (engine === 'sqlite' && sqlite) this.versionStatement = sqlite.prepare(this.versionQuery.sql).pluck();
  }

  async get(userId: number): Promise<StoredSleepsession | null> {
    const row = await this.db
      .selectFrom('sleepsessions')
      .select(['json_data', 'started_at', 'version'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? { jsonData: row.json_data, startedAt: row.started_at, version: row.version } : null;
  }

  /** The stored version alone, to tell whether an answer made earlier is still the current one. */
  async version(userId: number): Promise<number | null> {
    if (this.versionStatement) return (this.versionStatement.get(userId) as number | undefined) ?? null;
    // asked on every diary read: building and compiling the query again each
    // time cost more than running it
    const { rows } = await this.db.executeQuery<{ version: number }>({ ...this.versionQuery, parameters: [userId] });
    return rows.length ? rows[0]!.version : null;
  }

  private async replace(
    trx: Transaction<Database>,
    userId: number,
    next: { jsonData: string | null; startedAt?: string | null },
    now: number,
  ): Promise<StoredSleepsession> {
    const before = await trx.selectFrom('sleepsessions').select('json_data').where('user_id', '=', userId).executeTakeFirst();
    // The current version moves into the history inside the database: the text
    // need not travel through the server and back. Its size goes with it.
    const kept = await trx
      .insertInto('sleepsession_revisions')
      .columns(['user_id', 'json_data', 'started_at', 'version', 'replaced_at', 'bytes'])
      .expression((eb) =>
        eb
          .selectFrom('sleepsessions')
          .select(['user_id', 'json_data', 'started_at', 'version', eb.val(now).as('replaced_at'), 'json_bytes'])
          .where('user_id', '=', userId),
      )
      .returning('bytes')
      .executeTakeFirst();
    const removed = await this.prune(trx, userId, now);
    const change = (kept ? Number(kept.bytes) : 0) - removed;
    const bytes = next.jsonData === null ? 0 : Buffer.byteLength(next.jsonData);
    const updated = await trx
      .updateTable('sleepsessions')
      .set((eb) => ({
        json_data: next.jsonData,
        ...(next.startedAt === undefined ? {} : { started_at: next.startedAt }),
        version: eb('version', '+', 1),
        updated_at: now,
        json_bytes: bytes,
        history_bytes: eb('history_bytes', '+', change),
      }))
      .where('user_id', '=', userId)
      .returning(['started_at', 'version', 'history_bytes'])
      .executeTakeFirst();
    await stampNights(trx, userId, before?.json_data ?? null, next.jsonData, now);
    if (!updated) {
      // an account from before diaries were created at sign-up
      const startedAt = next.startedAt ?? null;
      await trx
        .insertInto('sleepsessions')
        .values({ user_id: userId, json_data: next.jsonData, started_at: startedAt, version: 1, updated_at: now, json_bytes: bytes })
        .execute();
      return { jsonData: next.jsonData, startedAt, version: 1 };
    }
    await this.bound(trx, userId, Number(updated.history_bytes));
    return { jsonData: next.jsonData, startedAt: updated.started_at, version: updated.version };
  }

  /**
   * Every version replaced in the last days stays, so that no acknowledged
   * save of a device that lost a race disappears soon after; older ones are
   * thinned to the newest of each UTC day. The limit bounds the whole. Answers
   * the bytes removed.
   */
  private async prune(trx: Transaction<Database>, userId: number, now: number): Promise<number> {
    const cutoff = now - (this.history.keepDays ?? 7) * 86400;
    const thinned = await trx
      .deleteFrom('sleepsession_revisions')
      .where('user_id', '=', userId)
      .where('replaced_at', '<', cutoff)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('sleepsession_revisions')
          .select((e) => e.fn.max('id').as('id'))
          .where('user_id', '=', userId)
          .where('replaced_at', '<', cutoff)
          .groupBy(sql`replaced_at / 86400`),
      )
      .returning('bytes')
      .execute();
    const beyondLimit = await trx
      .deleteFrom('sleepsession_revisions')
      .where('user_id', '=', userId)
      .where('id', '<=', (eb) =>
        eb
          .selectFrom('sleepsession_revisions')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(1)
          .offset(this.revisionLimit),
      )
      .returning('bytes')
      .execute();
    return sumBytes(thinned) + sumBytes(beyondLimit);
  }

  /**
   * Beyond the bytes allowed, the oldest versions go, whatever their age, one at a time: a
   * save adds one version, so it is mostly one. (An index holding the sizes would cost every
   * save more than this: deleting from it reads the size, stored after the text.)
   */
  private async bound(trx: Transaction<Database>, userId: number, total: number): Promise<void> {
    const maxBytes = this.history.maxBytes;
    if (maxBytes === undefined || total <= maxBytes) return;
    let removed = 0;
    while (total - removed > maxBytes) {
      const gone = await trx
        .deleteFrom('sleepsession_revisions')
        .where('id', '=', (eb) =>
          eb
            .selectFrom('sleepsession_revisions')
            .select((e) => e.fn.min('id').as('id'))
            .where('user_id', '=', userId),
        )
        .returning('bytes')
        .executeTakeFirst();
      if (!gone) break;
      removed += Number(gone.bytes);
    }
    await trx
      .updateTable('sleepsessions')
      .set((eb) => ({ history_bytes: eb('history_bytes', '-', removed) }))
      .where('user_id', '=', userId)
      .execute();
  }

  /**
   * The history without its texts, newest first, with the sizes kept beside them. Read a
   * page at a time, letting other requests in between: each size sits after its text in the
   * row, so reading it walks the text's pages.
   */
  async revisionInfo(userId: number): Promise<RevisionInfo[]> {
    const out: RevisionInfo[] = [];
    for (let before: number | null = null; ; ) {
      let page = this.db
        .selectFrom('sleepsession_revisions')
        .select(['id', 'version', 'replaced_at', 'bytes'])
        .where('user_id', '=', userId);
      if (before !== null) page = page.where('id', '<', before);
      const rows = await page
        .orderBy('id', 'desc')
        .limit(REVISION_PAGE)
        .execute();
      for (const r of rows) out.push({ id: r.id, version: r.version, replacedAt: r.replaced_at, bytes: Number(r.bytes) });
      if (rows.length < REVISION_PAGE) return out;
      before = rows[rows.length - 1]!.id;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Stores a new diary text; `startedAt` undefined keeps the stored one. Saves
   * that arrive together share one commit; each still gets its own revision,
   * and resolves only once that commit is on disk.
   */
  save(userId: number, jsonData: string, startedAt: string | undefined, now: number): Promise<StoredSleepsession> {
    if (this.writer) return this.writer.save(userId, jsonData, startedAt, now);
    return this.commits.run((trx) => this.replace(trx, userId, { jsonData, startedAt }, now));
  }

  /** Newest first. */
  async revisions(userId: number): Promise<RevisionSummary[]> {
    const rows = await this.db
      .selectFrom('sleepsession_revisions')
      .select(['id', 'version', 'replaced_at', 'json_data', 'started_at', 'bytes'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      version: r.version,
      replacedAt: r.replaced_at,
      bytes: Number(r.bytes),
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

/** The answer values of every night, by "session/day" (both 1-based); unreadable text gives none. */
function nightAnswers(jsonData: string | null): Map<string, string> {
  const nights = new Map<string, string>();
  if (jsonData === null) return nights;
  let sessions: unknown;
  try {
    sessions = JSON.parse(jsonData);
  } catch {
    return nights;
  }
  if (!Array.isArray(sessions)) return nights;
  sessions.forEach((session: { days?: unknown }, s) => {
    if (!session || !Array.isArray(session.days)) return;
    session.days.forEach((day: { answers?: unknown }, d) => {
      const values = Array.isArray(day?.answers) ? day.answers.map((a: { v?: unknown } | null) => a?.v ?? null) : [];
      if (values.some((v) => v !== null)) nights.set(`${s + 1}/${d + 1}`, JSON.stringify(values));
    });
  });
  return nights;
}

/**
 * Keeps when each night was first answered and when its answers last changed, in the same
 * transaction as the save: a night whose answers differ from the stored ones is stamped now,
 * and a night left with no answer at all (a session begun again) loses its times.
 */
async function stampNights(trx: Transaction<Database>, userId: number, before: string | null, after: string | null, now: number) {
  if (before === after) return;
  const old = nightAnswers(before);
  const next = nightAnswers(after);
  for (const [key, values] of next) {
    if (old.get(key) === values) continue;
    const [session, day] = key.split('/').map(Number) as [number, number];
    await trx
      .insertInto('diary_night_times')
      .values({ user_id: userId, session, day, first_answered_at: now, last_answered_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'session', 'day']).doUpdateSet({ last_answered_at: now }))
      .execute();
  }
  for (const key of old.keys()) {
    if (next.has(key)) continue;
    const [session, day] = key.split('/').map(Number) as [number, number];
    await trx.deleteFrom('diary_night_times').where('user_id', '=', userId).where('session', '=', session).where('day', '=', day).execute();
  }
}
