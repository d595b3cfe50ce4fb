// Fills a Velu database with users straight through SQLite, for figures that depend on how much
// the database holds rather than on how the users got there. Nobody logs in as them: their
// password hash is a placeholder no password matches.
import SqliteDatabase from 'better-sqlite3';

const BATCH = 500;

/** Adds `users` activated accounts, each with `diary` as its record; returns the seconds it took. */
export function seedUsers(databaseUrl: string, users: number, diary: string): number {
  if (!databaseUrl.startsWith('sqlite:')) throw new Error('seeding needs a SQLite database');
  const t0 = performance.now();
  const db = new SqliteDatabase(databaseUrl.slice('sqlite:'.length));
  try {
    db.pragma('busy_timeout = 5000');
    const now = Math.floor(Date.now() / 1000);
    const user = db.prepare(
      `insert into users (email, email_key, password_hash, age, participant_id, agree_pps, diary_reminder_time,
         onboarding_complete, diary_session_count, diary_sessions_completed_count, created_at, activated_at)
       values (?, ?, 'seeded', 16, ?, '20250301_101500', '08:00', 1, 100, 100, ?, ?)`,
    );
    const record = db.prepare(`insert into sleepsessions (user_id, json_data, started_at, version, updated_at) values (?, ?, ?, 1, ?)`);
    const batch = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const email = `seeded-${i}@example.org`;
        // participant ids are unique per account, as the server keeps them
        const id = Number(user.run(email, email, `S${i.toString(36)}`, now, now).lastInsertRowid);
        record.run(id, diary, '2021-01-04 07:30:00', now);
      }
    });
    for (let i = 0; i < users; i += BATCH) batch(i, Math.min(users, i + BATCH));
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return (performance.now() - t0) / 1000;
}
