// Child process for the durability test: saves numbered diaries as fast as it
// can and prints the number of each save once the database acknowledged it.
import { openDatabase } from '../db/engine.js';
import { migrateToLatest } from '../db/migrations.js';
import { createRepositories, diaryWriterFor } from '../db/plugin.js';
import type { Kysely } from 'kysely';

export function numberedDiary(n: number): string {
  const day = { complete: true, note: 'x'.repeat(2000), answers: Array.from({ length: 8 }, () => ({ v: n })) };
  return JSON.stringify(Array.from({ length: 20 }, () => ({ startedAt: n, complete: false, days: Array.from({ length: 14 }, () => day) })));
}

async function main() {
  const [url, userId] = process.argv.slice(2);
  const { db, engine } = openDatabase(url!);
  await migrateToLatest(db as Kysely<unknown>, engine);
  // saves go through the writer thread, as the server's do
  const repos = createRepositories(db, 5, engine, undefined, diaryWriterFor(url!, engine, 5));
  for (let n = 1; ; n++) {
    await repos.sleepsessions.save(Number(userId), numberedDiary(n), undefined, n);
    process.stdout.write(`${n}\n`);
  }
}

if (process.argv[1]?.endsWith('save-loop.ts')) void main();
