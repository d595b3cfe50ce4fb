// Clients that start requests and never finish them, against the real server in a process of
// its own: PATCH bodies sent most of the way and then stalled, and request headers left
// unfinished. Prints the server's resident memory as they pile up and how many connections the
// server itself closed, and when. Loopback only; stops once every connection is closed or after
// the request timeout and a margin. Budget: resident memory under 300 MB throughout, and every
// stalled connection closed by the server.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signUp } from './lib/velu.js';
import { startChildServer } from './lib/child-server.js';

const BODIES = Number(process.env.BODIES ?? 300);
const HEADERS = Number(process.env.HEADERS ?? 300);
const PORT = Number(process.env.PORT ?? 8313);
/** how long to wait for the server to close them all */
const WAIT_S = Number(process.env.WAIT_SECONDS ?? 60);
const MEMORY_BUDGET_MB = 300;
const DECLARED = 5 * 1024 * 1024;
const SENT = 4 * 1024 * 1024;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-slow-'));
const server = await startChildServer(PORT, {
  DATABASE_URL: `sqlite:${path.join(dir, 'slow.db')}`,
  RATE_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
});
let peak = server.rssMb();
const idle = peak;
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
      socket.on('error', () => {});
      socket.on('data', (d) => {
        if (d.toString('latin1').startsWith('HTTP/1.1 503')) answered503++;
      });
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
      if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r).once('close', r));
    }
    // and then nothing more
  };
  await Promise.all(Array.from({ length: BODIES }, () => open((s) => void sendBody(s))));
  await Promise.all(
    Array.from({ length: HEADERS }, () => open((s) => s.write('GET /data/goals.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')))
  );
  const total = BODIES + HEADERS;
  console.log(`${total} stalled connections open: server at ${server.rssMb().toFixed(0)} MB (idle ${idle.toFixed(0)} MB)`);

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
  const last = closed ? Math.max(...closedAt) / 1000 : NaN;
  const pass = closed === total && peak < MEMORY_BUDGET_MB;
  console.log(
    `slow-clients: ${pass ? 'PASS' : 'FAIL'} ${BODIES} stalled bodies + ${HEADERS} stalled headers, ` +
      `server peak ${peak.toFixed(0)} MB (budget ${MEMORY_BUDGET_MB}, idle ${idle.toFixed(0)}), ` +
      `${closed}/${total} closed by the server, the last after ${last.toFixed(1)} s, ${answered503} turned away as busy`,
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  clearInterval(sampler);
  server.child.kill('SIGTERM');
  await server.exited;
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);
