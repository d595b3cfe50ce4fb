import { loadConfig, type Config } from '../config.js';
import { EXIT_CONFIG, checkSettings } from '../settings.js';

/** The settings a command runs with, checked as the server checks them; wrong ones end the command. */
export function commandConfig(): Config {
  const faults = checkSettings(process.env);
  if (faults.length > 0) {
    for (const fault of faults) console.error(fault);
    process.exit(EXIT_CONFIG);
  }
  try {
    return loadConfig();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(EXIT_CONFIG);
  }
}

/** The SQLite file of the settings, or an explanation for the other engine. */
export function sqliteFileOf(config: Config, what: string): string {
  if (!config.databaseUrl.startsWith('sqlite:') || config.databaseUrl === 'sqlite::memory:') {
    console.error(`${what} works on a SQLite file; for PostgreSQL use pg_dump and pg_restore (docs/operating.md, "Backups")`);
    process.exit(2);
  }
  return config.databaseUrl.slice('sqlite:'.length);
}

export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}
