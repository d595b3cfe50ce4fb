/*
 * Shows the diary versions stored for one account, or puts an earlier one back, from the command
 * line. The arguments are checked before the database is opened; then the schema is migrated, the
 * user is found by e-mail, and both commands describe a diary through the same one-line summary.
 * Text goes to `out` and the outcome comes back as an exit code, so a caller can run the command
 * without its process ending. Only the block at the bottom turns that code into a process exit.
 */
import { createHash } from 'node:crypto';
import { isCommand } from './run-as-command.js';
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

interface DiaryDay {
  complete?: boolean;
  date?: unknown;
  date_unix?: unknown;
  answers?: Array<{ v?: unknown }>;
}

/**
 * What tells two versions apart at a glance, for instance the diaries of two
 * devices that took turns: how far each got, its size, and a short digest
 * that differs whenever the texts do.
 */
export function summary(jsonData: string | null): string {
  if (jsonData === null) return 'no diary';
  const bytes = Buffer.byteLength(jsonData);
  // Size and digest come from the raw text before parsing, so the unreadable case can still report
  // them. A change of spacing or key order alone also changes the digest.
  const hash = createHash('sha256').update(jsonData).digest('hex').slice(0, 8);
  try {
    // The cast checks nothing. Valid JSON that is not an array, such as `{}`, fails at `forEach`
    // and ends in the catch below.
    const sessions = JSON.parse(jsonData) as Array<{ days?: DiaryDay[] }>;
    let confirmed = 0;
    let newest: { at: number; label: string } | null = null;
    sessions.forEach((s, si) => {
      (s.days ?? []).forEach((d, di) => {
        if (d.complete) confirmed++;
        // A confirmed day is already counted by now, answered or not. Answers of 0, false or an
        // empty string count as given; only null and undefined do not.
        if (!(d.answers ?? []).some((a) => a && a.v !== null && a.v !== undefined)) return;
        // Without a timestamp the position stands in: the third day of the second session gives 1
        // * 14 + 2 = 16.
        const at = typeof d.date_unix === 'number' ? d.date_unix : si * 14 + di;
        const label =
          typeof d.date === 'string'
            ? d.date.slice(0, 32)
            : typeof d.date_unix === 'number'
              ? new Date(d.date_unix * 1000).toISOString().slice(0, 10)
              : `session ${si + 1} day ${di + 1}`;
        // On equal values the later entry in the text wins.
        if (!newest || at >= newest.at) newest = { at, label };
      });
    });
    // TypeScript does not follow assignments made inside the callbacks and would take `newest` for
    // null here, hence the cast.
    const last = newest as { label: string } | null;
    return (
      `${sessions.length} session(s), ${confirmed} confirmed day(s), ` +
      `newest answered ${last ? last.label : 'none'}, ${bytes} bytes, sha256 ${hash}`
    );
  } catch {
    return `unreadable, ${bytes} bytes, sha256 ${hash}`;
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
    const repos = createRepositories(db, config.revisionLimit, engine, { keepDays: config.revisionKeepDays, maxBytes: config.revisionMaxBytes });
    const user = await repos.users.findByEmail(email);
    if (!user) {
      out.error(`No account with the e-mail ${email}`);
      return 1;
    }
    if (command === 'list') {
      const current = await repos.sleepsessions.get(user.id);
      // An account with no stored diary prints as version 0, "no diary" and startedAt 0.
      out.log(`Current (version ${current?.version ?? 0}): ${summary(current?.jsonData ?? null)}, startedAt ${current?.startedAt ?? 0}`);
      const revisions = await repos.sleepsessions.revisions(user.id);
      if (revisions.length === 0) out.log('No revisions.');
      for (const r of revisions) {
        out.log(
          `#${r.id}  version ${r.version}  replaced ${when(r.replacedAt)}  ${summary(r.jsonData)}  startedAt ${r.startedAt ?? 0}`,
        );
      }
      return 0;
    }
    const revisionId = Number(id);
    // Number() turns "abc" into NaN, which is refused here along with 1.5, 0 and negatives. That
    // is exit code 2, as for wrong usage; a well-formed id that finds nothing gives 1.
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
    // Runs before the returned code reaches the caller, so the connection is closed by the time
    // the block below exits.
    await db.destroy();
  }
}

if (isCommand(import.meta.url)) {
  runRevisions(process.argv.slice(2), loadConfig()).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
