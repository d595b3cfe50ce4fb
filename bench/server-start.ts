// Start-up time and resident memory of the server as production runs it (the compiled build,
// `node server/dist/main.js`) against the same sources run through tsx. Each is started RUNS
// times on a fresh SQLite file: the time from spawn to the first 200 of /readyz, the resident
// memory once ready, and again after one teen's 200 diary saves (the writer thread started).
// Needs `npm run build`. Budget: the build starts no slower and holds no more memory than tsx.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../server/src/config.js';
import { oneSessionDiary } from './lib/diary.js';
import { signUp } from './lib/velu.js';

const RUNS = Number(process.env.RUNS ?? 5);
const PORT = Number(process.env.PORT ?? 8341);

const ways = {
  compiled: ['--max-semi-space-size=4', path.join(repoRoot, 'server', 'dist', 'main.js')],
  tsx: ['--max-semi-space-size=4', '--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
};
if (!fs.existsSync(ways.compiled[1]!)) {
  console.error('server/dist is missing: run `npm run build` first');
  process.exit(1);
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function once(args: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-start-'));
  const origin = `http://127.0.0.1:${PORT}`;
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', APP_URL: origin, DATABASE_URL: `sqlite:${path.join(dir, 'v.db')}`, LOG_LEVEL: 'warn', REMINDERS: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    for (;;) {
      try {
        if ((await fetch(`${origin}/readyz`)).status === 200) break;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const readyMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 500));
    const readyRss = rssMb(child.pid!);
    const user = await signUp(origin, 'start@example.org');
    const diary = oneSessionDiary(new Date(), 6);
    for (let i = 0; i < 200; i++) {
      const res = await fetch(`${origin}/api/v1/sleepsession/`, {
        method: 'PATCH',
        headers: { authorization: 'Bearer ' + user.token, 'content-type': 'application/json' },
        body: JSON.stringify({ jsonData: diary.replace('"startedAt":', `"n":${i},"startedAt":`) }),
      });
      await res.arrayBuffer();
    }
    const loadedRss = rssMb(child.pid!);
    return { readyMs, readyRss, loadedRss };
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const results: Record<string, { readyMs: number; readyRss: number; loadedRss: number }> = {};
for (const [name, args] of Object.entries(ways)) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(args));
  results[name] = {
    readyMs: median(runs.map((r) => r.readyMs)),
    readyRss: median(runs.map((r) => r.readyRss)),
    loadedRss: median(runs.map((r) => r.loadedRss)),
  };
  const r = results[name]!;
  console.log(`server-start: ${name.padEnd(8)} ready in ${r.readyMs.toFixed(0)} ms, ${r.readyRss.toFixed(0)} MB resident when ready, ${r.loadedRss.toFixed(0)} MB after 200 saves (median of ${RUNS})`);
}
const { compiled, tsx } = results as Record<'compiled' | 'tsx', (typeof results)[string]>;
const pass = compiled!.readyMs <= tsx!.readyMs && compiled!.loadedRss <= tsx!.loadedRss;
console.log(
  `server-start: ${pass ? 'PASS' : 'FAIL'} the build starts in ${((compiled!.readyMs / tsx!.readyMs) * 100).toFixed(0)}% of tsx's time with ` +
    `${(tsx!.loadedRss - compiled!.loadedRss).toFixed(0)} MB less resident memory`,
);
process.exit(pass ? 0 : 1);
