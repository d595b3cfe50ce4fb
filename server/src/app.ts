import Fastify, { type FastifyInstance, type onRouteHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Writable } from 'node:stream';
import type { Config } from './config.js';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.js';
import { installUnicodeCheck } from './http/unicode.js';
import { bodyBudgetPlugin } from './http/body-budget.js';
import { AnsweredRequestsOnly, loggerOptions } from './http/logging.js';
import { securityPlugin } from './http/security.js';
import { appFilesPlugin } from './http/app-files.js';
import { metricsPlugin } from './http/metrics.js';
import { healthPlugin } from './http/health.js';
import { requestIds } from './http/request-id.js';
import { databasePlugin } from './db/plugin.js';
import { authPlugin } from './auth/plugin.js';
import { mailPlugin } from './mail/plugin.js';
import { accountRoutes } from './routes/account.js';
import { meRoutes } from './routes/me.js';
import { meDataRoutes } from './routes/me-data.js';
import { sleepsessionRoutes } from './routes/sleepsession.js';
import { pushtokenRoutes } from './routes/pushtoken.js';
import { contentRoutes } from './routes/content.js';
import { isLoopback, outboxRoutes, outboxServed } from './routes/outbox.js';
import { reportRoutes } from './routes/report.js';
import { unsubscribeRoutes } from './routes/unsubscribe.js';
import { emailChangeRoutes } from './routes/email-change.js';
import { remindersPlugin } from './reminders/plugin.js';
import { staffPlugin } from './staff/plugin.js';
import { staffRoutes } from './staff/routes.js';
import type { PushSender } from './reminders/push.js';

export interface BuildOptions {
  /** where log lines go (tests read them); stdout otherwise */
  logStream?: Writable;
  /** milliseconds since the epoch; tests move it to expire codes and tokens */
  clockMs?: () => number;
  /** stands in for the push service in tests */
  pushSender?: PushSender;
  /** sees every route as it is added, before any plugin's own (tests list the routes with it) */
  onRoute?: onRouteHookHandler;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Unix seconds */
    now(): number;
  }
}

const clockPlugin = fp<{ clockMs: () => number }>(
  async (app, { clockMs }) => {
    app.decorate('now', () => Math.floor(clockMs() / 1000));
  },
  { name: 'velu-clock' },
);

/**
 * The whole server, not yet listening. Plugins go in three tiers: what faces
 * the outside (headers, cross-origin, rate limits, the app's files), then our
 * services (clock, database and repositories, passwords and tokens, mail), then
 * the routes, which only check input, ask a repository and choose the answer.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clockMs = options.clockMs ?? Date.now;
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream, config.logFormat),
    ...requestIds(config.trustProxy !== false),
    logController: new AnsweredRequestsOnly(),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy === false ? false : config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // No silent type coercion: "16" stays a text unless a schema says texts are fine.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    forceCloseConnections: 'idle',
    // A client that never finishes its request is let go: the headers must
    // arrive within their timeout and the whole request within its own.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // how often Node looks for requests past those timeouts (30 s by default)
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    frameworkErrors,
    clientErrorHandler,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  // every answer names its request, as every log line of that request does
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  installErrorHandling(app);
  // first, so that every answer is counted, refusals included
  await app.register(metricsPlugin, { settings: config.metrics });
  installUnicodeCheck(app);

  // outside concerns
  await app.register(securityPlugin, { config, clockMs });
  await app.register(bodyBudgetPlugin, {
    maxBytes: config.bodyBytesInFlight,
    perClientBytes: config.bodyBytesPerClient,
    smallBytes: config.bodySmallBytes,
    minBytesPerSecond: config.bodyMinBytesPerSecond,
    graceMs: config.bodyRateGraceMs,
  });
  await app.register(appFilesPlugin, { appDist: config.appDist });

  // services
  await app.register(clockPlugin, { clockMs });
  await app.register(databasePlugin, {
    databaseUrl: config.databaseUrl,
    revisionLimit: config.revisionLimit,
    history: { keepDays: config.revisionKeepDays, maxBytes: config.revisionMaxBytes },
    onQuery: (ms) => app.metrics.queriesSeconds.observe(ms / 1000),
  });
  await app.register(healthPlugin, { databaseUrl: config.databaseUrl });
  await app.register(authPlugin, { argon2: config.argon2, rateLimit: config.rateLimit, clockMs });
  await app.register(mailPlugin, { smtpUrl: config.smtpUrl, from: config.mailFrom });
  await app.register(staffPlugin, { settings: config.staff, clockMs });
  await app.register(remindersPlugin, {
    appUrl: config.appUrl,
    contentDir: config.contentDir,
    maxDelayMinutes: config.reminders.maxDelayMinutes,
    fcm: config.reminders.fcm,
    clockMs,
    pushSender: options.pushSender,
  });

  // routes
  await app.register(accountRoutes, { config });
  await app.register(meRoutes, { config });
  await app.register(meDataRoutes);
  await app.register(sleepsessionRoutes, { config });
  await app.register(pushtokenRoutes);
  await app.register(contentRoutes, { contentDir: config.contentDir });
  await app.register(reportRoutes, { config });
  await app.register(unsubscribeRoutes);
  await app.register(emailChangeRoutes, { config });
  await app.register(staffRoutes, { config });
  if (app.mailer.transport === 'outbox' && outboxServed(config)) {
    await app.register(outboxRoutes, { outboxPublic: config.outboxPublic });
    if (!isLoopback(config.host === 'localhost' ? '127.0.0.1' : config.host)) {
      app.log.warn(
        { host: config.host },
        'the dev outbox (every activation and recovery link) is on while the server listens beyond this machine; set SMTP_URL to send mail for real',
      );
    }
  }
  return app;
}
