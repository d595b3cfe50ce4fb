// npm run restore -- FILE: puts a backup in place of the configured SQLite database, once the
// backup has passed its checks and no server has the database open. The replaced database is
// kept beside it.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { describeSummary, restoreDatabaseFile } from '../db/backup.js';
import { commandConfig, fail, sqliteFileOf } from './common.js';
import { isCommand } from './run-as-command.js';

function main() {
  let file: string | undefined;
  try {
    file = parseArgs({ allowPositionals: true, options: {} }).positionals[0];
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (!file) fail('Usage: npm run restore -- FILE');
  const backup = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (!fs.existsSync(backup)) fail(`There is no file at ${backup}`);
  const database = sqliteFileOf(commandConfig(), 'restore');
  if (!fs.existsSync(path.dirname(database))) fail(`The database folder ${path.dirname(database)} does not exist`);
  try {
    const { restored, keptAs } = restoreDatabaseFile(backup, database);
    console.log(`Restored ${backup}`);
    console.log(describeSummary(restored));
    console.log(keptAs ? `The database it replaced is kept as ${keptAs}` : 'There was no database to replace');
  } catch (error) {
    fail(`Nothing restored: ${error instanceof Error ? error.message : String(error)}`);
  }
}

if (isCommand(import.meta.url)) main();
