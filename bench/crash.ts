// Kills the real server with SIGKILL while devices save their diaries, again and again, and
// checks after each kill that every save the server acknowledged is still there, byte for
// byte, as the current diary or in its history, and that the database passes its integrity
// check. Loopback only; stops after CYCLES kills (default 1000).
//
// With `--signal TERM` the same drill stops the server the way a supervisor does: each SIGTERM
// must end it with status 0 (requests in flight answered, the diary writer flushed, the database
// closed), and again no acknowledged save may be missing. It also counts the requests whose
// connection closed unanswered: a client that sent on an idle kept-alive connection just as the
// server let it go. SHUTDOWN_DELAY_SECONDS (passed on to the server) gives clients the time to
// move off their connections first, as a balancer's readiness check does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { signUp, type SignedIn } from './lib/velu.js';
import { oneSessionDiary } from './lib/diary.js';
import { startChildServer } from './lib/child-server.js';

const signalAt = process.argv.indexOf('--signal');
const SIGNAL = signalAt === -1 ? 'KILL' : (process.argv[signalAt + 1] ?? '').toUpperCase();
if (SIGNAL !== 'KILL' && SIGNAL !== 'TERM') throw new Error('--signal takes KILL or TERM');
const CYCLES = Number(process.env.CYCLES ?? (SIGNAL === 'TERM' ? 100 : 1000));
const USERS = Number(process.env.USERS ?? 4);
const PORT = Number(process.env.PORT ?? 8311);
/** the kill comes at a random moment up to this long after the saves begin */
const MAX_RUN_MS = Number(process.env.MAX_RUN_MS ?? 300);

/**
 * Each run gets a fresh folder, so the database starts empty and the same sign-up addresses can be
 * used again.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-crash-'));
const dbFile = path.join(dir, 'crash.db');
/**
 * All sign-ups come from one loopback address, so the per-address limits are set far above what
 * this run needs.
 */
const env = {
  DATABASE_URL: `sqlite:${dbFile}`,
  RATE_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
  RATE_LOGINS_PER_ADDRESS_PER_HOUR: '100000',
  RATE_ACTIVATE_PER_ADDRESS_PER_HOUR: '100000',
};
/**
 * Parsed once and reused for every save; only `startedAt` of its first session changes from one
 * save to the next.
 */
const template = JSON.parse(oneSessionDiary(new Date(), 6)) as Array<{ startedAt: number }>;
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * What a device remembers of one confirmed save: enough to find the stored text later and compare
 * it by hash without keeping the diary itself.
 */
interface Ack {
  email: string;
  version: number;
  digest: string;
}

let acknowledged = 0;
let lost = 0;
let integrityOk = 0;
let failedRequests = 0;
let cleanExits = 0;
/** with SIGTERM: requests whose connection closed without an answer (not refused connections) */
let cut = 0;
let counter = 0;
const started = performance.now();

try {
  let users: SignedIn[] = [];
  // The accounts are made on a server of their own, which is killed too. Every later cycle signs
  // its requests with these same tokens.
  {
    const server = await startChildServer(PORT, env);
    users = await Promise.all(Array.from({ length: USERS }, (_, i) => signUp(server.origin, `crash-${i}@example.org`)));
    server.child.kill('SIGKILL');
    await server.exited;
  }

  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    const server = await startChildServer(PORT, env);
    const acks: Ack[] = [];
    let dead = false;
    const device = async (user: SignedIn) => {
      while (!dead) {
        template[0]!.startedAt = ++counter;
        const jsonData = JSON.stringify(template);
        try {
          const res = await fetch(server.origin + '/api/v1/sleepsession/', {
            method: 'PATCH',
            headers: { authorization: 'Bearer ' + user.token, 'content-type': 'application/json' },
            body: JSON.stringify({ jsonData }),
          });
          await res.arrayBuffer();
          if (res.ok) acks.push({ email: user.email, version: Number(JSON.parse(res.headers.get('etag')!)), digest: sha(jsonData) });
          else failedRequests++;
        } catch (error) {
          // the server died under this request, or (SIGTERM) let its connection go: not acknowledged
          const code = (error as { cause?: { code?: string } }).cause?.code;
          if (SIGNAL === 'TERM' && code !== 'ECONNREFUSED') cut++;
          return;
        }
      }
    };
    const devices = users.map(device);
    await new Promise((r) => setTimeout(r, Math.random() * MAX_RUN_MS));
    server.child.kill(`SIG${SIGNAL}`);
    const status = await server.exited;
    if (SIGNAL === 'TERM' && status === 0) cleanExits++;
    else if (SIGNAL === 'TERM') console.error(`cycle ${cycle}: the server ended with ${status} after SIGTERM`);
    dead = true;
    await Promise.all(devices);
    acknowledged += acks.length;

    const db = new SqliteDatabase(dbFile, { readonly: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check === 'ok') integrityOk++;
      else console.error(`cycle ${cycle}: integrity check says ${String(check)}`);
      const current = db.prepare(
        'select s.version, s.json_data from sleepsessions s join users u on u.id = s.user_id where u.email = ?',
      );
      const revision = db.prepare(
        'select r.json_data from sleepsession_revisions r join users u on u.id = r.user_id where u.email = ? and r.version = ?',
      );
      for (const ack of acks) {
        const row = current.get(ack.email) as { version: number; json_data: string } | undefined;
        const text =
          row && row.version === ack.version
            ? row.json_data
            : (revision.get(ack.email, ack.version) as { json_data: string } | undefined)?.json_data;
        if (text === undefined || sha(text) !== ack.digest) {
          lost++;
          console.error(`cycle ${cycle}: ${ack.email} version ${ack.version} acknowledged but not stored as sent`);
        }
      }
    } finally {
      db.close();
    }
    if (cycle % 50 === 0) console.log(`${cycle} cycles: ${acknowledged} acknowledged, ${lost} lost`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

const seconds = ((performance.now() - started) / 1000).toFixed(0);
const pass = lost === 0 && integrityOk === CYCLES && (SIGNAL === 'KILL' || cleanExits === CYCLES);
console.log(
  `crash: ${pass ? 'PASS' : 'FAIL'} ${CYCLES} ${SIGNAL === 'KILL' ? 'kill -9' : 'SIGTERM'} cycles in ${seconds} s, ${acknowledged} acknowledged saves, ${lost} lost, ` +
    `${integrityOk}/${CYCLES} integrity checks ok, ${failedRequests} saves refused` +
    (SIGNAL === 'TERM' ? `, ${cleanExits}/${CYCLES} exits with status 0, ${cut} requests cut without an answer (SHUTDOWN_DELAY_SECONDS=${process.env.SHUTDOWN_DELAY_SECONDS ?? 0})` : ''),
);
process.exit(pass ? 0 : 1);
