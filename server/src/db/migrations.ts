import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Engine } from './engine.js';

// Migrations live in code rather than in a folder scanned at run time, so that
// tsx, vitest and a bundled build all see the same list. Append; never edit one
// that has shipped.
function migrations(engine: Engine): Record<string, Migration> {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const instant = engine === 'postgres' ? 'bigint' : 'integer';
  const id = (c: ColumnDefinitionBuilder) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', idType, id)
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('age', 'integer', (c) => c.notNull())
          .addColumn('participant_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('agree_pps', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('diary_reminder_time', 'text')
          .addColumn('diary_reminder_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('phone_reminder_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('goals_reminder_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('onboarding_complete', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('diary_session_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('diary_sessions_completed_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('goal_json_data', 'text')
          .addColumn('goal_first_set_at', 'text')
          .addColumn('tipquiz_json_data', 'text')
          .addColumn('tipcard_json_data', 'text')
          .addColumn('created_at', instant, (c) => c.notNull())
          .addColumn('login_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_logged_in_at', instant)
          .addColumn('activated_at', instant)
          .execute();

        await db.schema
          .createTable('codes')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', instant, (c) => c.notNull())
          .addColumn('expires_at', instant, (c) => c.notNull())
          .addColumn('used_at', instant)
          .execute();
        await db.schema.createIndex('codes_user').on('codes').columns(['user_id', 'kind']).execute();

        await db.schema
          .createTable('tokens')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('scopes', 'text', (c) => c.notNull())
          .addColumn('created_at', instant, (c) => c.notNull())
          .addColumn('expires_at', instant, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        await db.schema
          .createTable('sleepsessions')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('json_data', 'text')
          .addColumn('started_at', 'text')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('updated_at', instant, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sleepsession_revisions')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('json_data', 'text')
          .addColumn('started_at', 'text')
          .addColumn('version', 'integer', (c) => c.notNull())
          .addColumn('replaced_at', instant, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sleepsession_revisions_user')
          .on('sleepsession_revisions')
          .columns(['user_id', 'id'])
          .execute();

        await db.schema
          .createTable('push_tokens')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('os', 'text', (c) => c.notNull())
          .addColumn('service', 'text', (c) => c.notNull())
          .addColumn('locale', 'text', (c) => c.notNull())
          .addColumn('debug', 'text', (c) => c.notNull())
          .addColumn('token', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', instant, (c) => c.notNull())
          .addColumn('updated_at', instant, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

        await db.schema
          .createTable('outbox')
          .addColumn('id', idType, id)
          .addColumn('to_address', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('text_body', 'text', (c) => c.notNull())
          .addColumn('html_body', 'text')
          .addColumn('links', 'text', (c) => c.notNull())
          .addColumn('created_at', instant, (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const t of ['outbox', 'push_tokens', 'sleepsession_revisions', 'sleepsessions', 'tokens', 'codes', 'users']) {
          await db.schema.dropTable(t).ifExists().execute();
        }
      },
    },
    '0002_sleepsession_version_index': {
      // The diary text comes before the version in each row, and a text of a
      // few KiB spills onto overflow pages that SQLite walks to reach the
      // columns stored after it. Every read of the diary first asks for the
      // version alone; this index answers that from a few bytes per user.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('sleepsessions_version').on('sleepsessions').columns(['user_id', 'version']).execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('sleepsessions_version').ifExists().execute();
      },
    },
    '0003_reminders_and_reports': {
      // A reminder is claimed by inserting its row before it is sent: the unique key makes
      // the claim the one thing that decides, whichever process or restart gets there first.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('reminder_sends')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('period', 'text', (c) => c.notNull())
          .addColumn('claimed_at', instant, (c) => c.notNull())
          .addPrimaryKeyConstraint('reminder_sends_pk', ['user_id', 'kind', 'period'])
          .execute();
        await db.schema.createIndex('reminder_sends_claimed').on('reminder_sends').column('claimed_at').execute();

        await db.schema
          .createTable('unsubscribe_codes')
          .addColumn('code_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('created_at', instant, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('unsubscribe_codes_created').on('unsubscribe_codes').column('created_at').execute();

        await db.schema
          .createTable('issue_reports')
          .addColumn('id', idType, id)
          .addColumn('what_happened', 'text', (c) => c.notNull())
          .addColumn('contact_email', 'text')
          .addColumn('app_version', 'text', (c) => c.notNull())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('created_at', instant, (c) => c.notNull())
          .execute();

        await db.schema.alterTable('outbox').addColumn('headers', 'text').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('outbox').dropColumn('headers').execute();
        for (const t of ['issue_reports', 'unsubscribe_codes', 'reminder_sends']) {
          await db.schema.dropTable(t).ifExists().execute();
        }
      },
    },
    '0004_shared_counters': {
      // Counters every server process on the database must agree on: failed log-ins and the
      // like per account (one row per attempt, so a window can slide), and the per-address
      // request limits (one row per route and address, reset when its window is over).
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('attempts')
          .addColumn('id', idType, id)
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('attempts_subject').on('attempts').columns(['bucket', 'subject', 'at_ms']).execute();
        await db.schema.createIndex('attempts_at').on('attempts').column('at_ms').execute();

        await db.schema
          .createTable('rate_limit_hits')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('window_ends_ms', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_limit_hits_pk', ['bucket', 'client'])
          .execute();
        await db.schema.createIndex('rate_limit_hits_ends').on('rate_limit_hits').column('window_ends_ms').execute();
      },
      async down(db: Kysely<unknown>) {
        for (const t of ['rate_limit_hits', 'attempts']) await db.schema.dropTable(t).ifExists().execute();
      },
    },
    '0005_revision_age_index': {
      // Every save thins the history by age. The age of a revision is stored after
      // its diary text, so without this index SQLite would walk each revision's
      // overflow pages on every save just to read when it was replaced.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('sleepsession_revisions_age')
          .on('sleepsession_revisions')
          .columns(['user_id', 'replaced_at', 'id'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('sleepsession_revisions_age').ifExists().execute();
      },
    },
    '0006_reminder_zone': {
      // A reminder saved with the device's zone keeps its local time there, so daylight saving
      // does not move it; a record without a zone keeps its fixed UTC time.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('users').addColumn('diary_reminder_zone', 'text').execute();
        await db.schema.alterTable('users').addColumn('diary_reminder_local', 'text').execute();
        await db.schema.createIndex('users_reminder_zone').on('users').columns(['diary_reminder_zone', 'diary_reminder_local']).execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('users_reminder_zone').ifExists().execute();
        await db.schema.alterTable('users').dropColumn('diary_reminder_local').execute();
        await db.schema.alterTable('users').dropColumn('diary_reminder_zone').execute();
      },
    },
    '0007_code_address': {
      // an e-mail change waits for its confirmation link; the code row holds the address it goes to
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('codes').addColumn('address', 'text').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('codes').dropColumn('address').execute();
      },
    },
    '0008_revision_bytes': {
      // The history is bounded by bytes per account as well as by count. Each revision's size
      // is kept beside it (counted by the database here, for the versions already stored; by the
      // save that brings each new text from then on), so bounding the history never loads a text.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('sleepsession_revisions').addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await sql`update sleepsession_revisions set bytes = coalesce(octet_length(json_data), 0)`.execute(db);
        // The record carries its own size and its history's total, both written by the update
        // every save makes anyway: a save learns whether the history is over the bound, and
        // the next revision its size, without another statement or reading the text again.
        await db.schema.alterTable('sleepsessions').addColumn('json_bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('sleepsessions').addColumn('history_bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        await sql`update sleepsessions set json_bytes = coalesce(octet_length(json_data), 0),
          history_bytes = coalesce((select sum(r.bytes) from sleepsession_revisions r where r.user_id = sleepsessions.user_id), 0)`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('sleepsessions').dropColumn('history_bytes').execute();
        await db.schema.alterTable('sleepsessions').dropColumn('json_bytes').execute();
        await db.schema.alterTable('sleepsession_revisions').dropColumn('bytes').execute();
      },
    },
    '0009_study_console': {
      // The study team's own accounts, kept apart from the teens': their sign-in sessions
      // (ended after idle time), the trail of what they saw and took, which the server may
      // only add to, and when each night of a diary was first and last answered.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('staff')
          .addColumn('id', idType, id)
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('totp_secret', 'text', (c) => c.notNull())
          .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', instant, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('staff_sessions')
          .addColumn('id', idType, id)
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', instant, (c) => c.notNull())
          .addColumn('last_seen_at', instant, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
        await db.schema
          .createTable('staff_audit')
          .addColumn('id', idType, id)
          .addColumn('at', instant, (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('participants', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('staff_audit_at').on('staff_audit').column('at').execute();
        if (engine === 'postgres') {
          await sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
            begin raise exception 'staff_audit is append-only'; end $$`.execute(db);
          await sql`create trigger staff_audit_no_change before update or delete on staff_audit
            for each row execute function staff_audit_append_only()`.execute(db);
        } else {
          for (const what of ['update', 'delete']) {
            await sql.raw(`create trigger staff_audit_no_${what} before ${what} on staff_audit
              begin select raise(abort, 'staff_audit is append-only'); end`).execute(db);
          }
        }
        await db.schema
          .createTable('diary_night_times')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('session', 'integer', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('first_answered_at', instant, (c) => c.notNull())
          .addColumn('last_answered_at', instant, (c) => c.notNull())
          .addPrimaryKeyConstraint('diary_night_times_pk', ['user_id', 'session', 'day'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        if (engine === 'postgres') await sql`drop function if exists staff_audit_append_only() cascade`.execute(db);
        for (const t of ['diary_night_times', 'staff_audit', 'staff_sessions', 'staff']) await db.schema.dropTable(t).ifExists().execute();
      },
    },
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.list;
  }
}

/** The schema version this build brings a database to: the name of its newest migration. */
export function expectedSchemaVersion(engine: Engine): string {
  return Object.keys(migrations(engine)).sort().at(-1)!;
}

/** The migrations a database has had, oldest first; none for a new database. */
export async function appliedMigrations(db: Kysely<unknown>): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    return rows.map((r) => r.name);
  } catch {
    // no bookkeeping table yet
    return [];
  }
}

/** The database's schema version, or null for a database no migration has touched. */
export async function schemaVersion(db: Kysely<unknown>): Promise<string | null> {
  return (await appliedMigrations(db)).at(-1) ?? null;
}

/** A database a newer build has migrated: this build would not know its tables. */
export class SchemaTooNewError extends Error {
  override readonly name = 'SchemaTooNewError';
}

export interface MigrationReport {
  before: string | null;
  after: string | null;
  applied: string[];
}

/**
 * Brings the schema to this build's version, one migration at a time, each in a transaction of
 * its own (together with its bookkeeping row), so that a failure leaves the database at the
 * version before the failing migration. A database that has had a migration this build does not
 * know is refused untouched.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  engine: Engine,
  /** this build's migrations; tests hand in lists of their own */
  list: Record<string, Migration> = migrations(engine),
): Promise<MigrationReport> {
  const known = new Set(Object.keys(list));
  const done = await appliedMigrations(db);
  const unknown = done.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new SchemaTooNewError(
      `The database is at schema version ${done.at(-1)}, newer than this build (${Object.keys(list).sort().at(-1)}): ` +
        'run the build that migrated it, or restore a backup taken before the upgrade',
    );
  }
  const migrator = new Migrator({ db, provider: new InlineProvider(list) });
  const applied: string[] = [];
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
    }
    const ran = results?.filter((r) => r.status === 'Success').map((r) => r.migrationName) ?? [];
    if (ran.length === 0) break;
    applied.push(...ran);
  }
  return { before: done.at(-1) ?? null, after: await schemaVersion(db), applied };
}

/** A cheap round trip, for start-up checks. */
export async function ping(db: Kysely<unknown>): Promise<void> {
  await sql`select 1`.execute(db);
}
