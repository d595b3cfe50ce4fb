// The study console's participants page with 1,000 and 10,000 participants (PARTICIPANTS, comma
// separated), seeded straight into a throwaway SQLite file: the real server on loopback, a
// researcher made with the staff command, and the page's API call timed cold (every diary derived
// for the first time) and warm (median of 20), for the plain list, a sort, the "fewer than 10 of
// 14 nights and flagged" filter and a search; then, in Chromium, the console page itself from a
// filter's "Show" to its rows on the screen. Budget: a warm page answer under 200 ms at 10,000.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { deriveRecord, freshSession, type DayData } from '@velu/core';
import { buildApp } from '../server/src/app.js';
import { loadConfig, type Config } from '../server/src/config.js';
import { runStaff } from '../server/src/cli/staff.js';
import { totpCode } from '../server/src/staff/totp.js';
import { chromiumPath } from './chromium.js';

const SIZES = (process.env.PARTICIPANTS ?? '1000,10000').split(',').map(Number);
const WARM_RUNS = 20;
const BUDGET_MS = 200;
const NIGHT = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'];

/** One session begun ten mornings ago with `confirmed` of its first days confirmed. */
function diary(confirmed: number, today: Date): string {
  const start = new Date(today);
  start.setDate(start.getDate() - 10);
  start.setHours(7, 30, 0, 0);
  const s = freshSession(start);
  s.startedAt = Math.floor(start.getTime() / 1000);
  s.days.forEach((d: DayData, i: number) => {
    d.answers = NIGHT.map((v) => ({ v: i < confirmed ? v : null }));
    d.complete = i < confirmed;
  });
  return JSON.stringify(deriveRecord({ jsonData: JSON.stringify([s]), startedAt: 1 }, { today, who: { hasUser: true, age: 16 } }).jsonData);
}

function seed(file: string, n: number) {
  const db = new SqliteDatabase(file);
  const now = Math.floor(Date.now() / 1000);
  const texts = Array.from({ length: 11 }, (_, k) => diary(k, new Date()));
  const user = db.prepare(
    `insert into users (email, email_key, password_hash, age, participant_id, agree_pps, diary_reminder_time, onboarding_complete, created_at, activated_at)
     values (?, ?, 'seeded', ?, ?, '20250301_101500', '08:00', 1, ?, ?)`,
  );
  const record = db.prepare(`insert into sleepsessions (user_id, json_data, started_at, version, updated_at) values (?, ?, '2025-03-01 07:30:00', 1, ?)`);
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const email = `seeded-${i}@example.org`;
      const id = Number(user.run(email, email, 13 + (i % 6), `B${String(i).padStart(5, '0')}`, now, now).lastInsertRowid);
      record.run(id, texts[(i * 7) % 11], now);
    }
  })();
  db.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

let failed = false;
for (const n of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-bench-study-'));
  const base = loadConfig({});
  const config: Config = {
    ...base,
    port: 0,
    host: '127.0.0.1',
    databaseUrl: `sqlite:${path.join(dir, 'study.db')}`,
    logLevel: 'warn',
    reminders: { ...base.reminders, enabled: false },
    staff: { ...base.staff, keyFile: path.join(dir, 'staff.key') },
  };
  // the schema first, from the server itself; then the participants; then the server that is measured
  await (await buildApp(config)).close();
  seed(config.databaseUrl.slice('sqlite:'.length), n);
  const lines: string[] = [];
  await runStaff(['add', 'bench', '--role', 'researcher'], config, { log: (l) => lines.push(l), error: (l) => lines.push(l) });
  const secret = /TOTP secret:\s+(\S+)/.exec(lines.join('\n'))![1]!;
  const password = /password:\s+(\S+)/.exec(lines.join('\n'))![1]!;

  const app = await buildApp(config);
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const signIn = await fetch(`${origin}/api/v1/staff/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench', password, code: totpCode(secret, Date.now()) }),
    });
    const token = ((await signIn.json()) as { data: { token: string } }).data.token;
    const time = async (q: string) => {
      const t0 = performance.now();
      const res = await fetch(`${origin}/api/v1/staff/participants${q}`, { headers: { authorization: `Bearer ${token}` } });
      const body = (await res.json()) as { data: { total: number } };
      if (!res.ok) throw new Error(`${q}: ${res.status}`);
      return { ms: performance.now() - t0, total: body.data.total };
    };
    const cold = await time('?page=1');
    console.log(`${n} participants: first page cold (every diary derived) ${cold.ms.toFixed(0)} ms`);
    for (const [name, q] of [
      ['first page', '?page=1'],
      ['sorted by adherence, page 3', '?sort=adherence&page=3'],
      ['fewer than 10 nights and low', '?answeredBelow=10&flag=low'],
      ['search "B0001"', '?search=B0001'],
    ] as const) {
      const runs: number[] = [];
      let total = 0;
      for (let i = 0; i < WARM_RUNS; i++) ({ ms: runs[i], total } = await time(q).then((r) => ({ ms: r.ms, total: r.total })));
      const m = median(runs);
      const over = n >= 10_000 && m > BUDGET_MS;
      if (over) failed = true;
      console.log(`  ${name.padEnd(30)} ${String(total).padStart(6)} rows match  warm median ${m.toFixed(1).padStart(6)} ms${over ? '  OVER BUDGET' : ''}`);
    }

    // the page itself: sign in, then a filter's "Show" until its rows are on the screen
    if (fs.existsSync(path.join(config.appDist, 'study', 'index.html'))) {
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(`${origin}/study/`);
      await page.getByLabel('Username').fill('bench');
      await page.getByLabel('Password').fill(password);
      await page.getByLabel('Code from your authenticator app').fill(totpCode(secret, Date.now() + 30_000));
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('table.participants tbody tr a').first().waitFor();
      const first = performance.now() - t0;
      await page.getByLabel('Answered fewer than').fill('10');
      await page.getByLabel('Flag').selectOption('low');
      const t1 = performance.now();
      await page.getByRole('button', { name: 'Show' }).click();
      await page.waitForFunction(() => /match/.test(document.querySelector('.count')?.textContent ?? '') && !/loading/.test(document.querySelector('.count')?.textContent ?? ''));
      const filtered = performance.now() - t1;
      console.log(`  console page: sign-in to first rows ${first.toFixed(0)} ms; "Show" to filtered rows ${filtered.toFixed(0)} ms`);
      await browser.close();
    } else {
      console.log('  (app/dist has no study/ page: run `npm run build` for the page timings)');
    }
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
if (failed) process.exitCode = 1;
