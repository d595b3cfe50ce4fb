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

// eslint-disable-next-line no-control-regex -- the characters that must never reach a terminal as they are
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const escaped = (text: string) => text.replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
const quoted = (text: string) => `"${escaped(text.replace(/\\/g, '\\\\').replace(/"/g, '\\"'))}"`;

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
    // Each field on a line of its own, labelled, what people typed quoted or behind "|", and
    // anything that could steer the terminal written as an escape: no field can pass for
    // another, nor for another report (reports stored before the server dropped such
    // characters are printed safely too).
    for (const r of reports) {
      out.log(`#${r.id}  ${when(r.createdAt)}`);
      out.log(`  app: ${quoted(r.appVersion)}`);
      out.log(`  contact: ${r.contactEmail === null ? 'none' : quoted(r.contactEmail)}`);
      out.log(`  device: ${quoted(r.device)}`);
      for (const line of r.whatHappened.split('\n')) out.log(`  | ${escaped(line)}`);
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
