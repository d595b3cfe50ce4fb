import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { expectedSchemaVersion } from './migrations.js';

/** What a backup (or any database file) holds, as the commands print it. */
export interface DatabaseSummary {
  file: string;
  bytes: number;
  integrity: string;
  schemaVersion: string | null;
  users: number;
  diaries: number;
  /** Unix seconds of the newest diary save, null when there is none */
  newestSaveAt: number | null;
}

/** Opens a database file read-only and checks it: integrity, schema version, what it holds. */
export function inspectDatabaseFile(file: string): DatabaseSummary {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('; ');
    const table = (name: string) => db.prepare(`select 1 from sqlite_master where type = 'table' and name = ?`).get(name) !== undefined;
    const version = table('kysely_migration')
      ? ((db.prepare('select name from kysely_migration order by name desc limit 1').get() as { name: string } | undefined)?.name ?? null)
      : null;
    const users = table('users') ? (db.prepare('select count(*) as n from users').get() as { n: number }).n : 0;
    const diaries = table('sleepsessions')
      ? (db.prepare('select count(*) as n, max(updated_at) as newest from sleepsessions where json_data is not null').get() as { n: number; newest: number | null })
      : { n: 0, newest: null };
    return { file, bytes: fs.statSync(file).size, integrity, schemaVersion: version, users, diaries: diaries.n, newestSaveAt: diaries.newest };
  } finally {
    db.close();
  }
}

/** Why a file may not be restored by this build; null when it may. */
export function restoreProblem(summary: DatabaseSummary): string | null {
  if (summary.integrity !== 'ok') return `it fails its integrity check: ${summary.integrity}`;
  if (summary.schemaVersion === null) return 'it holds no Velu schema';
  const expected = expectedSchemaVersion('sqlite');
  // versions are named so that they sort in the order they were made
  if (summary.schemaVersion > expected) return `its schema (${summary.schemaVersion}) is newer than this build’s (${expected})`;
  return null;
}

// Run on a thread of its own, so that a server taking its scheduled backup goes on answering.
const COPY_THREAD = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  db.prepare('VACUUM INTO ?').run(workerData.out);
} finally {
  db.close();
}
`;

function copyOnThread(source: string, out: string): Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_THREAD, { eval: true, workerData: { driver, source, out } });
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the copy stopped with status ${code}`))));
  });
}

/**
 * A consistent copy of a live database, taken while saves go on: `VACUUM INTO` reads one
 * snapshot (the write-ahead log included) in a single read transaction, which writers in WAL
 * mode never wait for. (SQLite's page-by-page backup starts over whenever another connection
 * writes, so under steady saves it would never end.) The copy is written beside the target and
 * renamed into place only once it has passed its checks.
 */
export async function backupDatabaseFile(databaseFile: string, out: string): Promise<DatabaseSummary> {
  const partial = `${out}.partial-${process.pid}`;
  fs.rmSync(partial, { force: true });
  try {
    await copyOnThread(databaseFile, partial);
    const summary = inspectDatabaseFile(partial);
    if (summary.integrity !== 'ok') throw new Error(`the copy fails its integrity check: ${summary.integrity}`);
    if (summary.schemaVersion === null) throw new Error('the copy holds no schema version');
    fs.renameSync(partial, out);
    return { ...summary, file: out };
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Whether some connection (a running server) has the database open. A connection alone on a WAL
 * database can switch it to the rollback journal; while another is open SQLite refuses. The
 * switch also folds the write-ahead log into the file, which is then complete on its own.
 */
export function databaseInUse(databaseFile: string): boolean {
  const db = new SqliteDatabase(databaseFile, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('journal_mode = DELETE');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}

export interface RestoreOutcome {
  restored: DatabaseSummary;
  /** where the database that was replaced now is; null when there was none */
  keptAs: string | null;
}

/** Puts a checked backup in place of the database file, keeping the one it replaces beside it. */
export function restoreDatabaseFile(backupFile: string, databaseFile: string, stamp = new Date()): RestoreOutcome {
  const summary = inspectDatabaseFile(backupFile);
  const problem = restoreProblem(summary);
  if (problem) throw new Error(`${backupFile} cannot be restored: ${problem}`);
  let keptAs: string | null = null;
  if (fs.existsSync(databaseFile)) {
    if (databaseInUse(databaseFile)) {
      throw new Error(`${databaseFile} is in use (a Velu server is running on it): stop it first`);
    }
    keptAs = `${databaseFile}.replaced-${stamp.toISOString().replace(/[-:]/g, '').replace(/\..*/, '')}`;
    fs.renameSync(databaseFile, keptAs);
    for (const side of ['-wal', '-shm']) fs.rmSync(databaseFile + side, { force: true });
  }
  const partial = `${databaseFile}.restoring-${process.pid}`;
  fs.copyFileSync(backupFile, partial);
  const fd = fs.openSync(partial, 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(partial, databaseFile);
  return { restored: { ...summary, file: databaseFile }, keptAs };
}

/** The scheduled backups in a folder, newest first. */
export function scheduledBackups(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /^velu-\d{8}T\d{6}Z\.db$/.test(name))
    .sort()
    .reverse()
    .map((name) => path.join(dir, name));
}

/** One scheduled backup into `dir`, then the oldest beyond `keep` deleted. */
export async function scheduledBackup(databaseFile: string, dir: string, keep: number, now = new Date()): Promise<{ summary: DatabaseSummary; deleted: string[] }> {
  const name = `velu-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.db`;
  const summary = await backupDatabaseFile(databaseFile, path.join(dir, name));
  const deleted = scheduledBackups(dir).slice(keep);
  for (const old of deleted) fs.rmSync(old, { force: true });
  return { summary, deleted };
}

export function describeSummary(s: DatabaseSummary): string {
  const newest = s.newestSaveAt === null ? 'none' : new Date(s.newestSaveAt * 1000).toISOString();
  return `${s.file}: ${(s.bytes / 1024).toFixed(0)} KiB, integrity ${s.integrity}, schema ${s.schemaVersion ?? 'none'}, ${s.users} users, ${s.diaries} diaries, newest save ${newest}`;
}
