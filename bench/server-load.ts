// The diary GET and PATCH of the real server (real SQLite file, argon2 at its normal cost for
// the sign-ups) under 100 concurrent keep-alive connections from separate client processes,
// against a bare Fastify route in the same process that answers the same bytes. Loopback only;
// every phase stops after a fixed count or a fixed time, whichever comes first.
// Budget: p99 under 50 ms, and at least half the bare route's requests per second.
import Fastify from 'fastify';
import { saveDiary, signUp, startVelu, type SignedIn } from './lib/velu.js';
import { oneSessionDiary } from './lib/diary.js';
import { load, type LoadSummary } from './lib/load.js';

const P99_BUDGET_MS = 50;
const THROUGHPUT_SHARE = 0.5;
const CONNECTIONS = 100;
const USERS = Number(process.env.USERS ?? 100);
const PROCESSES = Number(process.env.CLIENTS ?? 4);
const COUNT = Number(process.env.COUNT ?? 100_000);
const MEASURE_MS = Number(process.env.SECONDS ?? 10) * 1000;
const WARMUP_MS = 2000;
const VELU_PORT = Number(process.env.PORT ?? 8307);
const BARE_PORT = VELU_PORT + 1;

const velu = await startVelu({
  port: VELU_PORT,
  // the sign-ups all come from this one address; the address limits guard against abuse, not load
  tune: (c) => ({
    ...c,
    rateLimit: {
      ...c.rateLimit,
      signupsPerAddressPerHour: 10 * USERS,
      loginsPerAddressPerHour: 10 * USERS,
      activatePerAddressPerHour: 10 * USERS,
    },
  }),
});
const bare = Fastify();

try {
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

  // the bare route does what any JSON route must (route, parse the body) and nothing of ours
  bare.get(url, async (_req, reply) => reply.type(getAnswer.type).send(getAnswer.bytes));
  bare.patch(url, async (_req, reply) => reply.type(patchAnswer.type).send(patchAnswer.bytes));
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
  const show = (name: string, s: LoadSummary) =>
    console.log(
      `${name.padEnd(12)} ${String(s.requests).padStart(6)} requests in ${s.seconds.toFixed(1)} s  ` +
        `${s.rps.toFixed(0).padStart(6)} req/s  p50 ${s.p50.toFixed(1)} ms  p99 ${s.p99.toFixed(1)} ms` +
        (s.errors ? `  ${s.errors} failed ${JSON.stringify(s.statuses)}` : ''),
    );

  console.log(`${CONNECTIONS} keep-alive connections from ${PROCESSES} client processes, ${WARMUP_MS / 1000} s warm-up, then up to ${COUNT} requests or ${MEASURE_MS / 1000} s`);
  let failed = false;
  for (const method of ['GET', 'PATCH'] as const) {
    const b = await phase(BARE_PORT, method);
    show(`bare ${method}`, b);
    const v = await phase(VELU_PORT, method);
    show(`diary ${method}`, v);
    const share = v.rps / b.rps;
    const ok = v.p99 < P99_BUDGET_MS && share >= THROUGHPUT_SHARE && v.errors === 0 && b.errors === 0;
    console.log(
      `  → diary ${method}: p99 ${v.p99.toFixed(1)} ms of ${P99_BUDGET_MS} ms (${(v.p99 / P99_BUDGET_MS).toFixed(2)}×), ` +
        `throughput ${(share * 100).toFixed(0)}% of bare (needs ${THROUGHPUT_SHARE * 100}%) ${ok ? 'within budget' : 'OVER BUDGET'}`,
    );
    failed ||= !ok;
  }
  if (failed) process.exitCode = 1;
} finally {
  await bare.close();
  await velu.close();
}
