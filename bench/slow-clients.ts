// Clients that start requests and never finish them, against the real server in a process of
// its own: PATCH bodies sent most of the way and then stalled, and request headers left
// unfinished. Prints the server's resident memory as they pile up and how many connections the
// server itself closed, and when. Loopback only; stops once every connection is closed or after
// the request timeout and a margin. Budget: resident memory under 300 MB throughout, and every
// stalled connection closed by the server.
//
// MODE=starve: one client address (127.0.0.2) tries to starve everyone else, with 64 slow 1 MB
// issue reports and 13 slow 5 MB diary uploads of one account, while a user at another address
// (127.0.0.1) keeps logging in and saving a 12-session diary. Budget: every one of the victim's
// requests succeeds.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PASSWORD, signUp } from './lib/velu.js';
import { startChildServer } from './lib/child-server.js';
import { longDiary } from './lib/diary.js';

/**
 * Both connection counts add up to the total that must be closed for a pass: with the defaults,
 * 300 + 300 = 600.
 */
const BODIES = Number(process.env.BODIES ?? 300);
const HEADERS = Number(process.env.HEADERS ?? 300);
const PORT = Number(process.env.PORT ?? 8313);
/** how long to wait for the server to close them all */
const WAIT_S = Number(process.env.WAIT_SECONDS ?? 60);
const MEMORY_BUDGET_MB = 300;
const DECLARED = 5 * 1024 * 1024;
/**
 * Sent stays below declared so that no body can complete. The loop in sendBody writes 4 MiB / 64
 * KiB = 64 chunks, which with the 13 opening bytes in the head leaves the server about 1 MiB
 * short.
 */
const SENT = 4 * 1024 * 1024;

// This branch has to stay below the constants, because starve reads PORT and DECLARED, and above
// the set-up that follows. The exit keeps the stalled-connection run from starting as well.
if (process.env.MODE === 'starve') {
  await starve();
  process.exit(process.exitCode ?? 0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-slow-'));
const server = await startChildServer(PORT, {
  DATABASE_URL: `sqlite:${path.join(dir, 'slow.db')}`,
  RATE_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
});
let peak = server.rssMb();
const idle = peak;
/**
 * The peak is the highest of samples taken 200 ms apart, so a shorter spike between two of them
 * can go unseen.
 */
const sampler = setInterval(() => (peak = Math.max(peak, server.rssMb())), 200);

try {
  const user = await signUp(server.origin, 'slow@example.org');
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const started = Date.now();
  const closedAt: number[] = [];
  let answered503 = 0;

  const open = (write: (socket: net.Socket) => void) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(PORT, '127.0.0.1');
      // Without a listener, an error event such as a connection reset would throw and end the
      // bench. Nothing is lost by ignoring it, since close follows and does the counting.
      socket.on('error', () => {});
      // Listening for data also keeps the socket flowing; an unread answer would hold back its end
      // and so the close event. Both 503 and 429 go into this one counter.
      socket.on('data', (d) => {
        if (/^HTTP\/1.1 (503|429)/.test(d.toString('latin1'))) answered503++;
      });
      // This side never ends a socket while measuring, so each entry is a close that began
      // elsewhere. Times count from before the first connection was opened.
      socket.on('close', () => closedAt.push(Date.now() - started));
      socket.on('connect', () => {
        write(socket);
        resolve();
      });
    });

  const head =
    `PATCH /api/v1/sleepsession/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${user.token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${DECLARED}\r\n\r\n{"jsonData":"`;
  const sendBody = async (socket: net.Socket) => {
    socket.write(head);
    for (let sent = 0; sent < SENT && !socket.destroyed; sent += chunk.length) {
      // A false return means the socket's buffer is full, so the loop waits instead of queueing
      // megabytes here. Close must also end the wait: a socket dropped by the server never drains,
      // and the loop would hang before it could check destroyed.
      if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r).once('close', r));
    }
    // and then nothing more
  };
  // The bodies are deliberately not awaited: open resolves on connect, so some may still be on
  // their way when the first memory figure is printed.
  await Promise.all(Array.from({ length: BODIES }, () => open((s) => void sendBody(s))));
  // The header block never gets its closing blank line, so the server cannot start handling the
  // request.
  await Promise.all(
    Array.from({ length: HEADERS }, () => open((s) => s.write('GET /data/goals.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')))
  );
  const total = BODIES + HEADERS;
  console.log(`${total} stalled connections open: server at ${server.rssMb().toFixed(0)} MB (idle ${idle.toFixed(0)} MB)`);

  // The wait starts only once every connection is open, while closedAt counts from earlier, so the
  // last close may read slightly more than WAIT_S.
  const deadline = Date.now() + WAIT_S * 1000;
  let lastReport = Date.now();
  while (closedAt.length < total && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    if (Date.now() - lastReport >= 5000) {
      lastReport = Date.now();
      console.log(`  after ${((Date.now() - started) / 1000).toFixed(0)} s: ${closedAt.length}/${total} closed, server at ${server.rssMb().toFixed(0)} MB`);
    }
  }
  const closed = closedAt.length;
  // Math.max of an empty list is -Infinity, hence NaN when nothing was closed.
  const last = closed ? Math.max(...closedAt) / 1000 : NaN;
  const pass = closed === total && peak < MEMORY_BUDGET_MB;
  console.log(
    `slow-clients: ${pass ? 'PASS' : 'FAIL'} ${BODIES} stalled bodies + ${HEADERS} stalled headers, ` +
      `server peak ${peak.toFixed(0)} MB (budget ${MEMORY_BUDGET_MB}, idle ${idle.toFixed(0)}), ` +
      `${closed}/${total} closed by the server, the last after ${last.toFixed(1)} s, ${answered503} turned away (busy or over their share)`,
  );
  // Setting the code instead of exiting here lets the finally block stop the server and remove its
  // files.
  process.exitCode = pass ? 0 : 1;
} finally {
  clearInterval(sampler);
  server.child.kill('SIGTERM');
  // The database lies in the temporary directory, so the child must be gone before that is
  // deleted.
  await server.exited;
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);

async function starve() {
  const ATTACKER = '127.0.0.2';
  const REPORTS = Number(process.env.REPORTS ?? 64);
  const UPLOADS = Number(process.env.UPLOADS ?? 13);
  const ROUNDS = Number(process.env.ROUNDS ?? 20);
  // These locals shadow the module's dir and server, which are not yet initialised while starve
  // runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-starve-'));
  const server = await startChildServer(PORT, {
    DATABASE_URL: `sqlite:${path.join(dir, 'starve.db')}`,
    RATE_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
    RATE_LOGINS_PER_ADDRESS_PER_HOUR: '100000',
  });
  const sockets: net.Socket[] = [];
  try {
    const attacker = await signUp(server.origin, 'attacker@example.org');
    const victim = await signUp(server.origin, 'victim@example.org');
    let refusedAttacks = 0;
    const stall = (head: string, declared: number) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ port: PORT, host: '127.0.0.1', localAddress: ATTACKER });
        sockets.push(socket);
        socket.on('error', () => {});
        socket.on('data', (d) => {
          if (!d.toString('latin1').startsWith('HTTP/1.1 100')) refusedAttacks++;
        });
        // One byte every 250 ms is 4 bytes a second, so a 1 MiB report would need about 73 hours.
        // The timer clears itself on its first tick after the socket is destroyed.
        socket.on('connect', () => {
          socket.write(head.replace('LENGTH', String(declared)));
          // a trickle: a few bytes a second, far below any real upload
          const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write('x')), 250);
          resolve();
        });
      });
    const report = 'POST /report/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: LENGTH\r\n\r\n{"what_happened":"';
    const upload =
      `PATCH /api/v1/sleepsession/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${attacker.token}\r\n` +
      'Content-Type: application/json\r\nContent-Length: LENGTH\r\n\r\n{"jsonData":"';
    await Promise.all([
      ...Array.from({ length: REPORTS }, () => stall(report, 1024 * 1024)),
      ...Array.from({ length: UPLOADS }, () => stall(upload, DECLARED)),
    ]);
    // Gives the server half a second to take in the stalled requests before the measured ones
    // begin.
    await new Promise((r) => setTimeout(r, 500));

    const diary = longDiary(12);
    const outcomes: Array<{ what: string; status: number; ms: number }> = [];
    const timed = async (what: string, run: () => Promise<Response>) => {
      const t = performance.now();
      const res = await run();
      // Reading the whole body makes the time cover the full answer, not just its headers. A
      // refusal is recorded by its status, whereas a rejected fetch is not caught and ends the run
      // without a verdict.
      await res.arrayBuffer();
      outcomes.push({ what, status: res.status, ms: performance.now() - t });
      return res;
    };
    // Requests go one after another, two a round, so 20 rounds give 40 outcomes.
    for (let i = 0; i < ROUNDS; i++) {
      await timed('log-in', () =>
        fetch(`${server.origin}/api/v1/authenticate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: victim.email, password: PASSWORD }),
        }),
      );
      await timed('diary save', () =>
        fetch(`${server.origin}/api/v1/sleepsession/`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${victim.token}` },
          body: JSON.stringify({ jsonData: diary }),
        }),
      );
    }
    const ok = outcomes.filter((o) => o.status === 200).length;
    const slowest = Math.max(...outcomes.map((o) => o.ms));
    const failed = outcomes.filter((o) => o.status !== 200);
    // A single status other than 200 fails the run; the slowest time is only printed.
    const pass = ok === outcomes.length;
    console.log(
      `slow-clients starve: ${pass ? 'PASS' : 'FAIL'} ${REPORTS} trickling 1 MB reports + ${UPLOADS} trickling 5 MB diary uploads ` +
        `from ${ATTACKER} (${refusedAttacks} of them answered at once); victim at 127.0.0.1: ${ok}/${outcomes.length} succeeded, ` +
        `slowest ${slowest.toFixed(0)} ms` +
        (failed.length ? `; failures: ${[...new Set(failed.map((f) => `${f.what} ${f.status}`))].join(', ')}` : ''),
    );
    process.exitCode = pass ? 0 : 1;
  } finally {
    for (const socket of sockets) socket.destroy();
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
