// The diary GET and PATCH of the real server (real SQLite file, argon2 at its normal cost for
// the sign-ups) under 100 concurrent keep-alive connections from separate client processes,
// against bare Fastify routes in the same process, with the database holding ten thousand
// long-standing users besides the ones under load. Loopback only; every phase stops after a
// fixed count or a fixed time, whichever comes first.
// Budgets: GET at least half the bare route's req/s with p99 under 25 ms; PATCH at least the
// req/s of the bare durable route with p99 under 50 ms; resident memory under 300 MB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import SqliteDatabase from 'better-sqlite3';
import { saveDiary, signUp, type SignedIn } from './lib/velu.js';
import { startVeluProcess } from './lib/velu-process.js';
import { longDiary, oneSessionDiary } from './lib/diary.js';
import { load, type LoadSummary } from './lib/load.js';
import { seedUsers } from './lib/seed.js';

const CONNECTIONS = 100;
const USERS = Number(process.env.USERS ?? 100);
const SEED_USERS = Number(process.env.SEED_USERS ?? 10_000);
const SEED_SESSIONS = Number(process.env.SEED_SESSIONS ?? 100);
const PROCESSES = Number(process.env.CLIENTS ?? 4);
const COUNT = Number(process.env.COUNT ?? 100_000);
const MEASURE_MS = Number(process.env.SECONDS ?? 10) * 1000;
const WARMUP_MS = 2000;
const VELU_PORT = Number(process.env.PORT ?? 8307);
const BARE_PORT = Number(process.env.BARE_PORT ?? VELU_PORT + 1);
const MB = 1024 * 1024;

// in a process of its own, so that the memory read is the server's alone
const velu = await startVeluProcess({
  port: VELU_PORT,
  // the sign-ups all come from this one address; the address limits guard against abuse, not load
  rateLimit: {
    signupsPerAddressPerHour: 10 * USERS,
    loginsPerAddressPerHour: 10 * USERS,
    activatePerAddressPerHour: 10 * USERS,
  },
});
const bare = Fastify();
const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-bare-'));
const bareDb = new SqliteDatabase(path.join(bareDir, 'bare.db'));

try {
  // the crowd that is not under load but sits in the database
  const long = longDiary(SEED_SESSIONS);
  const seeded = seedUsers(velu.databaseUrl, SEED_USERS, long);
  console.log(
    `${SEED_USERS} users seeded with a ${SEED_SESSIONS}-session diary each (${(long.length / 1024).toFixed(0)} KiB) in ${seeded.toFixed(1)} s`,
  );

  // one device per connection: a user each, each with the same modest diary
  const diary = oneSessionDiary(new Date(), 13);
  const users: SignedIn[] = [];
  const t0 = performance.now();
  for (let i = 0; i < USERS; i += 10) {
    const batch = Array.from({ length: Math.min(10, USERS - i) }, (_, k) => signUp(velu.origin, `load-${i + k}-${Date.now()}@example.org`));
    users.push(...(await Promise.all(batch)));
  }
  await Promise.all(users.map((u) => saveDiary(velu.origin, u, diary)));
  console.log(`${USERS} users signed up with their diaries in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const url = '/api/v1/sleepsession/';
  const headers = users.map((u) => ({ authorization: 'Bearer ' + u.token }));
  const patchBody = JSON.stringify({ jsonData: diary });
  const sample = async (method: string, body?: string) => {
    const res = await fetch(velu.origin + url, {
      method,
      headers: { ...headers[0], ...(body ? { 'content-type': 'application/json' } : {}) },
      body,
    });
    if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}`);
    return { bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') ?? 'application/json' };
  };
  const getAnswer = await sample('GET');
  const patchAnswer = await sample('PATCH', patchBody);
  console.log(
    `diary: ${(diary.length / 1024).toFixed(1)} KiB of jsonData; GET answers ${getAnswer.bytes.length} B, PATCH sends ${patchBody.length} B`,
  );

  // The bare routes do what any JSON route must (route, parse the body) and nothing of ours. The
  // bare PATCH also makes the save durable the plain way: one prepared UPDATE in a transaction of
  // its own, on a SQLite file with the server's settings, so one flush to disk per save.
  bareDb.pragma('journal_mode = WAL');
  bareDb.pragma('synchronous = FULL');
  bareDb.exec('create table diary (user_id integer primary key, json_data text, version integer not null)');
  const seedBare = bareDb.prepare('insert into diary (user_id, json_data, version) values (?, ?, 1)');
  const userOf = new Map(headers.map((h, i) => [h.authorization, i + 1]));
  for (const id of userOf.values()) seedBare.run(id, diary);
  const update = bareDb.prepare('update diary set json_data = ?, version = version + 1 where user_id = ?');
  const write = bareDb.transaction((userId: number, text: string) => update.run(text, userId));
  bare.get(url, async (_req, reply) => reply.type(getAnswer.type).send(getAnswer.bytes));
  bare.patch<{ Body: { jsonData: string } }>(url, async (req, reply) => {
    write(userOf.get(req.headers.authorization ?? '') ?? 1, req.body.jsonData);
    return reply.type(patchAnswer.type).send(patchAnswer.bytes);
  });
  await bare.listen({ port: BARE_PORT, host: '127.0.0.1' });

  const phase = (port: number, method: 'GET' | 'PATCH') =>
    load({
      url: `http://127.0.0.1:${port}${url}`,
      method,
      headers,
      bodies: method === 'PATCH' ? [patchBody] : undefined,
      connections: CONNECTIONS,
      processes: PROCESSES,
      count: COUNT,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
    });
  const detail = (name: string, s: LoadSummary) =>
    console.log(
      `  ${name.padEnd(18)} ${String(s.requests).padStart(6)} requests in ${s.seconds.toFixed(1)} s  ` +
        `${s.rps.toFixed(0).padStart(6)} req/s  p50 ${s.p50.toFixed(1)} ms  p99 ${s.p99.toFixed(1)} ms` +
        (s.errors ? `  ${s.errors} failed ${JSON.stringify(s.statuses)}` : ''),
    );

  const signUpPeak = velu.memory().peak;
  // from here on the peak is the load's: the sign-ups' password hashing is not what is measured
  fs.writeFileSync(`/proc/${velu.pid}/clear_refs`, '5');
  const rssBefore = velu.memory().rss;

  console.log(
    `${CONNECTIONS} keep-alive connections from ${PROCESSES} client processes, ${WARMUP_MS / 1000} s warm-up, ` +
      `then up to ${COUNT} requests or ${MEASURE_MS / 1000} s; bare and diary phases one after the other`,
  );
  const results: Record<string, { diary: LoadSummary; bare: LoadSummary }> = {};
  for (const method of ['GET', 'PATCH'] as const) {
    const b = await phase(BARE_PORT, method);
    detail(`bare ${method}${method === 'PATCH' ? ' (durable)' : ''}`, b);
    const v = await phase(VELU_PORT, method);
    detail(`diary ${method}`, v);
    const heap = await velu.heap();
    console.log(
      `  ${''.padEnd(18)} server resident ${(velu.memory().rss / MB).toFixed(0)} MB after it, ${(velu.memory().peak / MB).toFixed(0)} MB at most so far; ` +
        `anonymous ${(velu.memory().anon / MB).toFixed(0)}, files ${(velu.memory().file / MB).toFixed(0)}, shared ${(velu.memory().shmem / MB).toFixed(0)}; main thread's heap ${(heap.heapTotal / MB).toFixed(0)} MB, buffers ${(heap.external / MB).toFixed(0)} MB`,
    );
    results[method] = { diary: v, bare: b };
  }
  const { rss: rssAfter, peak: rssPeak } = velu.memory();

  // one line per budget: what was measured, against what, and whether it holds
  type Row = [what: string, measured: string, against: string, ratio: number, target: string, ok: boolean];
  const rows: Row[] = [];
  const { GET: g, PATCH: p } = results as Record<'GET' | 'PATCH', { diary: LoadSummary; bare: LoadSummary }>;
  const failures = (s: LoadSummary) => s.errors === 0;
  rows.push(['GET req/s', g.diary.rps.toFixed(0), `bare ${g.bare.rps.toFixed(0)}`, g.diary.rps / g.bare.rps, '≥ 0.50×', g.diary.rps / g.bare.rps >= 0.5 && failures(g.diary) && failures(g.bare)]);
  rows.push(['GET p99', `${g.diary.p99.toFixed(1)} ms`, '25 ms', g.diary.p99 / 25, '< 1.00×', g.diary.p99 < 25]);
  rows.push(['PATCH req/s', p.diary.rps.toFixed(0), `durable ${p.bare.rps.toFixed(0)}`, p.diary.rps / p.bare.rps, '≥ 1.00×', p.diary.rps >= p.bare.rps && failures(p.diary) && failures(p.bare)]);
  rows.push(['PATCH p99', `${p.diary.p99.toFixed(1)} ms`, '50 ms', p.diary.p99 / 50, '< 1.00×', p.diary.p99 < 50]);
  rows.push(['RSS in load', `${(rssPeak / MB).toFixed(0)} MB`, '300 MB', rssPeak / (300 * MB), '< 1.00×', rssPeak < 300 * MB]);
  console.log(
    `resident memory of the server process: ${(signUpPeak / MB).toFixed(0)} MB at most while signing up, ` +
      `${(rssBefore / MB).toFixed(0)} MB before the load, ${(rssPeak / MB).toFixed(0)} MB at most during it, ${(rssAfter / MB).toFixed(0)} MB after`,
  );
  console.log('');
  console.log(`${'measure'.padEnd(12)} ${'diary'.padStart(9)}  ${'against'.padEnd(14)} ${'ratio'.padStart(6)}  ${'target'.padEnd(8)}`);
  for (const [what, measured, against, ratio, target, ok] of rows) {
    console.log(`${what.padEnd(12)} ${measured.padStart(9)}  ${against.padEnd(14)} ${ratio.toFixed(2).padStart(5)}×  ${target.padEnd(8)} ${ok ? 'ok' : 'OVER'}`);
  }
  if (rows.some((r) => !r[5])) process.exitCode = 1;
} finally {
  await bare.close();
  bareDb.close();
  fs.rmSync(bareDir, { recursive: true, force: true });
  await velu.close();
}
