// The backup drill: 100 devices save their diaries as fast as they are answered while
// `npm run backup` copies the live database; then `npm run restore` puts the copy in place for a
// fresh server, which must be ready and hold every save acknowledged before the backup began,
// byte for byte (as the diary or in its history), with an integrity check that says ok.
// Loopback only; prints the figures and a one-line verdict.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { repoRoot } from '../server/src/config.js';
import { signUp, type SignedIn } from './lib/velu.js';
import { oneSessionDiary } from './lib/diary.js';
import { startChildServer } from './lib/child-server.js';

const CLIENTS = Number(process.env.CLIENTS ?? 100);
const PORT = Number(process.env.PORT ?? 8321);
/** saving goes on this long before the backup begins, and again after it is done */
const WARM_MS = Number(process.env.WARM_MS ?? 3000);

/**
 * A command that exits with a non-zero status rejects here, so a failed backup or restore throws
 * out of the drill before any verdict is set.
 */
const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-backup-bench-'));
const live = path.join(dir, 'live.db');
const copy = path.join(dir, 'copy.db');
const restored = path.join(dir, 'restored', 'velu.db');
fs.mkdirSync(path.dirname(restored));
const limits = { RATE_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000', RATE_LOGINS_PER_ADDRESS_PER_HOUR: '100000', RATE_ACTIVATE_PER_ADDRESS_PER_HOUR: '100000' };
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** One of the server's commands from its sources, as `npm run <name>` runs it from the build. */
async function command(name: string, args: string[], databaseFile: string) {
  const started = performance.now();
  // `--import tsx` lets Node run the TypeScript source directly. DATABASE_URL is spread in last,
  // so it overrides one already set in the caller's environment.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli', `${name}.ts`), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: `sqlite:${databaseFile}` },
  });
  return { ms: performance.now() - started, stdout };
}

interface Ack {
  email: string;
  version: number;
  digest: string;
  /** when the answer arrived */
  at: number;
}

/**
 * Nearest rank on a sorted copy, leaving the caller's array in its order. With 50 values and p =
 * 99 the index is floor(49.5) = 49, the largest value; p = 100 would point one past the end, so
 * the index is capped. An empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

let verdict: boolean;
try {
  const server = await startChildServer(PORT, { DATABASE_URL: `sqlite:${live}`, ...limits });
  const users: SignedIn[] = [];
  // Sign-ups go out in batches of ten, the last one shorter: 25 clients make 10, 10 and 5. `i + j`
  // keeps the addresses distinct, which the later lookup by email relies on.
  for (let i = 0; i < CLIENTS; i += 10) {
    users.push(...(await Promise.all(Array.from({ length: Math.min(10, CLIENTS - i) }, (_, j) => signUp(server.origin, `backup-${i + j}@example.org`)))));
  }
  const template = JSON.parse(oneSessionDiary(new Date(), 6)) as Array<{ startedAt: number }>;
  let counter = 0;
  const acks: Ack[] = [];
  const latency: Array<{ at: number; ms: number }> = [];
  let failures = 0;
  let stop = false;
  const device = async (user: SignedIn) => {
    while (!stop) {
      // All devices share this one template. That works because nothing awaits between the
      // increment and the stringify, so each request carries a number of its own and its digest
      // matches no other save.
      template[0]!.startedAt = ++counter;
      const jsonData = JSON.stringify(template);
      const sent = performance.now();
      const res = await fetch(server.origin + '/api/v1/sleepsession/', {
        method: 'PATCH',
        headers: { authorization: 'Bearer ' + user.token, 'content-type': 'application/json' },
        body: JSON.stringify({ jsonData }),
      });
      // The clock stops only once the whole body has arrived, so the latency covers the full
      // answer. Refused saves count in the latency figures too.
      await res.arrayBuffer();
      const at = performance.now();
      latency.push({ at, ms: at - sent });
      // The ETag is the version in quotes: `"7"` parses to the string 7 and then to the number.
      if (res.ok) acks.push({ email: user.email, version: Number(JSON.parse(res.headers.get('etag')!)), digest: sha(jsonData), at });
      else failures++;
    }
  };
  const devices = users.map(device);
  await new Promise((r) => setTimeout(r, WARM_MS));

  // Taken before the command's process is even spawned, so a save answered earlier than this was
  // stored before the copying could start. The measured backup time therefore includes process
  // start-up.
  const began = performance.now();
  const backup = await command('backup', ['--out', copy], live);
  const ended = performance.now();
  await new Promise((r) => setTimeout(r, WARM_MS));
  // Devices look at the flag only between requests, so each finishes the save it has in flight.
  // Waiting for them all means SIGTERM arrives with no save still open.
  stop = true;
  await Promise.all(devices);
  server.child.kill('SIGTERM');
  const liveStatus = await server.exited;

  // Only these saves must survive. One answered during the backup may or may not be in the copy,
  // so it counts towards the rate but is not looked up.
  const before = acks.filter((a) => a.at < began);
  const during = acks.filter((a) => a.at >= began && a.at <= ended);
  const rate = (n: number, ms: number) => (n / (ms / 1000)).toFixed(0);
  const p99 = (from: number, to: number) => percentile(latency.filter((l) => l.at >= from && l.at <= to).map((l) => l.ms), 99).toFixed(1);

  const restore = await command('restore', [copy], restored);
  const fresh = await startChildServer(PORT + 1, { DATABASE_URL: `sqlite:${restored}`, ...limits });
  const readiness = await fetch(fresh.origin + '/readyz');
  // a teen of the restored database logs in at the fresh server and reads their diary
  const sample = users[0]!;
  // The token is the one the live server gave at sign-up, so the restored server has to accept it
  // as it is.
  const read = await fetch(fresh.origin + '/api/v1/sleepsession/', { headers: { authorization: 'Bearer ' + sample.token } });
  fresh.child.kill('SIGTERM');
  const freshStatus = await fresh.exited;

  const db = new SqliteDatabase(restored, { readonly: true });
  const integrity = String(db.pragma('integrity_check', { simple: true }));
  const current = db.prepare('select s.version, s.json_data from sleepsessions s join users u on u.id = s.user_id where u.email = ?');
  const revision = db.prepare('select r.json_data from sleepsession_revisions r join users u on u.id = r.user_id where u.email = ? and r.version = ?');
  let missing = 0;
  for (const ack of before) {
    const row = current.get(ack.email) as { version: number; json_data: string } | undefined;
    // A later save moves an earlier one into the history. If a device had versions 5, 6 and 7
    // acknowledged and the copy holds 7 as current, 7 is read from the session row and 5 and 6
    // from the revisions.
    const text = row && row.version === ack.version ? row.json_data : (revision.get(ack.email, ack.version) as { json_data: string } | undefined)?.json_data;
    if (text === undefined || sha(text) !== ack.digest) missing++;
  }
  db.close();

  const size = fs.statSync(copy).size / 1024 / 1024;
  console.log(`backup: ${CLIENTS} devices, ${acks.length} saves acknowledged (${failures} refused)`);
  console.log(`backup: before the backup ${rate(before.length, began - (before[0]?.at ?? began))} saves/s, p99 ${p99(0, began)} ms`);
  console.log(`backup: during the backup (${((ended - began) / 1000).toFixed(2)} s, ${size.toFixed(1)} MiB) ${during.length} saves, ${rate(during.length, ended - began)} saves/s, p99 ${p99(began, ended)} ms`);
  console.log(`backup: ${backup.stdout.trim().split('\n').at(-1)}`);
  console.log(`backup: restore in ${(restore.ms / 1000).toFixed(2)} s; fresh server /readyz ${readiness.status}, diary read ${read.status}`);
  console.log(`backup: ${before.length} saves acknowledged before the backup began, ${missing} missing after the restore; integrity ${integrity}`);
  console.log(`backup: exit statuses after SIGTERM: live ${liveStatus}, restored ${freshStatus}`);
  // Without any save before the backup, `missing` would be 0 with nothing checked, hence the last
  // condition. Refused saves do not affect the verdict.
  verdict = missing === 0 && integrity === 'ok' && readiness.status === 200 && read.status === 200 && liveStatus === 0 && freshStatus === 0 && before.length > 0;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(`backup: ${verdict ? 'PASS' : 'FAIL'} every save acknowledged before the backup began is in the restored database, which is sound and serves`);
process.exit(verdict ? 0 : 1);
