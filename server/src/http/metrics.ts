/*
 * Measures the app with prom-client and serves the result as Prometheus text. The plugin makes one
 * VeluMetrics, hangs it on the app as `metrics`, and has `observe` read route, method and status
 * after each answer, so the routes need no counting code for what an answer shows. Series that no
 * answer can reveal, such as reminders or backups, are left for holders of that object to update.
 * The text can be read through `/metrics` on the main port, when a token is set, or through the
 * plain HTTP server that `listenMetrics` opens.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MetricsSettings } from '../config.js';

export type ReminderChannel = 'email' | 'push';
export type ReminderOutcome = 'due' | 'sent' | 'skipped' | 'failed';

/** The server's own measurements; every app has its own registry, so tests never share counts. */
export class VeluMetrics {
  /**
   * Has to stay the first field: initialisers run in order, and each metric below registers itself
   * here.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'velu_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are upper bounds in seconds: an answer after 30 ms is above 0.025 and counts from the
   * 0.05 bucket upwards.
   */
  readonly requestSeconds = new Histogram({
    name: 'velu_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly diarySaves = new Counter({ name: 'velu_diary_saves_total', help: 'Diary saves acknowledged', registers: [this.registry] });
  readonly diarySaveBytes = new Counter({ name: 'velu_diary_save_bytes_total', help: 'Bytes of the diary saves acknowledged', registers: [this.registry] });
  readonly derivationSeconds = new Histogram({
    name: 'velu_derivation_duration_seconds',
    help: 'Time to derive the sleep records of an export',
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [this.registry],
  });
  readonly loginFailures = new Counter({ name: 'velu_login_failures_total', help: 'Log-ins refused for wrong credentials', registers: [this.registry] });
  readonly rateLimited = new Counter({
    name: 'velu_rate_limited_total',
    help: 'Requests refused by a rate limit, by route pattern',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly signups = new Counter({ name: 'velu_signups_total', help: 'Sign-ups accepted', registers: [this.registry] });
  readonly activations = new Counter({ name: 'velu_activations_total', help: 'Accounts activated', registers: [this.registry] });
  readonly reminders = new Counter({
    name: 'velu_reminders_total',
    help: 'Reminders due, sent, skipped and failed, by channel',
    labelNames: ['channel', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly queriesSeconds = new Histogram({
    name: 'velu_db_query_duration_seconds',
    help: 'Time of the database queries run on the main connection',
    buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [this.registry],
  });
  readonly backups = new Counter({
    name: 'velu_backups_total',
    help: 'Scheduled backups, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly lastBackup = new Gauge({
    name: 'velu_last_backup_timestamp_seconds',
    help: 'When the newest scheduled backup was completed',
    registers: [this.registry],
  });

  /**
   * Runs after the field initialisers, so the registry exists. The prefix turns
   * process_resident_memory_bytes into velu_process_resident_memory_bytes.
   */
  constructor() {
    // event-loop delay, resident memory, heap, handles, garbage collection
    collectDefaultMetrics({ register: this.registry, prefix: 'velu_' });
  }

  reminder(channel: ReminderChannel, outcome: ReminderOutcome): void {
    this.reminders.inc({ channel, outcome });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: VeluMetrics;
  }
}

/** The route pattern a request matched (never its own address, which may hold a code), or a fixed word. */
export function routeLabel(request: FastifyRequest): string {
  // Unknown addresses share the one label `unmatched`; labelling them by address would add a
  // series for each one tried.
  return request.routeOptions.url ?? 'unmatched';
}

// answers whose route and status say what happened, so the routes themselves stay as they are
const LOGIN_ROUTES = new Set(['/api/v1/authenticate', '/api/v1/authenticate/', '/api/v1/token', '/api/v1/token/']);

/**
 * A saved diary (PATCH, status 200) with a content-length of 512 adds 1 to the saves and 512 to
 * the bytes, besides the request count and time that each answer adds.
 */
function observe(metrics: VeluMetrics, request: FastifyRequest, reply: FastifyReply): void {
  const route = routeLabel(request);
  const status = reply.statusCode;
  metrics.requests.inc({ method: request.method, route, status: String(status) });
  metrics.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  // Has to come before the check below, which returns for any status other than 200.
  if (status === 429) metrics.rateLimited.inc({ route });
  if (status !== 200) {
    if (status === 401 && LOGIN_ROUTES.has(route)) metrics.loginFailures.inc();
    return;
  }
  if (route === '/api/v1/sleepsession/' && request.method === 'PATCH') {
    metrics.diarySaves.inc();
    // A missing header counts as 0 bytes, and one that is not a number gives NaN, which `|| 0`
    // keeps out of the counter.
    metrics.diarySaveBytes.inc(Number(request.headers['content-length'] ?? 0) || 0);
  } else if (route === '/api/v1/register/' && request.method === 'POST') {
    metrics.signups.inc();
  } else if (route.startsWith('/api/v1/activate/')) {
    metrics.activations.inc();
  }
}

/**
 * Compares SHA-256 digests because timingSafeEqual throws on buffers of different length, and
 * digests are 32 bytes each whatever was sent. A missing header or another scheme becomes an empty
 * string, which then fails the comparison like a wrong token.
 */
function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer\s+(.+)$/i.exec(header ?? '')?.[1]?.trim() ?? '';
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

export const PROMETHEUS_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * Counts every answer, and answers /metrics on the main port to a bearer of METRICS_TOKEN (no
 * token set: no such route). The separate listener of METRICS_PORT is started by `listenMetrics`.
 */
export const metricsPlugin = fp<{ settings: MetricsSettings }>(
  async (app, { settings }) => {
    const metrics = new VeluMetrics();
    app.decorate('metrics', metrics);
    // The hook runs once the answer has been sent, so a scrape of /metrics shows up only in the
    // next one.
    app.addHook('onResponse', async (request, reply) => observe(metrics, request, reply));
    const token = settings.token;
    if (token) {
      app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
        if (!tokenMatches(request.headers.authorization, token)) {
          return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').send({ error: 'unauthorized', message: 'The metrics need their token' });
        }
        return reply.type(PROMETHEUS_TYPE).send(await metrics.registry.metrics());
      });
    }
  },
  { name: 'velu-metrics' },
);

/** The metrics alone on an address of their own (localhost unless METRICS_HOST says otherwise). */
export async function listenMetrics(metrics: VeluMetrics, settings: MetricsSettings): Promise<http.Server | null> {
  if (settings.port === null) return null;
  const server = http.createServer((req, res) => {
    // The query is cut off first, so /metrics?x=1 is answered too. Requests here bypass Fastify's
    // hooks and are not counted.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    // Collecting is asynchronous; the second handler ends the request with 500 when it fails,
    // which would otherwise leave the client waiting.
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': PROMETHEUS_TYPE }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  // Resolves only once the port is bound, and rejects if binding fails, for instance when the port
  // is in use. The caller owns the returned server and has to close it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port!, settings.host, () => resolve());
  });
  return server;
}
