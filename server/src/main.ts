import { loadConfig } from './config.js';
import { buildApp } from './app.js';

async function main() {
  const config = loadConfig();
  const app = await buildApp(config);
  // the database plugin brings the schema up to date before anything listens
  await app.ready();

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // stop accepting, finish what is in flight, close the database
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
    setTimeout(() => process.exit(1), 10000).unref();
  };
  // SIGTERM from supervisors and test runners, SIGINT from Ctrl-C, SIGHUP when
  // the terminal that started us goes away: each closes the database properly.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => shutdown(signal));
  }

  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Velu is at ${config.appUrl}`);
  // only the serving process sends reminders; the claims keep several such processes from doubling up
  if (config.reminders.enabled) app.reminders.start(config.reminders.intervalSeconds * 1000);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
