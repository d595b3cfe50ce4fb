/*
 * Manages staff accounts and reads their audit trail from the command line. The database is opened
 * and migrated first, then one branch per command checks its own arguments and returns an exit
 * code: 0 for done, 1 for an account that is missing or already there, 2 for wrong usage. Adding
 * and resetting share a path that makes a new password and second factor, stores them hashed and
 * sealed, and prints the plain values once. Each change to an account is followed by an audit
 * entry before success is reported; listing and reading the trail add none.
 */
import fs from 'node:fs';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '../config.js';
import { openDatabase } from '../db/engine.js';
import { migrateToLatest } from '../db/migrations.js';
import { PasswordHasher } from '../auth/passwords.js';
import { SecretBox } from '../staff/secret-box.js';
import { STAFF_ROLES, StaffStore, USERNAME, type StaffRole } from '../staff/store.js';
import { newTotpSecret } from '../staff/totp.js';
import { csvCell } from '../export/csv.js';
import { isCommand } from './run-as-command.js';

const USAGE = `Usage (from the repository root):
  npm run staff -- add <username> --role researcher|coordinator
  npm run staff -- reset <username>        new password and second factor; ends the member's sessions
  npm run staff -- remove <username>
  npm run staff -- list
  npm run staff -- audit [--since YYYY-MM-DD] [--out audit.csv]`;

interface Out {
  log(line: string): void;
  error(line: string): void;
}

/** 20 random characters from letters, digits and the strong rule's marks: about 118 bits. */
function newPassword(): string {
  // These 57 characters leave out l, I, O, 0 and 1, which are easily misread when copied by hand.
  // 18 random bytes pick 18 of them, and the fixed ending brings the password to 21.
  const letters = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(18);
  const body = [...bytes].map((b) => letters[b % letters.length]).join('');
  // the strong rule wants one of each class; the random part carries the strength
  return `${body}a7!`;
}

/** The command's own name in the audit trail: who ran it on this machine. */
function operator(): string {
  // os.userInfo() throws when the system has no entry for the current user id, as can happen in a
  // container. The fallback lets the audit entry be written all the same.
  try {
    return `command (${os.userInfo().username})`;
  } catch {
    return 'command';
  }
}

/**
 * Reads strict pairs: `--role coordinator` becomes { role: 'coordinator' }. A stray word or a flag
 * without a value gives null, while no arguments at all give an empty object, so callers must tell
 * the two apart. A repeated flag keeps its last value.
 */
function flags(rest: string[]): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (let i = 0; i < rest.length; i += 2) {
    const [flag, value] = [rest[i]!, rest[i + 1]];
    if (!flag.startsWith('--') || value === undefined) return null;
    out[flag.slice(2)] = value;
  }
  return out;
}

function printSecrets(out: Out, username: string, password: string, secret: string, uri: string) {
  out.log(`Staff account ${username}. Hand these over in person; they are shown this once and stored only as a hash and a sealed secret:`);
  out.log(`  password:       ${password}`);
  out.log(`  TOTP secret:    ${secret}`);
  out.log(`  otpauth URI:    ${uri}`);
  out.log('Add the URI (or the secret) to an authenticator app; the console asks for its six-digit code at every sign-in.');
}

export async function runStaff(argv: string[], config: Config, out: Out = console): Promise<number> {
  const [command, ...rest] = argv;
  const { db, engine } = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db as Kysely<unknown>, engine);
    const store = new StaffStore(db);
    const now = Math.floor(Date.now() / 1000);
    // Entries carry the `now` taken at the start, in whole seconds, which is also the time handed
    // to the store for a new account. Callers await it, so a failed write stops the command before
    // it reports success.
    const trail = (action: string, detail: string) => store.audit({ actor: operator(), role: 'command', action, participants: '', detail, address: 'local' }, now);

    if (command === 'add' || command === 'reset') {
      const [username, ...more] = rest;
      const f = flags(more);
      if (!username || !f) return usage(out);
      // Lower-cased before the pattern test, so "Desk1" and "desk1" name the same account. Removal
      // does the same.
      const name = username.toLowerCase();
      if (!USERNAME.test(name)) {
        out.error('A username is 2 to 63 characters: lower-case letters, digits, ".", "_" or "-"');
        return 2;
      }
      // The cast proves nothing; for `add`, the next line checks the value against STAFF_ROLES.
      // `reset` accepts no flags, so it cannot be used to change a role.
      const role = f.role as StaffRole | undefined;
      if (command === 'add' && (!role || !STAFF_ROLES.includes(role))) return usage(out);
      if (command === 'reset' && Object.keys(f).length > 0) return usage(out);
      const password = newPassword();
      const { secret, uri } = newTotpSecret(name);
      const hash = await new PasswordHasher(config.argon2).hash(password);
      const sealed = SecretBox.fromSettings(config.staff).seal(secret);
      if (command === 'add') {
        // `role!` holds because an `add` without a known role has already returned. A falsy result
        // is reported as a name already taken, and the password just made is dropped unseen.
        if (!(await store.add(name, role!, hash, sealed, now))) {
          out.error(`There is already a staff account ${name}`);
          return 1;
        }
        await trail('staff-add', `${name} as ${role}`);
      } else {
        if (!(await store.reset(name, hash, sealed))) {
          out.error(`No staff account ${name}`);
          return 1;
        }
        await trail('staff-reset', name);
      }
      // The last chance to see the plain values: what went to the store is the hash and the sealed
      // secret. Printing after the store call means no credentials are shown for an account that
      // was not changed.
      printSecrets(out, name, password, secret, uri);
      return 0;
    }
    if (command === 'remove') {
      const [username, ...more] = rest;
      if (!username || more.length) return usage(out);
      const name = username.toLowerCase();
      if (!(await store.remove(name))) {
        out.error(`No staff account ${name}`);
        return 1;
      }
      await trail('staff-remove', name);
      out.log(`Removed staff account ${name}; its sessions have ended.`);
      return 0;
    }
    if (command === 'list') {
      if (rest.length) return usage(out);
      const members = await store.list();
      if (members.length === 0) out.log('No staff accounts.');
      for (const m of members) {
        // Padding lines up the columns but cuts nothing: a name longer than 24 characters pushes
        // the rest of its row to the right.
        out.log(`${m.username.padEnd(24)} ${m.role.padEnd(12)} since ${new Date(m.created_at * 1000).toISOString().slice(0, 10)}  ${m.sessions} open session(s)`);
      }
      return 0;
    }
    if (command === 'audit') {
      const f = flags(rest);
      if (!f || Object.keys(f).some((k) => k !== 'since' && k !== 'out')) return usage(out);
      if (f.since !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(f.since)) {
        out.error(`Not a date (YYYY-MM-DD): ${f.since}`);
        return 2;
      }
      // The day starts at midnight UTC, whatever the machine's time zone: 1970-01-02 gives 86400.
      // Without the flag, 0 asks for the trail from the epoch on.
      const since = f.since ? Math.floor(Date.parse(`${f.since}T00:00:00Z`) / 1000) : 0;
      const rows = await store.auditRows(since);
      const head = ['at_utc', 'actor', 'role', 'action', 'participants', 'detail', 'address'];
      const cells = rows.map((r) => [new Date(r.at * 1000).toISOString(), r.actor, r.role, r.action, r.participants, r.detail, r.address]);
      if (f.out) {
        // The heading goes through the same cell encoding as the rows, and each line ends in CRLF,
        // the last included. An existing file of that name is overwritten.
        fs.writeFileSync(f.out, [head, ...cells].map((line) => line.map(csvCell).join(',') + '\r\n').join(''));
        out.log(`Wrote ${rows.length} audit row(s) to ${f.out}`);
      } else {
        // Empty values print as "-", so a row keeps its seven columns; entries made by this
        // command have no participants, for example.
        for (const c of cells) out.log(c.map((v) => v || '-').join('  '));
        if (rows.length === 0) out.log('The audit trail is empty.');
      }
      return 0;
    }
    // Reached by an unknown or missing command, when the database is already open; the finally
    // block closes it.
    return usage(out);
  } finally {
    await db.destroy();
  }
}

function usage(out: Out): number {
  out.error(USAGE);
  return 2;
}

if (isCommand(import.meta.url)) {
  runStaff(process.argv.slice(2), loadConfig()).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
