// npm run migrate: brings the configured database to this build's schema and says from which
// version to which. The server does the same at start; this runs it on its own, before an upgrade
// is switched in.
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/engine.js';
import { SchemaTooNewError, migrateToLatest } from '../db/migrations.js';
import { EXIT_CONFIG } from '../settings.js';
import { maskUrlSecrets } from '../settings.js';
import { commandConfig, fail } from './common.js';
import { isCommand } from './run-as-command.js';

async function main() {
  const config = commandConfig();
  const { db, engine } = openDatabase(config.databaseUrl);
  try {
    const report = await migrateToLatest(db as Kysely<unknown>, engine);
    console.log(`Database ${maskUrlSecrets(config.databaseUrl)}`);
    console.log(`Schema version before: ${report.before ?? 'none (a new database)'}`);
    console.log(report.applied.length ? `Applied: ${report.applied.join(', ')}` : 'Nothing to apply');
    console.log(`Schema version after: ${report.after}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = error instanceof SchemaTooNewError ? EXIT_CONFIG : 1;
  } finally {
    await db.destroy();
  }
}

if (isCommand(import.meta.url)) main().catch((error: unknown) => fail(String(error)));
