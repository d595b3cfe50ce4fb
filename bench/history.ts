// One account that saves a large diary over and over, against the real server in a process of
// its own: how much its history takes on disk, and what its owner's export then costs (time,
// the server's peak resident memory) and does to everyone else (the slowest of the catalogue
// reads sent every 20 ms during it). Budget: the database under REVISION_MAX_BYTES plus a
// margin, resident memory under 300 MB, the export under 2 s and no other read over 100 ms.
// SERVER_ROOT measures another checkout with the same script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signUp } from './lib/velu.js';
import { startChildServer } from './lib/child-server.js';
import { longDiary } from './lib/diary.js';

const SAVES = Number(process.env.SAVES ?? 1000);
/** sessions in each saved diary: 300 make about 0.5 MB of text, a long-standing user many times over */
const SESSIONS = Number(process.env.SESSIONS ?? 300);
const PORT = Number(process.env.PORT ?? 8314);
const MAX_BYTES = 50 * 1024 * 1024;
const MEMORY_BUDGET_MB = 300;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-history-'));
const dbFile = path.join(dir, 'history.db');
const server = await startChildServer(PORT, { DATABASE_URL: `sqlite:${dbFile}` });
const diskMb = () =>
  ['', '-wal'].reduce((sum, suffix) => sum + (fs.existsSync(dbFile + suffix) ? fs.statSync(dbFile + suffix).size : 0), 0) / 1024 / 1024;

try {
  const user = await signUp(server.origin, 'history@example.org');
  const auth = { authorization: `Bearer ${user.token}` };
  const base = longDiary(SESSIONS);
  const started = Date.now();
  for (let i = 0; i < SAVES; i++) {
    // each save differs from the one before, as a real day's answers would
    const jsonData = base.replace(/"startedAt":(\d+)/, (_m, n: string) => `"startedAt":${Number(n) + i}`);
    const res = await fetch(`${server.origin}/api/v1/sleepsession/`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', ...auth },
      body: JSON.stringify({ jsonData }),
    });
    if (res.status !== 200) throw new Error(`save ${i} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
    await res.arrayBuffer();
  }
  const text = (Buffer.byteLength(base) / 1024 / 1024).toFixed(2);
  console.log(`${SAVES} saves of a ${text} MB diary in ${((Date.now() - started) / 1000).toFixed(1)} s: database ${diskMb().toFixed(0)} MB`);

  const idle = server.rssMb();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, server.rssMb())), 20);
  let slowestRead = 0;
  let reads = 0;
  let exporting = true;
  const others = (async () => {
    while (exporting) {
      const t = performance.now();
      await (await fetch(`${server.origin}/data/goals.json`)).arrayBuffer();
      slowestRead = Math.max(slowestRead, performance.now() - t);
      reads++;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t = performance.now();
  const res = await fetch(`${server.origin}/api/v1/me/export`, { headers: auth });
  const body = await res.arrayBuffer();
  const exportMs = performance.now() - t;
  exporting = false;
  await others;
  clearInterval(sampler);
  if (res.status !== 200) throw new Error(`export answered ${res.status}`);

  const disk = diskMb();
  const pass = disk < MAX_BYTES / 1024 / 1024 + 40 && peak < MEMORY_BUDGET_MB && exportMs < 2000 && slowestRead < 100;
  console.log(
    `history: ${pass ? 'PASS' : 'FAIL'} database ${disk.toFixed(0)} MB; export ${(body.byteLength / 1024 / 1024).toFixed(2)} MB in ` +
      `${exportMs.toFixed(0)} ms, server at ${peak.toFixed(0)} MB at most (${idle.toFixed(0)} before it, budget ${MEMORY_BUDGET_MB}); ` +
      `slowest of ${reads} catalogue reads during it ${slowestRead.toFixed(0)} ms`,
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  server.child.kill('SIGTERM');
  await server.exited;
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);
