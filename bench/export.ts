// The researcher export over 10,000 participants with 10 sessions each, seeded straight into a
// throw-away SQLite file: wall time, rows, and the process's peak resident memory while it runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/src/db/engine.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { writeExport } from '../server/src/cli/export.js';
import type { Database } from '../server/src/db/schema.js';

const PARTICIPANTS = Number(process.env.PARTICIPANTS ?? 10_000);
/**
 * With 14 days a session, the default run seeds 10,000 × 10 × 14 = 1,400,000 confirmed nights.
 */
const SESSIONS = 10;
const MEMORY_BUDGET_MB = 300;

const NIGHTS: (string | number)[][] = [
  ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'],
  ['21:45', '22:10', 45, 0, '06:30', '06:55', 30, 'yes'],
  ['23:50', '00:20', 10, 75, '07:15', '07:20', 0, 'no'],
];

/**
 * Takes the first session's start in Unix seconds and lays the sessions end to end, every day
 * confirmed. Session 1 begins 14 × 86,400 = 1,209,600 s after session 0. The answers rotate
 * through NIGHTS by session plus day: session 1, day 3 gives (1 + 3) % 3 = 1, the second row.
 */
function diary(start: number): string {
  return JSON.stringify(
    Array.from({ length: SESSIONS }, (_s, s) => {
      const first = start + s * 14 * 86_400;
      return {
        startedAt: first,
        complete: true,
        days: Array.from({ length: 14 }, (_d, d) => ({
          complete: true,
          date_unix: first + d * 86_400,
          answers: NIGHTS[(s + d) % NIGHTS.length]!.map((v) => ({ v })),
        })),
      };
    }),
  );
}

/**
 * Inserts in transactions of 500 participants, which avoids a commit for every row. `Math.min`
 * trims the last batch: 1,200 participants go in as 500, 500 and 200.
 */
async function seed(db: Kysely<Database>): Promise<void> {
  // Months count from 0 in Date.UTC, so this is 8 January 2024, 12:00 UTC, the same moment as the
  // `started_at` text below.
  const start = Math.floor(Date.UTC(2024, 0, 8, 12) / 1000);
  // Serialised once; every participant stores this same text.
  const text = diary(start);
  for (let from = 0; from < PARTICIPANTS; from += 500) {
    await db.transaction().execute(async (trx) => {
      for (let i = from; i < Math.min(PARTICIPANTS, from + 500); i++) {
        // The generated id is needed at once, as the diary row refers to its user by it.
        const { id } = await trx
          .insertInto('users')
          .values({
            email: `p${i}@bench.test`,
            email_key: `p${i}@bench.test`,
            password_hash: 'x',
            age: 13 + (i % 6),
            participant_id: `P${String(i).padStart(5, '0')}`,
            agree_pps: '20240101_000000',
            diary_reminder_time: null,
            diary_reminder_enabled: 0,
            phone_reminder_enabled: 0,
            goals_reminder_enabled: 0,
            onboarding_complete: 1,
            diary_session_count: SESSIONS,
            diary_sessions_completed_count: SESSIONS,
            goal_json_data: null,
            goal_first_set_at: null,
            tipquiz_json_data: null,
            tipcard_json_data: null,
            created_at: start,
            login_count: 1,
            last_logged_in_at: start,
            activated_at: start,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('sleepsessions').values({ user_id: id, json_data: text, started_at: '2024-01-08 12:00:00', version: 2, updated_at: start }).execute();
      }
    });
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-bench-export-'));
const { db, engine } = openDatabase(`sqlite:${path.join(dir, 'export.db')}`);
try {
  await migrateToLatest(db as Kysely<unknown>, engine);
  process.stdout.write(`seeding ${PARTICIPANTS} participants × ${SESSIONS} sessions … `);
  await seed(db);
  console.log('done');
  let peak = 0;
  // The timer fires only when the export yields to the event loop, so short peaks between samples
  // can be missed.
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  for (const kind of ['nights', 'sessions'] as const) {
    // Restarting from the present value keeps one kind's peak out of the next one's figure. Memory
    // still resident from seeding does count.
    peak = process.memoryUsage().rss;
    const t0 = performance.now();
    const rows = await writeExport(db, { kind, out: path.join(dir, `${kind}.csv`) });
    const seconds = (performance.now() - t0) / 1000;
    // One last reading covers an export that ends before the timer has fired.
    const mb = Math.max(peak, process.memoryUsage().rss) / 2 ** 20;
    const size = fs.statSync(path.join(dir, `${kind}.csv`)).size / 2 ** 20;
    console.log(
      `${kind.padEnd(8)} ${String(rows).padStart(9)} rows  ${size.toFixed(1).padStart(6)} MB file  ${seconds.toFixed(1).padStart(6)} s  peak RSS ${mb.toFixed(0)} MB (budget ${MEMORY_BUDGET_MB} MB) ${mb <= MEMORY_BUDGET_MB ? 'within budget' : 'OVER BUDGET'}`,
    );
    // Setting the exit code instead of exiting lets the other kind run and the cleanup below take
    // place.
    if (mb > MEMORY_BUDGET_MB) process.exitCode = 1;
  }
  // A running interval would keep the process alive after the work is done.
  clearInterval(sample);
} finally {
  // The database is closed before the folder holding its file is removed.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
