import fs from 'node:fs';
import { once } from 'node:events';
import { isCommand } from './run-as-command.js';
import type { Kysely } from 'kysely';
import { computeResults, deriveRecord, type DayData, type Rating, type SessionData } from '@velu/core';
import { loadConfig, type Config } from '../config.js';
import { openDatabase } from '../db/engine.js';
import { migrateToLatest } from '../db/migrations.js';
import type { Database } from '../db/schema.js';

const USAGE = `Usage:
  npm run export -w server -- nights --out nights.csv [--tz Area/City] [--from YYYY-MM-DD --to YYYY-MM-DD]
  npm run export -w server -- sessions --out sessions.csv [--tz Area/City] [--from YYYY-MM-DD --to YYYY-MM-DD]`;

interface Out {
  log(line: string): void;
  error(line: string): void;
}

export interface ExportOptions {
  kind: 'nights' | 'sessions';
  out: string;
  tz?: string;
  from?: string;
  to?: string;
}

/** Columns of the nightly file: the diary's answers in the order of a consensus sleep diary, then the metrics. */
export const NIGHT_COLUMNS = [
  'participant_id',
  'session',
  'day',
  'date',
  'into_bed',
  'lights_off',
  'minutes_to_fall_asleep',
  'minutes_awake_in_night',
  'woke_up',
  'out_of_bed',
  'nap_minutes',
  'substances',
  'tib_minutes',
  'tst_minutes',
  'sol_minutes',
  'waso_minutes',
  'se_percent',
] as const;

export const SESSION_COLUMNS = [
  'participant_id',
  'session',
  'complete',
  'first_date',
  'completed_days',
  'average_tst_minutes',
  'tst_rating',
  'average_tib_minutes',
  'tib_rating',
  'average_sol_minutes',
  'sol_rating',
  'average_waso_minutes',
  'waso_rating',
  'average_se_percent',
  'se_rating',
  'average_lingered_minutes',
  'average_napped_minutes',
  'mjetlag_hours',
  'mjetlag_rating',
  'njetlag_hours',
  'njetlag_rating',
] as const;

type Cell = string | number | boolean | null | undefined;

/** One CSV field: quoted when it holds a comma, quote or line break; a formula-looking text is defused. */
export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(Math.round(value * 100) / 100) : '';
  let text = String(value);
  // a spreadsheet would run "=…" or "+…" as a formula; participant ids are typed in by people
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string' && !/^-?\d/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (cells: Cell[]) => cells.map(csvCell).join(',') + '\r\n';

/** The local calendar date of a Unix instant, in the zone the process runs in. */
function localDate(unix: number): string {
  const d = new Date(unix * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function answer(day: DayData, i: number): Cell {
  const v = day.answers?.[i]?.v;
  return v === undefined ? null : v;
}

const rating = (r: Rating | undefined) => (r && r !== 'n/a' ? r : null);

function inRange(date: string, opts: ExportOptions): boolean {
  return (!opts.from || date >= opts.from) && (!opts.to || date <= opts.to);
}

export function nightRows(participant: string, sessions: SessionData[], opts: ExportOptions): Cell[][] {
  const rows: Cell[][] = [];
  sessions.forEach((session, s) => {
    session.days.forEach((day, d) => {
      if (!day || day.complete !== true) return;
      // a begun session keeps the dates it was shown with; without one, count days from its start
      const unix = Number.isFinite(day.date_unix) ? day.date_unix : Number(session.startedAt) + d * 86_400;
      const date = localDate(unix);
      if (!inRange(date, opts)) return;
      rows.push([
        participant,
        s + 1,
        d + 1,
        date,
        answer(day, 0),
        answer(day, 1),
        answer(day, 2),
        answer(day, 3),
        answer(day, 4),
        answer(day, 5),
        answer(day, 6),
        answer(day, 7),
        day.tibMinutes,
        day.tstMinutes,
        day.solMinutes,
        day.wasoMinutes,
        day.sePercentage,
      ]);
    });
  });
  return rows;
}

export function sessionRows(participant: string, sessions: SessionData[], age: number, opts: ExportOptions): Cell[][] {
  const results = computeResults(sessions, age);
  return results.flatMap((r, s) => {
    const session = sessions[s]!;
    const first = session.days[0] ? localDate(session.days[0].date_unix) : '';
    if (first && !inRange(first, opts)) return [];
    return [
      [
        participant,
        s + 1,
        session.complete === true,
        first,
        session.days.filter((d) => d?.complete === true).length,
        r.averageTstMinutes,
        rating(r.tstRating),
        r.averageTibMinutes,
        rating(r.tibRating),
        r.averageSolMinutes,
        rating(r.solRating),
        r.averageWasoMinutes,
        rating(r.wasoRating),
        r.averageSePercentage,
        rating(r.seRating),
        r.averageLingeredMinutes,
        r.averageNappedMinutes,
        r.mjetlagHours,
        rating(r.mjetlagRating),
        r.njetlagHours,
        rating(r.njetlagRating),
      ],
    ];
  });
}

/** A user's stored diary, derived as the app derives it; null when there is nothing to read. */
export function derivedSessions(jsonData: string | null, startedAt: unknown, age: number, today: Date): SessionData[] | null {
  if (jsonData === null) return null;
  try {
    const record = deriveRecord({ jsonData, startedAt: startedAt as string | null }, { today, who: { hasUser: true, age } });
    return record.jsonData;
  } catch {
    return null;
  }
}

const PAGE = 200;

/**
 * Writes one export file. Participants are read a page at a time and each row is written as it
 * is made, waiting whenever the file falls behind, so memory stays flat however many there are.
 * Returns the number of rows written.
 */
export async function writeExport(db: Kysely<Database>, opts: ExportOptions, today = new Date()): Promise<number> {
  const file = fs.createWriteStream(opts.out, { encoding: 'utf8' });
  const write = async (line: string) => {
    if (!file.write(line)) await once(file, 'drain');
  };
  let rows = 0;
  try {
    await write(csvLine([...(opts.kind === 'nights' ? NIGHT_COLUMNS : SESSION_COLUMNS)]));
    let after = 0;
    for (;;) {
      const page = await db
        .selectFrom('users')
        .innerJoin('sleepsessions', 'sleepsessions.user_id', 'users.id')
        .select(['users.id', 'users.participant_id', 'users.age', 'sleepsessions.json_data', 'sleepsessions.started_at'])
        .where('users.id', '>', after)
        .orderBy('users.id')
        .limit(PAGE)
        .execute();
      if (page.length === 0) break;
      for (const user of page) {
        const sessions = derivedSessions(user.json_data, user.started_at, user.age, today);
        if (!sessions) continue;
        const made =
          opts.kind === 'nights' ? nightRows(user.participant_id, sessions, opts) : sessionRows(user.participant_id, sessions, user.age, opts);
        for (const row of made) await write(csvLine(row));
        rows += made.length;
      }
      after = page[page.length - 1]!.id;
    }
  } finally {
    file.end();
    await once(file, 'finish');
  }
  return rows;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function parseExportArgs(argv: string[]): ExportOptions | string {
  const [kind, ...rest] = argv;
  if (kind !== 'nights' && kind !== 'sessions') return USAGE;
  const opts: ExportOptions = { kind, out: '' };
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
      new Intl.DateTimeFormat('en', { timeZone: opts.tz });
    } catch {
      return `Not a time zone: ${opts.tz}`;
    }
  }
  return opts;
}

export async function runExport(argv: string[], config: Config, out: Out = console): Promise<number> {
  const opts = parseExportArgs(argv);
  if (typeof opts === 'string') {
    out.error(opts);
    return 2;
  }
  // the diary's days are local calendar days; the zone they are read in decides every date and duration
  if (opts.tz) process.env.TZ = opts.tz;
  const { db, engine } = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db as Kysely<unknown>, engine);
    const rows = await writeExport(db, opts);
    out.log(`Wrote ${rows} ${opts.kind === 'nights' ? 'night' : 'session'} row(s) to ${opts.out}`);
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
