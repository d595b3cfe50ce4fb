// One load-generating process: `connections` keep-alive connections to a loopback address, each
// sending one request after another until the shared count or the time runs out. Run by
// lib/load.ts through fork(), so the client's work never shares an event loop with the server.
import http from 'node:http';

export interface LoadJob {
  url: string;
  method: 'GET' | 'PATCH';
  /** one header set (and body) per connection */
  headers: Record<string, string>[];
  bodies?: string[];
  connections: number;
  /** requests this process may send while measuring */
  count: number;
  warmupMs: number;
  measureMs: number;
}

export interface LoadResult {
  latencies: number[];
  statuses: Record<string, number>;
  errors: number;
  startedAt: number;
  endedAt: number;
}

const REQUEST_TIMEOUT_MS = 10_000;

function once(agent: http.Agent, url: URL, job: LoadJob, i: number): Promise<number> {
  return new Promise((resolve) => {
    const body = job.bodies?.[i % job.bodies.length];
    const headers: Record<string, string | number> = { ...job.headers[i % job.headers.length] };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: job.method, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(-1));
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve(-1));
    req.end(body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const url = new URL(job.url);
  if (url.hostname !== '127.0.0.1') throw new Error(`load goes to loopback only, not ${url.hostname}`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let sent = 0;
  const t0 = performance.now();
  const measureFrom = t0 + job.warmupMs;
  const stopAt = measureFrom + job.measureMs;
  let startedAt = 0;
  let endedAt = 0;

  async function connection(i: number) {
    for (;;) {
      const now = performance.now();
      const measuring = now >= measureFrom;
      if (now >= stopAt || (measuring && sent >= job.count)) return;
      if (measuring) sent++;
      const status = await once(agent, url, job, i);
      const end = performance.now();
      if (!measuring) continue;
      if (!startedAt || now < startedAt) startedAt = now;
      endedAt = Math.max(endedAt, end);
      latencies.push(end - now);
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status < 200 || status > 299) errors++;
    }
  }
  await Promise.all(Array.from({ length: job.connections }, (_, i) => connection(i)));
  agent.destroy();
  return { latencies, statuses, errors, startedAt: performance.timeOrigin + startedAt, endedAt: performance.timeOrigin + endedAt };
}

process.once('message', (job: LoadJob) => {
  // never outlive the job, whatever happens to the parent
  setTimeout(() => process.exit(3), job.warmupMs + job.measureMs + REQUEST_TIMEOUT_MS + 5000).unref();
  run(job).then(
    (result) => process.send!(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
