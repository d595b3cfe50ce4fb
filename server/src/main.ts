import fs from 'node:fs';
import path from 'node:path';
import type { Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { loadConfig, repoRoot, type Config } from './config.js';
import { buildApp } from './app.js';
import { EXIT_CONFIG, checkSettings, maskedSettings } from './settings.js';
import { listenMetrics } from './http/metrics.js';
import { scheduledBackup, scheduledBackups } from './db/backup.js';

function stopWith(status: number, lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(status);
}

/** Settings checked before anything is opened or made: a wrong one ends the process with 78. */
function settings(): Config {
  const faults = checkSettings(process.env);
  if (faults.length > 0) stopWith(EXIT_CONFIG, ['Velu cannot start; fix these settings:', ...faults]);
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    stopWith(EXIT_CONFIG, [error instanceof Error ? error.message : String(error)]);
  }
  // the default database folder is the one thing made for the operator
  if (config.databaseUrl.startsWith('sqlite:') && config.databaseUrl !== 'sqlite::memory:') {
    const folder = path.dirname(config.databaseUrl.slice('sqlite:'.length));
    if (folder === path.join(repoRoot, 'data')) fs.mkdirSync(folder, { recursive: true });
  }
  return config;
}

/**
 * Backups taken by the server itself into BACKUP_DIR: one as soon as the newest there is older
 * than the interval (so a restart neither skips nor repeats one), looked for every hour at most.
 */
function scheduleBackups(app: FastifyInstance, config: Config): { stop(): Promise<void> } {
  const settings = config.backup;
  if (!settings) return { stop: async () => {} };
  if (!config.databaseUrl.startsWith('sqlite:') || config.databaseUrl === 'sqlite::memory:') {
    app.log.warn('BACKUP_DIR is set, but scheduled backups are for SQLite only: back up PostgreSQL with pg_dump');
    return { stop: async () => {} };
  }
  const intervalMs = settings.intervalHours * 3600_000;
  let running: Promise<void> | null = null;
  const due = () => {
    const newest = scheduledBackups(settings.dir)[0];
    return !newest || Date.now() - fs.statSync(newest).mtimeMs >= intervalMs - 60_000;
  };
  const look = () => {
    if (running || app.shuttingDown || !due()) return;
    running = scheduledBackup(config.databaseUrl.slice('sqlite:'.length), settings.dir, settings.keep)
      .then(({ summary, deleted }) => {
        app.metrics.backups.inc({ outcome: 'ok' });
        app.metrics.lastBackup.set(Date.now() / 1000);
        app.log.info({ file: summary.file, bytes: summary.bytes, users: summary.users, diaries: summary.diaries, deleted: deleted.length }, 'backup taken');
      })
      .catch((error: unknown) => {
        app.metrics.backups.inc({ outcome: 'failed' });
        app.log.error({ err: error }, 'backup failed');
      })
      .finally(() => {
        running = null;
      });
  };
  look();
  const timer = setInterval(look, Math.min(intervalMs, 3600_000));
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

async function main() {
  const config = settings();
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
    // the database plugin brings the schema up to date before anything listens
    await app.ready();
  } catch (error) {
    if (error instanceof Error && error.name === 'SchemaTooNewError') stopWith(EXIT_CONFIG, [error.message]);
    throw error;
  }
  app.log.info({ settings: maskedSettings(config) }, 'settings');

  let metricsServer: Server | null = null;
  let backups: { stop(): Promise<void> } = { stop: async () => {} };
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    // readiness answers 503 from now on, so a balancer sends nothing new
    app.shuttingDown = true;
    // every answer from now on ends its connection, so that no client sends another request on
    // it just as the server lets it go (added only now, it costs the requests before nothing)
    app.server.on('request', (_req, res: ServerResponse) => {
      if (!res.headersSent) res.setHeader('connection', 'close');
    });
    app.log.info(
      { signal, delaySeconds: config.shutdownDelayMs / 1000, graceSeconds: config.shutdownGraceMs / 1000 },
      'shutting down: finishing the requests in flight',
    );
    (async () => {
      // balancers polling /readyz see 503 and stop sending before the listener closes
      if (config.shutdownDelayMs > 0) await new Promise((done) => setTimeout(done, config.shutdownDelayMs));
      setTimeout(() => {
        app.log.error('shutdown grace time over: stopping with requests still open');
        process.exit(1);
      }, config.shutdownGraceMs).unref();
      await backups.stop();
      await app.reminders.stop();
      if (metricsServer) {
        const closed = new Promise((done) => metricsServer!.close(done));
        metricsServer.closeAllConnections();
        await closed;
      }
      // Stops accepting, lets the requests in flight finish, then the diary writer commits what
      // it holds and the database is closed. A connection that was busy when the listener closed
      // is let go as soon as its answer is out, not after the keep-alive timeout.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      await app.close();
      clearInterval(idle);
    })().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // SIGTERM from supervisors and test runners, SIGINT from Ctrl-C, SIGHUP when
  // the terminal that started us goes away: each closes the database properly.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => shutdown(signal));
  }

  await app.listen({ port: config.port, host: config.host });
  metricsServer = await listenMetrics(app.metrics, config.metrics);
  if (metricsServer) app.log.info(`Metrics at http://${config.metrics.host}:${config.metrics.port}/metrics`);
  app.log.info(`Velu is at ${config.appUrl}`);
  // only the serving process sends reminders; the claims keep several such processes from doubling up
  if (config.reminders.enabled) app.reminders.start(config.reminders.intervalSeconds * 1000);
  backups = scheduleBackups(app, config);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
