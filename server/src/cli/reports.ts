import { isCommand } from './run-as-command.js';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '../config.js';
import { openDatabase } from '../db/engine.js';
import { migrateToLatest } from '../db/migrations.js';
import { IssueReportsRepository } from '../db/reports.js';

const USAGE = `Usage:
  npm run reports -w server -- list [count]`;

interface Out {
  log(line: string): void;
  error(line: string): void;
}

const when = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/** Prints the newest issue reports for the operator. Returns the exit code. */
export async function runReports(argv: string[], config: Config, out: Out = console): Promise<number> {
  const [command, count] = argv;
  const limit = count === undefined ? 50 : Number(count);
  if (command !== 'list' || !Number.isInteger(limit) || limit < 1) {
    out.error(USAGE);
    return 2;
  }
  const { db, engine } = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db as Kysely<unknown>, engine);
    const reports = await new IssueReportsRepository(db).list(limit);
    if (reports.length === 0) out.log('No issue reports.');
    for (const r of reports) {
      out.log(`#${r.id}  ${when(r.createdAt)}  app ${r.appVersion}  ${r.contactEmail ?? 'no contact'}`);
      out.log(`  device: ${r.device}`);
      for (const line of r.whatHappened.split('\n')) out.log(`  | ${line}`);
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

if (isCommand(import.meta.url)) {
  runReports(process.argv.slice(2), loadConfig()).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
