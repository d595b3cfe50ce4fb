import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle, type Engine } from './engine.js';
import { SchemaTooNewError, migrateToLatest, schemaVersion } from './migrations.js';
import { freshPostgresDatabase, testPostgres } from '../test/helpers.js';

const created = (name: string): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.createTable(name).addColumn('x', 'integer').execute();
  },
});

const list: Record<string, Migration> = {
  '0001_first': created('first_table'),
  '0002_breaks_halfway': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('half_table').addColumn('x', 'integer').execute();
      await sql`insert into first_table (x) values (1)`.execute(db);
      throw new Error('the second step of this migration fails');
    },
  },
};

/** The tables these tests make (all named `*_table`). */
async function tables(db: Kysely<unknown>, engine: Engine): Promise<string[]> {
  const { rows } =
    engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db);
  return rows.map((r) => r.name).filter((name) => name.endsWith('_table')).sort();
}

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function database(): Promise<DatabaseHandle> {
  if (testPostgres) {
    const fresh = await freshPostgresDatabase();
    const handle = openDatabase(fresh.url);
    cleanup.push(() => fresh.drop(), () => handle.db.destroy());
    return handle;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-migrations-'));
  const handle = openDatabase(`sqlite:${path.join(dir, 'm.db')}`);
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }), () => handle.db.destroy());
  return handle;
}

describe(`migrations on ${testPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('run each in a transaction of its own: a failing one leaves the database at the version before it', async () => {
    const { db, engine } = await database();
    await expect(migrateToLatest(db as Kysely<unknown>, engine, list)).rejects.toThrow(/failed at 0002_breaks_halfway/);
    expect(await schemaVersion(db as Kysely<unknown>)).toBe('0001_first');
    // the first migration stays, the failing one left nothing behind, not even its first step
    expect(await tables(db as Kysely<unknown>, engine)).toEqual(['first_table']);
    const { rows } = await sql<{ n: number }>`select count(*) as n from first_table`.execute(db);
    expect(Number(rows[0]!.n)).toBe(0);
  });

  it('report the versions before and after, and refuse a database migrated by a newer build', async () => {
    const { db, engine } = await database();
    const first = await migrateToLatest(db as Kysely<unknown>, engine, { '0001_first': list['0001_first']! });
    expect(first).toEqual({ before: null, after: '0001_first', applied: ['0001_first'] });
    const newer = { '0001_first': list['0001_first']!, '0002_second': created('second_table') };
    expect(await migrateToLatest(db as Kysely<unknown>, engine, newer)).toEqual({ before: '0001_first', after: '0002_second', applied: ['0002_second'] });
    await expect(migrateToLatest(db as Kysely<unknown>, engine, { '0001_first': list['0001_first']! })).rejects.toThrow(SchemaTooNewError);
    expect(await schemaVersion(db as Kysely<unknown>)).toBe('0002_second');
  });
});
