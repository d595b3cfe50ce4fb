/*
 * Runs the backup and restore commands as child processes against the SQLite file of a server in
 * this process, and calls the scheduled backup directly. Each test puts its own server in the
 * shared `s`, which the hook closes afterwards, and gets the database file by cutting `sqlite:`
 * off its URL. Assertions on the commands read their exit code and printed text, so rewording a
 * message there can fail a test here.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.js';
import { numberedDiary, signedIn, startServer, testPostgres, type TestServer } from '../test/helpers.js';
import { scheduledBackup, scheduledBackups } from './backup.js';

const run = promisify(execFile);

/** One of the commands, from its sources, on the given database. */
async function command(name: 'backup' | 'restore', args: string[], databaseUrl: string) {
  // The promisified `execFile` rejects on a non-zero exit, with the output attached to the error;
  // catching it turns a refusal into a result the tests can inspect.
  try {
    // `DATABASE_URL` comes after the spread so that it overrides one inherited from the
    // environment.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli', `${name}.ts`), ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: databaseUrl },
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, output: e.stdout + e.stderr };
  }
}

const diary = numberedDiary;

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

// SQLite files only; PostgreSQL is backed up with pg_dump (docs/operating.md)
describe.skipIf(testPostgres)('backup and restore (SQLite; skipped in the PostgreSQL pass)', () => {
  it('copies a live database with its unchecked-in saves, and restores it only once no server has it open', async () => {
    s = await startServer();
    const file = s.config.databaseUrl.slice('sqlite:'.length);
    const { auth } = await signedIn(s.app, 'backed-up@example.com');
    const save = (n: number) => s!.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: auth, payload: { jsonData: diary(n) } });
    expect((await save(1)).statusCode).toBe(200);
    // still only in the write-ahead log, which a plain copy of the file would miss
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);

    const out = path.join(s.dir, 'copy.db');
    // Saves 2 to 21 are deliberately not awaited yet, so that they overlap the backup. They all
    // write the same user's diary, so the summary counts one diary whichever of them the snapshot
    // catches.
    const saving = Promise.all(Array.from({ length: 20 }, (_, i) => save(i + 2)));
    const backup = await command('backup', ['--out', out], s.config.databaseUrl);
    await saving;
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toMatch(/integrity ok, schema \d{4}_\w+, 1 users, 1 diaries, newest save \d{4}-/);
    expect((await command('backup', ['--out', out], s.config.databaseUrl)).output).toMatch(/exists already/);

    // the server still has the database open
    const refused = await command('restore', [out], s.config.databaseUrl);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/Nothing restored: .* is in use/);
    // The in-use check comes before the rename, so a refused restore must leave no `.replaced-`
    // file behind.
    expect(fs.readdirSync(s.dir).filter((f) => f.includes('replaced'))).toEqual([]);

    await s.app.close();
    const restored = await command('restore', [out], s.config.databaseUrl);
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toMatch(/1 users, 1 diaries/);
    const kept = /kept as (.+)$/m.exec(restored.output)?.[1];
    expect(kept && fs.existsSync(kept)).toBe(true);

    // a server on the restored file has the user and a diary saved before the backup began
    const again = await startServer({ databaseUrl: s.config.databaseUrl });
    // This second server is not held in `s`, so the hook would not close it; the `finally` does,
    // even when an assertion fails.
    try {
      const login = await again.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: auth });
      expect(login.statusCode).toBe(200);
      // Which save the snapshot caught varies from run to run, so only a lower bound can be
      // checked.
      expect(JSON.parse(login.json().data.jsonData)[0].startedAt).toBeGreaterThanOrEqual(1);
    } finally {
      await again.app.close();
    }
  });

  it('refuses a file that is not a sound Velu database, and leaves the database as it was', async () => {
    s = await startServer();
    await s.app.close();
    const file = s.config.databaseUrl.slice('sqlite:'.length);
    const before = fs.readFileSync(file);
    const garbage = path.join(s.dir, 'garbage.db');
    fs.writeFileSync(garbage, 'not a database at all, just text that is long enough to look like a file');
    const empty = path.join(s.dir, 'empty.db');
    // SQLite opens a zero-byte file as a valid empty database that passes its integrity check, so
    // this one is refused for having no schema, whereas the text file fails on being read.
    fs.writeFileSync(empty, '');
    for (const bad of [garbage, empty]) {
      const res = await command('restore', [bad], s.config.databaseUrl);
      expect(res.code, bad).toBe(1);
      expect(res.output).toMatch(/Nothing restored|cannot be restored/);
    }
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('keeps the newest scheduled backups only', async () => {
    s = await startServer();
    const dir = path.join(s.dir, 'backups');
    fs.mkdirSync(dir);
    for (let day = 1; day <= 4; day++) {
      // With two kept, day 3 deletes day 1 and day 4 deletes day 2. The passed date sets the file
      // name, and names sort by time.
      await scheduledBackup(s.config.databaseUrl.slice('sqlite:'.length), dir, 2, new Date(`2027-01-0${day}T03:00:00Z`));
    }
    expect(scheduledBackups(dir).map((f) => path.basename(f))).toEqual(['velu-20270104T030000Z.db', 'velu-20270103T030000Z.db']);
  });
});
