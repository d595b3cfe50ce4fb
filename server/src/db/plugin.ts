import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { openDatabase, type Engine } from './engine.js';
import { migrateToLatest } from './migrations.js';
import { UsersRepository } from './users.js';
import { CodesRepository } from './codes.js';
import { TokensRepository } from './tokens.js';
import { SleepsessionsRepository, type HistoryBounds } from './sleepsessions.js';
import { PushTokensRepository } from './pushtokens.js';
import { OutboxRepository } from './outbox.js';
import { AccountDataRepository } from './account-data.js';
import { IssueReportsRepository } from './reports.js';
import { DiaryWriter } from './diary-writer.js';
import type { Database as SqliteConnection } from 'better-sqlite3';

export interface Repositories {
  users: UsersRepository;
  codes: CodesRepository;
  tokens: TokensRepository;
  sleepsessions: SleepsessionsRepository;
  pushTokens: PushTokensRepository;
  outbox: OutboxRepository;
  accountData: AccountDataRepository;
  reports: IssueReportsRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbEngine: Engine;
    repos: Repositories;
    /** the thread that writes diary saves to a SQLite file; undefined on other engines */
    diaryWriter: DiaryWriter | undefined;
    /** the SQLite connection of the main thread; undefined on other engines */
    sqlite: SqliteConnection | undefined;
  }
}

/** `engine` lets a repository use what only that engine offers; left out, they keep to what every engine has. */
export function createRepositories(
  db: Kysely<Database>,
  revisionLimit: number,
  engine?: Engine,
  history?: HistoryBounds,
  writer?: DiaryWriter,
  sqlite?: SqliteConnection,
): Repositories {
  const tokens = new TokensRepository(db);
  return {
    users: new UsersRepository(db, (id) => tokens.forget(id)),
    codes: new CodesRepository(db),
    tokens,
    sleepsessions: new SleepsessionsRepository(db, revisionLimit, engine, history, writer, sqlite),
    pushTokens: new PushTokensRepository(db),
    outbox: new OutboxRepository(db),
    accountData: new AccountDataRepository(db),
    reports: new IssueReportsRepository(db),
  };
}

/** Opens the database, brings its schema up to date and hands out the repositories. */
export const databasePlugin = fp<{ databaseUrl: string; revisionLimit: number; history?: HistoryBounds; onQuery?: (ms: number) => void }>(
  async (app, opts) => {
    const { db, engine, sqlite } = openDatabase(opts.databaseUrl, { onQuery: opts.onQuery });
    // a file another thread can open; the schema is brought up to date before it does
    const writer = diaryWriterFor(opts.databaseUrl, engine, opts.revisionLimit, opts.history);
    app.addHook('onClose', async () => {
      await writer?.close();
      await db.destroy();
    });
    await migrateToLatest(db as Kysely<unknown>, engine);
    app.decorate('db', db);
    app.decorate('dbEngine', engine);
    app.decorate('diaryWriter', writer);
    app.decorate('sqlite', sqlite);
    app.decorate('repos', createRepositories(db, opts.revisionLimit, engine, opts.history, writer, sqlite));
  },
  { name: 'velu-database' },
);

/** The writer thread for diary saves on a SQLite file; other engines and in-memory databases save on the connection. */
export function diaryWriterFor(databaseUrl: string, engine: Engine, revisionLimit: number, history?: HistoryBounds): DiaryWriter | undefined {
  if (engine !== 'sqlite' || databaseUrl === 'sqlite::memory:') return undefined;
  return new DiaryWriter(databaseUrl, revisionLimit, history);
}
