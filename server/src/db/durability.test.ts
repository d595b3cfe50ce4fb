import { spawn } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.js';
import { signedIn, startServer, type TestServer } from '../test/helpers.js';
import { numberedDiary } from '../test/save-loop.js';
import { openDatabase } from './engine.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

describe('diary saves killed half way', () => {
  it('leave the last acknowledged diary or a later one, whole, and the history consistent', async () => {
    await signedIn(s.app, 'kill@example.com');
    const user = (await s.app.repos.users.findByEmail('kill@example.com'))!;
    const url = s.config.databaseUrl;

    // node itself, not the tsx wrapper, so that the kill hits the process that writes
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'test', 'save-loop.ts'), url, String(user.id)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let acknowledged = 0;
    let killing = false;
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = String(chunk).trim().split('\n');
        acknowledged = Number(lines[lines.length - 1]);
        if (acknowledged >= 10 && !killing) {
          killing = true;
          // somewhere inside a later save, not neatly between two
          setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, Math.random() * 40);
        }
      });
    });
    await new Promise((resolve) => child.on('exit', resolve));

    const { db } = openDatabase(url);
    try {
      if (s.app.dbEngine === 'sqlite') {
        const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
        expect(check.rows[0]!.integrity_check).toBe('ok');
      }
      const row = await db.selectFrom('sleepsessions').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
      const n = JSON.parse(row.json_data!)[0].startedAt as number;
      expect(n).toBeGreaterThanOrEqual(acknowledged);
      expect(row.json_data).toBe(numberedDiary(n));
      // version 1 was the empty record of sign-up; each save added one
      expect(row.version).toBe(n + 1);
      const revisions = await db.selectFrom('sleepsession_revisions').select('version').where('user_id', '=', user.id).orderBy('id', 'desc').execute();
      expect(revisions[0]!.version).toBe(row.version - 1);
    } finally {
      await db.destroy();
    }
  });
});
