// npm run backup -- --out FILE: a consistent copy of the configured SQLite database, taken while
// the server runs and saves go on, checked, then summed up.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { backupDatabaseFile, describeSummary } from '../db/backup.js';
import { commandConfig, fail, sqliteFileOf } from './common.js';
import { isCommand } from './run-as-command.js';

async function main() {
  let out: string | undefined;
  try {
    // Parsing is strict, so an unknown flag or an --out without a value throws, and the command
    // ends with that message and code 1.
    out = parseArgs({ options: { out: { type: 'string' } } }).values.out;
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (!out) fail('Usage: npm run backup -- --out FILE');
  // npm runs a script from its package's folder and keeps the caller's own folder in INIT_CWD, so
  // a relative --out lands where the user typed the command.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), out);
  if (!fs.existsSync(path.dirname(target))) fail(`The folder ${path.dirname(target)} does not exist`);
  // An existing file ends the command before the settings are read or the database is touched, so
  // an earlier backup keeps its content.
  if (fs.existsSync(target)) fail(`${target} exists already; name a new file`);
  const database = sqliteFileOf(commandConfig(), 'backup');
  if (!fs.existsSync(database)) fail(`There is no database at ${database}`);
  const started = performance.now();
  const summary = await backupDatabaseFile(database, target);
  console.log(`Backup written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(describeSummary(summary));
}

if (isCommand(import.meta.url)) main().catch((error: unknown) => fail(`Backup failed: ${error instanceof Error ? error.message : String(error)}`));
