// One pass of the reminder sender over USERS reminders kept in every time zone the runtime knows,
// seeded straight into a throw-away SQLite file, each with a 10-session diary: the pass that finds
// the due ones and sends them (or skips them as answered), and the passes after it in the same
// hour, which find them already claimed. Budget: a pass after the first within a tenth of the
// default 20-second interval.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../server/src/app.js';
import { loadConfig, repoRoot } from '../server/src/config.js';
import type { PushSender } from '../server/src/reminders/push.js';

const USERS = Number(process.env.USERS ?? 20_000);
const BUDGET_MS = 2000;
const NOW = Date.parse('2024-03-10T12:00:20Z');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-bench-reminders-'));
const databaseUrl = `sqlite:${path.join(dir, 'bench.db')}`;
const config = {
  ...loadConfig({ DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', APP_URL: 'http://bench.test' }),
  contentDir: path.join(repoRoot, 'server', 'content'),
};
const push: PushSender = { kind: 'dev', send: async () => 'sent' };
const quiet = new Writable({ write: (_c, _e, done) => done() });
const app = await buildApp(config, { clockMs: () => NOW, pushSender: push, logStream: quiet });
await app.ready();

// every zone, every local minute of the day, a diary answered yesterday (so none is skipped) or today
const zones = Intl.supportedValuesOf('timeZone');
const day = (iso: string) => Math.floor(Date.parse(iso) / 1000);
const diary = (answeredAt: number) =>
  JSON.stringify(
    Array.from({ length: 10 }, (_s, s) => ({
      startedAt: answeredAt - (9 - s) * 14 * 86_400,
      complete: s < 9,
      days: Array.from({ length: 14 }, (_d, d) => ({
        complete: s < 9 || d === 0,
        date_unix: answeredAt - (9 - s) * 14 * 86_400 + d * 86_400,
        index: d,
        answers: Array.from({ length: 8 }, () => ({ v: '07:00' })),
      })),
    })),
  );
const yesterday = diary(day('2024-03-09T10:00:00Z'));
const today = diary(day('2024-03-10T06:00:00Z'));
const t0 = performance.now();
const db = new SqliteDatabase(databaseUrl.slice('sqlite:'.length));
const user = db.prepare(
  `insert into users (email, email_key, password_hash, age, participant_id, agree_pps, diary_reminder_time, diary_reminder_zone,
     diary_reminder_local, phone_reminder_enabled, goals_reminder_enabled, onboarding_complete, created_at, activated_at)
   values (?, ?, 'seeded', 16, 'B01', '20240301_101500', '08:00', ?, ?, 0, 0, 1, 0, 0)`,
);
const record = db.prepare(`insert into sleepsessions (user_id, json_data, started_at, version, updated_at) values (?, ?, '2021-01-04 07:30:00', 1, 0)`);
db.transaction(() => {
  for (let i = 0; i < USERS; i++) {
    const email = `r${i}@example.org`;
    const minute = (i * 7) % 1440;
    const local = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    const id = Number(user.run(email, email, zones[i % zones.length], local).lastInsertRowid);
    record.run(id, i % 3 === 0 ? today : yesterday);
  }
})();
db.close();
console.log(`seeded ${USERS} reminders in ${zones.length} zones in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const time = async () => {
  const start = performance.now();
  const counts = await app.reminders.tick();
  return { ms: performance.now() - start, counts };
};
const first = await time();
const later = [await time(), await time(), await time()];
const worst = Math.max(...later.map((l) => l.ms));
console.log(`first pass: ${first.ms.toFixed(0)} ms, ${first.counts.diaryEmails} sent, ${first.counts.skippedAnswered} skipped as answered`);
console.log(`passes after it: ${later.map((l) => l.ms.toFixed(0)).join(', ')} ms (budget ${BUDGET_MS} ms), ${later.reduce((n, l) => n + l.counts.diaryEmails, 0)} sent`);
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
if (worst > BUDGET_MS) {
  console.error('over budget');
  process.exit(1);
}
