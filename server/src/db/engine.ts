import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDialectConfig,
  type SqliteDatabase as StatementSource,
} from 'kysely';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

type LogEvent = { level: 'query' | 'error'; queryDurationMillis: number };

export interface OpenOptions {
  /** hears the time of every query on this handle, in milliseconds */
  onQuery?: (ms: number) => void;
  readonly?: boolean;
}

/**
 * SQLite runs schema changes inside a transaction as well as any other statement; saying so lets
 * the migrator put each migration and its bookkeeping row in one transaction, as on PostgreSQL.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Every transaction takes the write lock as it begins. A transaction begun the default way reads
 * first and asks for the lock at its first write; when another connection (the diary writer's
 * thread and the requests' own) has committed in between, SQLite refuses that at once with
 * "database is locked", without waiting out the busy timeout. Asked for at the start, the lock is
 * waited for like any other.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class MigratableSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** the SQLite connection under `db`, for the few reads so frequent that Kysely's own steps show */
  sqlite?: SqliteDatabase.Database;
}

/**
 * Opens the database named by the URL: `sqlite:<file>` for the embedded engine,
 * `postgres://…` (or `postgresql://…`) for a server. Relative SQLite paths are
 * expected to be resolved by the caller (see config).
 */
export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  const log = options.onQuery
    ? (event: LogEvent) => {
        if (event.level === 'query') options.onQuery!(event.queryDurationMillis);
      }
    : undefined;
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    // a missing folder is a wrong setting, found before this (settings.ts); nothing is made here
    if (file !== ':memory:' && !fs.existsSync(path.dirname(file))) {
      throw new Error(`The database folder ${path.dirname(file)} does not exist`);
    }
    const sqlite = new SqliteDatabase(file, { readonly: options.readonly ?? false });
    // WAL keeps readers off the writer's back; synchronous=FULL makes an
    // acknowledged commit survive a power cut, not only a process crash.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // The revisions command may write while the server runs.
    sqlite.pragma('busy_timeout = 5000');
    return {
      db: new Kysely<Database>({ dialect: new MigratableSqliteDialect({ database: withStatementCache(sqlite) }), log }),
      engine: 'sqlite',
      sqlite,
    };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    // int8 columns come back as text by default; our values fit a double.
    pg.types.setTypeParser(20, (v: string) => Number.parseInt(v, 10));
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection the server ends (a restart, a failover, an administrator) is
    // reported on the pool; unheard, that event would end the whole process. The pool has
    // already dropped the connection and opens a new one for the next query.
    pool.on('error', () => {});
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }), engine: 'postgres' };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query afresh, and on the diary's hot path the prepare
 * costs as much as running the statement. Our queries are built from a handful
 * of shapes with bound parameters, so the same SQL text comes back again and
 * again: keep its prepared statement. The cache is bounded so that a shape
 * with a variable list of parameters cannot grow it without end.
 */
export function withStatementCache(sqlite: StatementSource & { readonly inTransaction: boolean }): StatementSource {
  const cache = new Map<string, ReturnType<StatementSource['prepare']>>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        // most recently used goes to the back, so the front is the one to drop
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}
