import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db/engine.js';

/**
 * Faults planted in the database itself, so that a test sees how the server copes when a write
 * is refused (as on a full disk) or when the commit fails. Each engine has its own trigger
 * language; the returned function removes the fault again.
 */
export async function failDiaryUpdates(
  db: Kysely<any>,
  engine: Engine,
  opts: { userId?: number; atCommit?: boolean } = {},
): Promise<() => Promise<void>> {
  if (engine === 'sqlite') {
    if (opts.atCommit) {
      // deferred foreign keys are checked at commit: a revision of nobody fails the whole transaction
      await sql`PRAGMA defer_foreign_keys = ON`.execute(db);
      await sql
        .raw(
          'CREATE TRIGGER velu_fault AFTER UPDATE ON sleepsessions BEGIN INSERT INTO sleepsession_revisions (user_id, json_data, started_at, version, replaced_at) VALUES (999999, NULL, NULL, 1, 0); END',
        )
        .execute(db);
    } else {
      const when = opts.userId === undefined ? '' : ` WHEN OLD.user_id = ${Number(opts.userId)}`;
      await sql.raw(`CREATE TRIGGER velu_fault BEFORE UPDATE ON sleepsessions${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`).execute(db);
    }
    return async () => {
      await sql`DROP TRIGGER velu_fault`.execute(db);
    };
  }
  const when = opts.userId === undefined ? '' : ` WHEN (OLD.user_id = ${Number(opts.userId)})`;
  await sql.raw(`CREATE OR REPLACE FUNCTION velu_fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`).execute(db);
  await sql
    .raw(
      opts.atCommit
        ? 'CREATE CONSTRAINT TRIGGER velu_fault AFTER UPDATE ON sleepsessions DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION velu_fault()'
        : `CREATE TRIGGER velu_fault BEFORE UPDATE ON sleepsessions FOR EACH ROW${when} EXECUTE FUNCTION velu_fault()`,
    )
    .execute(db);
  return async () => {
    await sql`DROP TRIGGER velu_fault ON sleepsessions`.execute(db);
  };
}
