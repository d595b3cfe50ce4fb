import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Writable } from 'node:stream';
import type { Config } from './config.js';
import { installErrorHandling } from './http/errors.js';
import { AnsweredRequestsOnly, loggerOptions } from './http/logging.js';
import { securityPlugin } from './http/security.js';
import { appFilesPlugin } from './http/app-files.js';
import { databasePlugin } from './db/plugin.js';
import { authPlugin } from './auth/plugin.js';
import { mailPlugin } from './mail/plugin.js';
import { accountRoutes } from './routes/account.js';
import { meRoutes } from './routes/me.js';
import { sleepsessionRoutes } from './routes/sleepsession.js';
import { pushtokenRoutes } from './routes/pushtoken.js';
import { contentRoutes } from './routes/content.js';
import { outboxRoutes } from './routes/outbox.js';

export interface BuildOptions {
  /** where log lines go (tests read them); stdout otherwise */
  logStream?: Writable;
  /** milliseconds since the epoch; tests move it to expire codes and tokens */
  clockMs?: () => number;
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
    logger: loggerOptions(config.logLevel, options.logStream),
    logController: new AnsweredRequestsOnly(),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // No silent type coercion: "16" stays a text unless a schema says texts are fine.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    forceCloseConnections: 'idle',
  });
  installErrorHandling(app);

  // outside concerns
  await app.register(securityPlugin, { config });
  await app.register(appFilesPlugin, { appDist: config.appDist });

  // services
  await app.register(clockPlugin, { clockMs });
  await app.register(databasePlugin, { databaseUrl: config.databaseUrl, revisionLimit: config.revisionLimit });
  await app.register(authPlugin, { argon2: config.argon2, rateLimit: config.rateLimit, clockMs });
  await app.register(mailPlugin, { smtpUrl: config.smtpUrl, from: config.mailFrom });

  // routes
  await app.register(accountRoutes, { config });
  await app.register(meRoutes, { config });
  await app.register(sleepsessionRoutes, { config });
  await app.register(pushtokenRoutes);
  await app.register(contentRoutes, { contentDir: config.contentDir });
  if (app.mailer.transport === 'outbox') {
    await app.register(outboxRoutes, { outboxPublic: config.outboxPublic });
  }
  return app;
}
