/*
 * Turns command-line arguments into a study export written to a file, or refreshes the generated
 * column tables in the codebook document. The codebook path needs no database and branches off
 * first; the other kinds are parsed, then the database is opened and migrated, the rows are
 * streamed out and clashing participant ids are reported. Outcomes travel back as exit codes, and
 * the process ends only in the block at the bottom, so tests can call the same functions directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { isCommand } from './run-as-command.js';
import type { Kysely } from 'kysely';
import { loadConfig, repoRoot, type Config } from '../config.js';
import { openDatabase } from '../db/engine.js';
import { migrateToLatest } from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import {
  CODEBOOK_END,
  CODEBOOK_START,
  codebookMarkdown,
  writeStudyCsv,
  writeStudyPackage,
  participantClashes,
  type StudyFileKind,
} from '../export/study-export.js';

const USAGE = `Usage:
  npm run export -w server -- nights|sessions|participants --out file.csv [--tz Area/City] [--from YYYY-MM-DD --to YYYY-MM-DD]
  npm run export -w server -- package --out study.zip [--tz Area/City] [--from YYYY-MM-DD --to YYYY-MM-DD]
  npm run export -w server -- codebook [--check]   (writes the column tables into docs/export-format.md)`;

/**
 * The console fits this shape as it is; tests pass their own object to collect the lines.
 */
interface Out {
  log(line: string): void;
  error(line: string): void;
}

export type ExportKind = StudyFileKind | 'package';

export interface ExportOptions {
  kind: ExportKind;
  out: string;
  tz?: string;
  from?: string;
  to?: string;
}

// the escaping lives in one place, shared by every CSV the server writes
export { csvCell } from '../export/csv.js';

/** The zone rows are worked out in: the one asked for, else the process's own. */
export function exportZone(tz: string | undefined): string {
  return tz ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Writes one export file (a CSV, or the ZIP data package). Participants are read a page at a
 * time and written as they are made, waiting whenever the file falls behind, so memory stays
 * flat however many there are. Returns the number of rows written (all files of a package).
 */
export async function writeExport(db: Kysely<Database>, opts: ExportOptions, today = new Date()): Promise<number> {
  const file = fs.createWriteStream(opts.out);
  const write = async (chunk: string | Uint8Array) => {
    // A false return means the stream's buffer is full; waiting for the drain event here is what
    // holds the row producer back.
    if (!file.write(chunk)) await once(file, 'drain');
  };
  const o = { zone: exportZone(opts.tz), from: opts.from, to: opts.to, today };
  try {
    if (opts.kind === 'package') {
      const counts = await writeStudyPackage(db, write, o);
      return Object.values(counts).reduce((a, b) => a + b, 0);
    }
    // The await matters: with a bare return the finally block would end the file while rows were
    // still being written.
    return await writeStudyCsv(db, opts.kind, write, o);
  } finally {
    file.end();
    // Waits until the buffered data is flushed, since the command calls process.exit soon
    // afterwards and would cut the file short.
    await once(file, 'finish');
  }
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The codebook command is not listed because runExport handles it before any parsing.
 */
const KINDS: ExportKind[] = ['nights', 'sessions', 'participants', 'package'];

/**
 * Gives the options, or a string holding the message to print; callers tell the two apart by
 * typeof.
 */
export function parseExportArgs(argv: string[]): ExportOptions | string {
  const [kind, ...rest] = argv;
  if (!KINDS.includes(kind as ExportKind)) return USAGE;
  const opts: ExportOptions = { kind: kind as ExportKind, out: '' };
  // Flags are read in pairs, so `nights --out` leaves the value undefined and answers with the
  // usage text. A repeated flag keeps its last value.
  for (let i = 0; i < rest.length; i += 2) {
    const [flag, value] = [rest[i], rest[i + 1]];
    if (value === undefined) return USAGE;
    if (flag === '--out') opts.out = value;
    else if (flag === '--tz') opts.tz = value;
    else if (flag === '--from') opts.from = value;
    else if (flag === '--to') opts.to = value;
    else return USAGE;
  }
  if (!opts.out) return USAGE;
  for (const d of [opts.from, opts.to]) if (d !== undefined && !DATE.test(d)) return `Not a date (YYYY-MM-DD): ${d}`;
  if (opts.tz !== undefined) {
    try {
      // Built only for its check: the constructor throws a RangeError for a zone it does not know.
      new Intl.DateTimeFormat('en', { timeZone: opts.tz });
    } catch {
      return `Not a time zone: ${opts.tz}`;
    }
  }
  return opts;
}

export const CODEBOOK_FILE = path.join(repoRoot, 'docs', 'export-format.md');

/** The codebook file with its generated section brought up to date. */
export function codebookFileText(current: string): string {
  const a = current.indexOf(CODEBOOK_START);
  const b = current.indexOf(CODEBOOK_END);
  // Without a start marker, or without an end marker after it, the section is appended instead of
  // replaced.
  if (a < 0 || b < a) return current.trimEnd() + '\n\n' + codebookMarkdown() + '\n';
  // Both old markers are cut out with the section, so codebookMarkdown has to supply them again
  // for the next run to find.
  return current.slice(0, a) + codebookMarkdown() + current.slice(b + CODEBOOK_END.length);
}

function runCodebook(argv: string[], out: Out): number {
  const current = fs.readFileSync(CODEBOOK_FILE, 'utf8');
  const next = codebookFileText(current);
  // With --check nothing is written: a stale document gives code 1, a current one 0.
  if (argv.includes('--check')) {
    if (next === current) return 0;
    out.error('docs/export-format.md is out of date: run `npm run export -w server -- codebook`');
    return 1;
  }
  fs.writeFileSync(CODEBOOK_FILE, next);
  out.log('Wrote the codebook into docs/export-format.md');
  return 0;
}

export async function runExport(argv: string[], config: Config, out: Out = console): Promise<number> {
  if (argv[0] === 'codebook') return runCodebook(argv.slice(1), out);
  const opts = parseExportArgs(argv);
  if (typeof opts === 'string') {
    out.error(opts);
    return 2;
  }
  const { db, engine } = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db as Kysely<unknown>, engine);
    const rows = await writeExport(db, opts);
    out.log(`Wrote ${rows} row(s) to ${opts.out}`);
    // Clashes are only a notice: the file is already written and the code stays 0.
    for (const [key, ids] of await participantClashes(db)) {
      out.error(`Participant id "${key}" is held by accounts ${ids.join(', ')}: their rows name the account beside the id`);
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

if (isCommand(import.meta.url)) {
  runExport(process.argv.slice(2), loadConfig()).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
