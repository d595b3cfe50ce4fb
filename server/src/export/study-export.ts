import { sql, type Kysely } from 'kysely';
import {
  computeResults,
  deriveRecord,
  participantProgress,
  savedGoalList,
  sessionAdherence,
  type DayData,
  type DerivedSleepSessionRecord,
  type Rating,
  type SessionData,
} from '@velu/core';
import type { Database } from '../db/schema.js';
import { csvLine as csvLineOf, type CsvValue } from './csv.js';
import { inTimeZone } from './user-export.js';

/*
 * The study files: one row per night, per session and per participant. The column tables
 * below are the one source of the CSV headers, of the codebook in docs/export-format.md and of
 * datapackage.json, so the three cannot disagree. A night belongs to the morning it ends: the
 * night from Sunday to Monday is Monday's row.
 */

export type Cell = string | number | boolean | null | undefined;
export type FieldType = 'string' | 'integer' | 'boolean' | 'date' | 'time' | 'datetime';

export interface Column {
  name: string;
  type: FieldType;
  unit?: string;
  /** human-readable range, and the bounds datapackage.json checks */
  minimum?: number;
  maximum?: number;
  values?: string[];
  /** what it is and how it is computed */
  description: string;
  /** what an empty cell means */
  empty: string;
}

const RATING = ['high', 'low', 'normal'];
const NO_ANSWER = 'not answered';
const MINUTES = { type: 'integer' as const, unit: 'minutes' };
const METRIC_EMPTY = 'an answer it needs is missing';

function ratingColumn(name: string, what: string): Column {
  return { name, type: 'string', values: RATING, description: `rating of ${what} against the recommended range, as the app shows it`, empty: `${what} unknown, or no age-specific range (TST and TIB need the age)` };
}

export const NIGHT_COLUMNS: Column[] = [
  { name: 'participant_id', type: 'string', description: 'the study participant id the teen entered at sign-up', empty: 'none entered' },
  { name: 'session', type: 'integer', minimum: 1, description: 'diary session, 1 for the first 14 days', empty: 'never empty' },
  { name: 'day', type: 'integer', minimum: 1, maximum: 14, description: 'day of the session', empty: 'never empty' },
  { name: 'date', type: 'date', description: 'the morning the night ends (local calendar date in `zone`)', empty: 'never empty' },
  { name: 'into_bed', type: 'time', description: 'answer 1: got into bed, 24-hour local clock time', empty: NO_ANSWER },
  { name: 'lights_off', type: 'time', description: 'answer 2: turned off the light to sleep', empty: NO_ANSWER },
  { name: 'minutes_to_fall_asleep', ...MINUTES, minimum: 0, maximum: 779, description: 'answer 3: minutes taken to fall asleep', empty: NO_ANSWER },
  { name: 'minutes_awake_in_night', ...MINUTES, minimum: 0, maximum: 779, description: 'answer 4: minutes awake during the night, in total', empty: NO_ANSWER },
  { name: 'woke_up', type: 'time', description: 'answer 5: final wake-up', empty: NO_ANSWER },
  { name: 'out_of_bed', type: 'time', description: 'answer 6: got out of bed', empty: NO_ANSWER },
  { name: 'nap_minutes', ...MINUTES, minimum: 0, maximum: 779, description: 'answer 7: minutes napped the day before', empty: NO_ANSWER },
  { name: 'substances', type: 'string', values: ['yes', 'no'], description: 'answer 8: took something that interferes with sleep', empty: NO_ANSWER },
  { name: 'tib_minutes', ...MINUTES, description: 'time in bed: into bed to out of bed (a negative span gains 24 h)', empty: METRIC_EMPTY },
  { name: 'tst_minutes', ...MINUTES, description: 'total sleep time: lights off to out of bed, less fall-asleep, awake and lingering minutes (can be negative for inconsistent answers)', empty: METRIC_EMPTY },
  { name: 'sol_minutes', ...MINUTES, description: 'sleep onset latency: answer 3', empty: METRIC_EMPTY },
  { name: 'waso_minutes', ...MINUTES, description: 'wake after sleep onset: answer 4', empty: METRIC_EMPTY },
  { name: 'se_percent', type: 'integer', unit: 'percent', minimum: 0, maximum: 100, description: 'sleep efficiency: TST / TIB × 100 rounded down; 0 when either is not positive; above 100 shown as 99', empty: METRIC_EMPTY },
  { name: 'zone', type: 'string', description: 'IANA time zone the clock times and durations were read in (the export’s zone)', empty: 'never empty' },
  {
    name: 'utc_offset_minutes',
    ...MINUTES,
    description: 'offset from UTC of `zone` on that morning, in minutes east of UTC (-240 for Toronto in summer, 330 for Kolkata)',
    empty: 'never empty',
  },
  { name: 'answered', type: 'boolean', description: 'at least one of the eight answers is given', empty: 'never empty' },
  { name: 'confirmed', type: 'boolean', description: 'the teen confirmed the entry on the review screen; only confirmed nights count in results and adherence', empty: 'never empty' },
  { name: 'night_state', type: 'string', values: ['answered', 'missed', 'to-come', 'closed'], description: 'answered = confirmed; missed = the morning is over and not confirmed; to-come = today or later; closed = after the session was closed', empty: 'never empty' },
  { name: 'first_answered_utc', type: 'datetime', description: 'when the server first stored an answer for this night (UTC)', empty: 'not answered, or answered before the server kept these times' },
  { name: 'last_answered_utc', type: 'datetime', description: 'when the night’s answers last changed (UTC)', empty: 'as first_answered_utc' },
  { name: 'lingered_minutes', ...MINUTES, description: 'woke up to out of bed', empty: METRIC_EMPTY },
  { name: 'twt_minutes', ...MINUTES, description: 'total wake time: fall-asleep + awake + lingering minutes', empty: METRIC_EMPTY },
  ratingColumn('sol_rating', 'SOL'),
  ratingColumn('waso_rating', 'WASO'),
  ratingColumn('tst_rating', 'TST'),
  ratingColumn('tib_rating', 'TIB'),
  ratingColumn('se_rating', 'SE'),
];

const AVERAGE = 'mean over the session’s confirmed nights, rounded half up';
const NO_NIGHTS = 'no confirmed night in the session';

export const SESSION_COLUMNS: Column[] = [
  { name: 'participant_id', type: 'string', description: 'as in the nights file', empty: 'none entered' },
  { name: 'session', type: 'integer', minimum: 1, description: 'diary session', empty: 'never empty' },
  { name: 'complete', type: 'boolean', description: 'the session was closed (14 confirmed days, or its days ran out with at least 8)', empty: 'never empty' },
  { name: 'first_date', type: 'date', description: 'morning of the session’s first day', empty: 'never empty' },
  { name: 'completed_days', type: 'integer', minimum: 0, maximum: 14, description: 'confirmed nights', empty: 'never empty' },
  { name: 'average_tst_minutes', ...MINUTES, description: `total sleep time, ${AVERAGE}`, empty: NO_NIGHTS },
  ratingColumn('tst_rating', 'the average TST'),
  { name: 'average_tib_minutes', ...MINUTES, description: `time in bed, ${AVERAGE}`, empty: NO_NIGHTS },
  ratingColumn('tib_rating', 'the average TIB'),
  { name: 'average_sol_minutes', ...MINUTES, description: `sleep onset latency, ${AVERAGE}`, empty: NO_NIGHTS },
  ratingColumn('sol_rating', 'the average SOL'),
  { name: 'average_waso_minutes', ...MINUTES, description: `wake after sleep onset, ${AVERAGE}`, empty: NO_NIGHTS },
  ratingColumn('waso_rating', 'the average WASO'),
  { name: 'average_se_percent', type: 'integer', unit: 'percent', minimum: 0, maximum: 100, description: 'sleep efficiency, mean over confirmed nights rounded down', empty: NO_NIGHTS },
  ratingColumn('se_rating', 'the average SE'),
  { name: 'average_lingered_minutes', ...MINUTES, description: `minutes in bed after waking, ${AVERAGE}`, empty: NO_NIGHTS },
  { name: 'average_napped_minutes', ...MINUTES, description: `nap minutes, ${AVERAGE}`, empty: NO_NIGHTS },
  { name: 'mjetlag_hours', type: 'integer', unit: 'hours', minimum: 0, description: 'latest minus earliest rise time (out of bed), whole hours rounded half up', empty: NO_NIGHTS },
  { name: 'mjetlag_rating', type: 'string', values: ['high', 'normal'], description: 'high above 60 minutes', empty: NO_NIGHTS },
  { name: 'njetlag_hours', type: 'integer', unit: 'hours', minimum: 0, description: 'latest minus earliest lights-off time (after-midnight times count as next day), whole hours', empty: NO_NIGHTS },
  { name: 'njetlag_rating', type: 'string', values: ['high', 'normal'], description: 'high above 60 minutes', empty: NO_NIGHTS },
  { name: 'nights_missed', type: 'integer', minimum: 0, maximum: 14, description: 'nights whose morning is over and that were not confirmed (after a close: up to the close)', empty: 'never empty' },
  { name: 'adherence_percent', type: 'integer', unit: 'percent', minimum: 0, maximum: 100, description: 'completed_days / (completed_days + nights_missed) × 100, rounded', empty: 'no night over yet' },
  { name: 'substance_taken', type: 'boolean', description: 'a confirmed night reported substances', empty: 'never empty' },
];

export const PARTICIPANT_COLUMNS: Column[] = [
  { name: 'participant_id', type: 'string', description: 'as in the nights file', empty: 'none entered' },
  { name: 'age', type: 'integer', unit: 'years', minimum: 1, maximum: 120, description: 'age given at sign-up', empty: 'never empty' },
  { name: 'signed_up', type: 'date', description: 'day of sign-up (in `zone`)', empty: 'never empty' },
  { name: 'sessions', type: 'integer', minimum: 0, description: 'sessions in the diary, closed or running', empty: 'never empty' },
  { name: 'sessions_complete', type: 'integer', minimum: 0, description: 'closed sessions', empty: 'never empty' },
  { name: 'current_session', type: 'integer', minimum: 1, description: 'the session the participant is in today', empty: 'no diary yet' },
  { name: 'current_day', type: 'integer', minimum: 1, maximum: 14, description: 'today’s day of that session', empty: 'no diary yet' },
  { name: 'current_answered', type: 'integer', minimum: 0, maximum: 14, description: 'confirmed nights of the current session', empty: 'no diary yet' },
  { name: 'current_elapsed', type: 'integer', minimum: 0, maximum: 14, description: 'nights of the current session that could have been confirmed by now (confirmed + missed)', empty: 'no diary yet' },
  { name: 'adherence_percent', type: 'integer', unit: 'percent', minimum: 0, maximum: 100, description: 'current_answered / current_elapsed × 100, rounded', empty: 'no night over yet' },
  { name: 'nights_answered', type: 'integer', minimum: 0, description: 'confirmed nights over all sessions', empty: 'never empty' },
  { name: 'first_entry', type: 'date', description: 'morning of the first confirmed night', empty: 'none confirmed' },
  { name: 'last_entry', type: 'date', description: 'morning of the latest confirmed night', empty: 'none confirmed' },
  { name: 'mean_se_last7', type: 'integer', unit: 'percent', minimum: 0, maximum: 100, description: 'mean sleep efficiency of the latest 7 confirmed nights, rounded', empty: 'none confirmed' },
  { name: 'mean_tst_last7', ...MINUTES, description: 'mean total sleep time of the latest 7 confirmed nights, rounded', empty: 'none confirmed' },
  { name: 'goals_chosen', type: 'integer', minimum: 0, description: 'sleep goals saved', empty: 'never empty' },
  { name: 'quizzes_done', type: 'integer', minimum: 0, description: 'tip quizzes with a result', empty: 'never empty' },
  { name: 'tipcards_saved', type: 'integer', minimum: 0, description: 'tip cards saved', empty: 'never empty' },
];

export const STUDY_FILES = [
  { name: 'nights', file: 'nights.csv', title: 'One row per night of every started session', columns: NIGHT_COLUMNS },
  { name: 'sessions', file: 'sessions.csv', title: 'One row per diary session, with the results the app shows', columns: SESSION_COLUMNS },
  { name: 'participants', file: 'participants.csv', title: 'One row per participant', columns: PARTICIPANT_COLUMNS },
] as const;

export type StudyFileKind = (typeof STUDY_FILES)[number]['name'];

export const csvLine = (cells: Cell[]) => csvLineOf(cells as CsvValue[]);
export const headerLine = (kind: StudyFileKind) => csvLine(STUDY_FILES.find((f) => f.name === kind)!.columns.map((c) => c.name));

/* ---- the rows ---- */

export interface ParticipantData {
  uid: number;
  participantId: string;
  age: number;
  createdAt: number;
  goalJsonData: string | null;
  tipquizJsonData: string | null;
  tipcardJsonData: string | null;
  jsonData: string | null;
  startedAt: string | null;
  /** "session/day" → first and last answered, Unix seconds */
  times: Map<string, [number, number]>;
}

export interface RowOptions {
  zone: string;
  from?: string;
  to?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local calendar date of a Unix instant, in the zone the process runs in. */
export function localDate(unix: number): string {
  const d = new Date(unix * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Minutes east of UTC, as a number: a "-04:00" text would begin with a minus sign and so be
 * written with the quote that keeps spreadsheets from running it.
 */
export function utcOffset(unix: number): number {
  return -new Date(unix * 1000).getTimezoneOffset();
}

const utc = (unix: number | undefined) => (unix === undefined ? null : new Date(unix * 1000).toISOString().replace('.000Z', 'Z'));
const rating = (r: Rating | undefined) => (r && r !== 'n/a' ? r : null);
const inRange = (date: string, o: RowOptions) => (!o.from || date >= o.from) && (!o.to || date <= o.to);

function answer(day: DayData, i: number): Cell {
  const v = day.answers?.[i]?.v;
  return v === undefined ? null : (v as Cell);
}

/** A participant's diary derived as the app derives it, in the process's zone; null when there is none or it is unreadable. */
export function deriveDiary(p: Pick<ParticipantData, 'jsonData' | 'startedAt' | 'age'>, today: Date): DerivedSleepSessionRecord | null {
  if (p.jsonData === null) return null;
  try {
    return deriveRecord({ jsonData: p.jsonData, startedAt: p.startedAt }, { today, who: { hasUser: true, age: p.age } });
  } catch {
    return null;
  }
}

/** Each rating with the metric it rates: no metric, no rating. */
const RATED = [
  ['solRating', 'solMinutes'],
  ['wasoRating', 'wasoMinutes'],
  ['tstRating', 'tstMinutes'],
  ['tibRating', 'tibMinutes'],
  ['seRating', 'sePercentage'],
] as const;

const hasAnswer = (day: DayData | undefined) => (day?.answers ?? []).some((a) => a?.v !== null && a?.v !== undefined);

/** A session counts once begun (a confirmed day), closed, or holding any answer. */
const started = (s: SessionData) => s.complete === true || Number(s.startedAt) > 0 || (s.days ?? []).some(hasAnswer);

export function nightRows(p: ParticipantData, sessions: SessionData[], o: RowOptions): Cell[][] {
  const rows: Cell[][] = [];
  sessions.forEach((session, s) => {
    if (!started(session)) return;
    const { strip } = sessionAdherence(session);
    session.days.forEach((day, d) => {
      if (!day) return;
      const state = strip[d]!;
      const answered = hasAnswer(day);
      // nights of a running session still to come have nothing to say yet
      if (state === 'to-come' && !answered) return;
      const unix = Number.isFinite(day.date_unix) ? day.date_unix : Number(session.startedAt) + d * 86_400;
      const date = localDate(unix);
      if (!inRange(date, o)) return;
      const times = p.times.get(`${s + 1}/${d + 1}`);
      const metric = (v: number | null | undefined) => (answered ? v : null);
      rows.push([
        p.participantId, s + 1, d + 1, date,
        answer(day, 0), answer(day, 1), answer(day, 2), answer(day, 3), answer(day, 4), answer(day, 5), answer(day, 6), answer(day, 7),
        metric(day.tibMinutes), metric(day.tstMinutes), metric(day.solMinutes), metric(day.wasoMinutes), metric(day.sePercentage),
        o.zone, utcOffset(unix), answered, day.complete === true, state, utc(times?.[0]), utc(times?.[1]),
        metric(day.lingeredMinutes), metric(day.twtMinutes),
        ...RATED.map(([r, m]) => (answered && typeof day[m] === 'number' ? rating(day[r]) : null)),
      ]);
    });
  });
  return rows;
}

export function sessionRows(p: ParticipantData, sessions: SessionData[], o: RowOptions): Cell[][] {
  const results = computeResults(sessions, p.age);
  return results.flatMap((r, s) => {
    const session = sessions[s]!;
    if (!started(session)) return [];
    const first = session.days[0] ? localDate(session.days[0].date_unix) : '';
    if (first && !inRange(first, o)) return [];
    const { answered, elapsed, strip } = sessionAdherence(session);
    const some = answered > 0;
    const v = <T>(x: T) => (some ? x : null);
    return [[
      p.participantId, s + 1, session.complete === true, first, answered,
      v(r.averageTstMinutes), v(rating(r.tstRating)), v(r.averageTibMinutes), v(rating(r.tibRating)),
      v(r.averageSolMinutes), v(rating(r.solRating)), v(r.averageWasoMinutes), v(rating(r.wasoRating)),
      v(r.averageSePercentage), v(rating(r.seRating)), v(r.averageLingeredMinutes), v(r.averageNappedMinutes),
      v(r.mjetlagHours), v(rating(r.mjetlagRating)), v(r.njetlagHours), v(rating(r.njetlagRating)),
      strip.filter((x) => x === 'missed').length, elapsed ? Math.round((answered / elapsed) * 100) : null, r.substanceTaken === true,
    ]];
  });
}

function listLength(text: string | null, pick: (v: unknown) => number): number {
  if (!text) return 0;
  try {
    return pick(JSON.parse(text));
  } catch {
    return 0;
  }
}

export function participantRow(p: ParticipantData, record: DerivedSleepSessionRecord | null): Cell[] {
  const sessions = record?.jsonData ?? [];
  const progress = record ? participantProgress(record) : null;
  const confirmed = sessions.flatMap((s) => (s.days ?? []).filter((d) => d?.complete === true)).map((d) => d.date_unix).sort((a, b) => a - b);
  const has = !!progress && progress.session > 0;
  return [
    p.participantId, p.age, localDate(p.createdAt), sessions.length, sessions.filter((s) => s.complete === true).length,
    has ? progress.session : null, has ? progress.day : null, has ? progress.answered : null, has ? progress.elapsed : null,
    has && progress.elapsed ? Math.round((progress.answered / progress.elapsed) * 100) : null,
    confirmed.length, confirmed.length ? localDate(confirmed[0]!) : null, confirmed.length ? localDate(confirmed[confirmed.length - 1]!) : null,
    progress?.meanSePercentage ?? null, progress?.meanTstMinutes ?? null,
    savedGoalList(p.goalJsonData)?.length ?? 0,
    listLength(p.tipquizJsonData, (v) => (v && typeof v === 'object' ? Object.keys(v).length : 0)),
    listLength(p.tipcardJsonData, (v) => (Array.isArray(v) ? v.length : 0)),
  ];
}

/** The rows of one file for one participant. */
export function rowsFor(kind: StudyFileKind, p: ParticipantData, o: RowOptions, today: Date): Cell[][] {
  const record = deriveDiary(p, today);
  if (kind === 'participants') return [participantRow(p, record)];
  if (!record?.jsonData) return [];
  return kind === 'nights' ? nightRows(p, record.jsonData, o) : sessionRows(p, record.jsonData, o);
}

/* ---- reading participants ---- */

const PAGE = 200;

/**
 * Participant ids held by more than one account (lower-cased), from before the server refused
 * a taken one, with the accounts that hold each. Their rows name the account beside the id, so
 * that two people's nights are never read as one person's.
 */
export async function participantClashes(db: Kysely<Database>): Promise<Map<string, number[]>> {
  const key = sql<string>`lower(trim(participant_id))`;
  const rows = await db
    .selectFrom('users')
    .select(['id', key.as('key')])
    .where(key, 'in', (eb) =>
      eb.selectFrom('users').select(key.as('key')).where(key, '!=', '').groupBy(key).having(sql`count(*)`, '>', 1),
    )
    .orderBy('id')
    .execute();
  const clashes = new Map<string, number[]>();
  for (const row of rows) clashes.set(row.key, [...(clashes.get(row.key) ?? []), row.id]);
  return clashes;
}

const participantLabel = (user: { id: number; participant_id: string }, clashes: Map<string, number[]>) =>
  clashes.has(user.participant_id.trim().toLowerCase()) ? `${user.participant_id} (account ${user.id})` : user.participant_id;

/**
 * Every participant (or those of `uids`), a page at a time, so memory stays flat however many
 * there are. Deleted accounts are gone from the tables and so from here.
 */
export async function* participantPages(db: Kysely<Database>, uids?: number[]): AsyncGenerator<ParticipantData[]> {
  const pageOf = async (after: number, only?: number[]) => {
    let q = db
      .selectFrom('users')
      .leftJoin('sleepsessions', 'sleepsessions.user_id', 'users.id')
      .select([
        'users.id', 'users.participant_id', 'users.age', 'users.created_at', 'users.goal_json_data', 'users.tipquiz_json_data',
        'users.tipcard_json_data', 'sleepsessions.json_data', 'sleepsessions.started_at',
      ])
      .where('users.id', '>', after)
      .orderBy('users.id')
      .limit(PAGE);
    if (only) q = q.where('users.id', 'in', only);
    return q.execute();
  };
  const sorted = uids ? [...new Set(uids)].sort((a, b) => a - b) : undefined;
  const clashes = await participantClashes(db);
  let after = 0;
  for (let i = 0; ; ) {
    const only = sorted?.slice(i, i + PAGE);
    if (only && only.length === 0) return;
    const rows = await pageOf(after, only);
    if (sorted) i += PAGE;
    if (rows.length === 0) {
      if (sorted) continue;
      return;
    }
    const times = new Map<number, Map<string, [number, number]>>();
    const stamps = await db
      .selectFrom('diary_night_times')
      .selectAll()
      .where('user_id', 'in', rows.map((r) => r.id))
      .execute();
    for (const t of stamps) {
      if (!times.has(t.user_id)) times.set(t.user_id, new Map());
      times.get(t.user_id)!.set(`${t.session}/${t.day}`, [t.first_answered_at, t.last_answered_at]);
    }
    yield rows.map((r) => ({
      uid: r.id,
      participantId: participantLabel(r, clashes),
      age: r.age,
      createdAt: r.created_at,
      goalJsonData: r.goal_json_data,
      tipquizJsonData: r.tipquiz_json_data,
      tipcardJsonData: r.tipcard_json_data,
      jsonData: r.json_data ?? null,
      startedAt: r.started_at ?? null,
      times: times.get(r.id) ?? new Map(),
    }));
    after = rows[rows.length - 1]!.id;
  }
}

/* ---- writing files ---- */

export type Sink = (text: string) => Promise<void> | void;

export interface StudyExportOptions extends RowOptions {
  uids?: number[];
  today?: Date;
}

/**
 * Writes one file to the sink. Each participant's rows are worked out in `zone` (the process
 * zone is switched for that synchronous step only). Returns the number of rows.
 */
export async function writeStudyCsv(db: Kysely<Database>, kind: StudyFileKind, sink: Sink, o: StudyExportOptions): Promise<number> {
  await sink(headerLine(kind));
  let count = 0;
  const today = o.today ?? new Date();
  for await (const page of participantPages(db, o.uids)) {
    // one participant's diary is derived, turned into text and let go before the next one's
    const texts = inZone(o.zone, () =>
      page.map((p) => {
        const rows = rowsFor(kind, p, o, today);
        count += rows.length;
        return rows.map(csvLine).join('');
      }),
    );
    for (const text of texts) if (text) await sink(text);
  }
  return count;
}

let ownZone: string | undefined;
/**
 * The server's own zone, worked out when first asked: Intl reads its time-zone data then, which
 * costs the process a few megabytes it need not hold from its start.
 */
export function serverZone(): string {
  return (ownZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone);
}

/** Runs `work` with the process in `zone`, as the owner's export does. */
export const inZone: <T>(zone: string, work: () => T) => T = inTimeZone;

/* ---- the codebook and the data package ---- */

function rangeText(c: Column): string {
  if (c.values) return c.values.join(', ');
  if (c.minimum !== undefined && c.maximum !== undefined) return `${c.minimum}–${c.maximum}`;
  if (c.minimum !== undefined) return `${c.minimum} or more`;
  if (c.type === 'time') return '00:00–23:59';
  if (c.type === 'boolean') return 'true, false';
  return '';
}

const TYPE_TEXT: Record<FieldType, string> = {
  string: 'text', integer: 'integer', boolean: 'boolean (true/false)', date: 'date (YYYY-MM-DD)', time: 'time (HH:MM, 24-hour)', datetime: 'UTC date-time (ISO 8601, …Z)',
};

export const CODEBOOK_START = '<!-- study-codebook:start (written by `npm run export -w server -- codebook`; do not edit by hand) -->';
export const CODEBOOK_END = '<!-- study-codebook:end -->';

/** The codebook section of docs/export-format.md, from the column tables. */
export function codebookMarkdown(): string {
  const out = [CODEBOOK_START, ''];
  for (const f of STUDY_FILES) {
    out.push(`### \`${f.file}\`: ${f.title}`, '', '| column | type | unit | range | meaning and computation | an empty cell means |', '|---|---|---|---|---|---|');
    for (const c of f.columns) {
      const cell = (t: string) => t.replace(/\|/g, '\\|');
      out.push(`| \`${c.name}\` | ${TYPE_TEXT[c.type]} | ${c.unit ?? ''} | ${cell(rangeText(c))} | ${cell(c.description)} | ${cell(c.empty)} |`);
    }
    out.push('');
  }
  out.push(CODEBOOK_END);
  return out.join('\n');
}

/** datapackage.json in the Frictionless Data Package / Table Schema form. */
export function dataPackage(o: { zone: string; created: Date }): Record<string, unknown> {
  return {
    profile: 'tabular-data-package',
    name: 'velu-study-export',
    title: 'Velu sleep diary: study export',
    description: `Nights, sessions and participants. Clock times and dates are local to ${o.zone}; a night belongs to the morning it ends. No e-mail addresses or tokens.`,
    created: o.created.toISOString(),
    resources: STUDY_FILES.map((f) => ({
      name: f.name,
      path: f.file,
      profile: 'tabular-data-resource',
      title: f.title,
      format: 'csv',
      mediatype: 'text/csv',
      encoding: 'utf-8',
      dialect: { delimiter: ',', lineTerminator: '\r\n', quoteChar: '"', doubleQuote: true, header: true },
      schema: {
        missingValues: [''],
        fields: f.columns.map((c) => {
          const constraints: Record<string, unknown> = {};
          if (c.minimum !== undefined) constraints.minimum = c.minimum;
          if (c.maximum !== undefined) constraints.maximum = c.maximum;
          if (c.values) constraints.enum = c.values;
          return {
            name: c.name,
            type: c.type,
            ...(c.type === 'time' ? { format: '%H:%M' } : {}),
            ...(c.type === 'boolean' ? { trueValues: ['true'], falseValues: ['false'] } : {}),
            description: c.unit ? `${c.description} (${c.unit}); empty: ${c.empty}` : `${c.description}; empty: ${c.empty}`,
            ...(Object.keys(constraints).length ? { constraints } : {}),
          };
        }),
      },
    })),
  };
}

/**
 * The data package: the three CSV files and datapackage.json in one ZIP, written to the sink
 * as it is made (files one after the other, each a page of participants at a time).
 */
export async function writeStudyPackage(db: Kysely<Database>, sink: (chunk: Uint8Array) => Promise<void> | void, o: StudyExportOptions): Promise<Record<StudyFileKind, number>> {
  // loaded on the first package: the library brings Node's worker machinery, a few megabytes the
  // server would otherwise hold from its start for a download that may never come
  const { Zip, ZipDeflate } = await import('fflate');
  const pending: Uint8Array[] = [];
  let failed: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failed = error;
    else pending.push(chunk);
  });
  const flush = async () => {
    if (failed) throw failed;
    while (pending.length) await sink(pending.shift()!);
  };
  const encoder = new TextEncoder();
  const counts = {} as Record<StudyFileKind, number>;
  const created = o.today ?? new Date();
  for (const f of STUDY_FILES) {
    const entry = new ZipDeflate(f.file, { level: 6 });
    entry.mtime = created;
    zip.add(entry);
    counts[f.name] = await writeStudyCsv(db, f.name, async (text) => {
      entry.push(encoder.encode(text));
      await flush();
    }, o);
    entry.push(new Uint8Array(0), true);
    await flush();
  }
  const meta = new ZipDeflate('datapackage.json', { level: 6 });
  meta.mtime = created;
  zip.add(meta);
  meta.push(encoder.encode(JSON.stringify(dataPackage({ zone: o.zone, created }), null, 2) + '\n'), true);
  zip.end();
  await flush();
  return counts;
}
