// Spreads one load over a few client processes (a single Node client would cap the rate of a
// fast route before the server does) and adds their figures up.
import { fork } from 'node:child_process';
import type { LoadJob, LoadResult } from './load-client.js';
import { percentile } from './stats.js';

export interface LoadOptions extends Omit<LoadJob, 'connections' | 'count' | 'headers' | 'bodies'> {
  connections: number;
  count: number;
  processes: number;
  headers: Record<string, string>[];
  bodies?: string[];
}

export interface LoadSummary {
  requests: number;
  errors: number;
  statuses: Record<string, number>;
  p50: number;
  p99: number;
  rps: number;
  seconds: number;
}

const clientFile = new URL('./load-client.ts', import.meta.url);

export async function load(o: LoadOptions): Promise<LoadSummary> {
  const results = await Promise.all(
    Array.from({ length: o.processes }, (_, k) => {
      // connection n of the whole load is connection n of process n % processes
      const connections = Math.floor(o.connections / o.processes) + (k < o.connections % o.processes ? 1 : 0);
      const pick = <T>(xs: T[] | undefined) => xs && Array.from({ length: connections }, (_, i) => xs[(i * o.processes + k) % xs.length]);
      const job: LoadJob = {
        url: o.url,
        method: o.method,
        headers: pick(o.headers)!,
        bodies: pick(o.bodies),
        connections,
        count: Math.ceil(o.count / o.processes),
        warmupMs: o.warmupMs,
        measureMs: o.measureMs,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const child = fork(clientFile, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        let result: LoadResult | undefined;
        child.on('message', (m: LoadResult) => (result = m));
        // 'close', not 'exit': only then has every message over the channel arrived
        child.on('close', (code) => (result ? resolve(result) : reject(new Error(`load client exited with ${code}`))));
        child.send(job);
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies);
  const statuses: Record<string, number> = {};
  for (const r of results) for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  const seconds = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  return {
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    statuses,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rps: latencies.length / seconds,
    seconds,
  };
}
