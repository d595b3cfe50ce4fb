import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '../config.js';
import { openDatabase } from '../db/engine.js';
import { migrateToLatest } from '../db/migrations.js';
import { createRepositories } from '../db/plugin.js';
import type { Kysely } from 'kysely';

const USAGE = `Usage:
  npm run revisions -w server -- list <email>
  npm run revisions -w server -- restore <email> <revisionId>`;

interface Out {
  log(line: string): void;
  error(line: string): void;
}

function summary(jsonData: string | null): string {
  if (jsonData === null) return 'no diary';
  try {
    const sessions = JSON.parse(jsonData) as Array<{ days?: Array<{ complete?: boolean }> }>;
    const confirmed = sessions.reduce((n, s) => n + (s.days ?? []).filter((d) => d.complete).length, 0);
    return `${sessions.length} session(s), ${confirmed} confirmed day(s)`;
  } catch {
    return 'unreadable';
  }
}

const when = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/**
 * Lists or restores a user's diary revisions. Returns the exit code. Restoring
 * keeps the record it replaces as a revision too, so it can be undone.
 */
export async function runRevisions(argv: string[], config: Config, out: Out = console): Promise<number> {
  const [command, email, id] = argv;
  if (!email || (command !== 'list' && command !== 'restore') || (command === 'restore' && !id)) {
    out.error(USAGE);
    return 2;
  }
  const { db, engine } = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db as Kysely<unknown>, engine);
    const repos = createRepositories(db, config.revisionLimit, engine);
    const user = await repos.users.findByEmail(email);
    if (!user) {
      out.error(`No account with the e-mail ${email}`);
      return 1;
    }
    if (command === 'list') {
      const current = await repos.sleepsessions.get(user.id);
      out.log(`Current (version ${current?.version ?? 0}): ${summary(current?.jsonData ?? null)}, startedAt ${current?.startedAt ?? 0}`);
      const revisions = await repos.sleepsessions.revisions(user.id);
      if (revisions.length === 0) out.log('No revisions.');
      for (const r of revisions) {
        out.log(
          `#${r.id}  version ${r.version}  replaced ${when(r.replacedAt)}  ${r.bytes} bytes  ${summary(r.jsonData)}  startedAt ${r.startedAt ?? 0}`,
        );
      }
      return 0;
    }
    const revisionId = Number(id);
    if (!Number.isInteger(revisionId) || revisionId < 1) {
      out.error(`Not a revision id: ${id}`);
      return 2;
    }
    const restored = await repos.sleepsessions.restore(user.id, revisionId, Math.floor(Date.now() / 1000));
    if (!restored) {
      out.error(`${email} has no revision #${revisionId}`);
      return 1;
    }
    out.log(`Restored revision #${revisionId} for ${email}; the diary is now version ${restored.version}: ${summary(restored.jsonData)}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runRevisions(process.argv.slice(2), loadConfig()).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
