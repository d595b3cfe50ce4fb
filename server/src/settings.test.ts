import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSettings, maskedSettings } from './settings.js';
import { loadConfig } from './config.js';
import { spawnServer } from './test/process.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-settings-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a wrong setting stops the server before it opens or makes anything', () => {
  // each case: the settings, then what its line must say (variable, problem, example)
  const cases: Array<[string, (dir: string) => Record<string, string>, RegExp[]]> = [
    ['a port out of range', () => ({ PORT: '70000' }), [/^PORT=70000: must be a port number from 0 to 65535 \(for example PORT=8080\)$/m]],
    ['an app address without a scheme', () => ({ APP_URL: 'localhost' }), [/^APP_URL=localhost: must be an absolute http:\/\/ or https:\/\/ URL \(for example APP_URL=https:\/\//m]],
    ['a mail server that is not a URL', () => ({ SMTP_URL: 'notaurl' }), [/^SMTP_URL=notaurl: must be an smtp:\/\/ or smtps:\/\/ URL \(for example SMTP_URL=smtps:/m]],
    [
      'a database in a folder that does not exist',
      (dir) => ({ DATABASE_URL: `sqlite:${dir}/no/such/dir/velu.db` }),
      [/^DATABASE_URL=sqlite:.*\/no\/such\/dir\/velu\.db: must be sqlite:<file> in an existing folder .*\(for example DATABASE_URL=sqlite:\.\/data\/velu\.db\)$/m],
    ],
    [
      'one of the three messaging credentials alone',
      () => ({ FCM_PROJECT_ID: 'velu-1' }),
      [/^FCM_PROJECT_ID set without FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY: the messaging service needs all three or none/m],
    ],
    ['a number below its range', () => ({ REVISION_LIMIT: '0' }), [/^REVISION_LIMIT=0: must be a whole number from 1 to 1000000 \(for example REVISION_LIMIT=1000\)$/m]],
    ['a fraction where a whole number belongs', () => ({ SHUTDOWN_GRACE_SECONDS: '2.5' }), [/^SHUTDOWN_GRACE_SECONDS=2\.5: must be a number of seconds from 1 to 600/m]],
    [
      'several faults at once, a secret among them',
      () => ({ PORT: 'eighty', LOG_LEVEL: 'loud', METRICS_TOKEN: 'short-secret' }),
      [/^PORT=eighty: must be a port number/m, /^LOG_LEVEL=loud: must be one of fatal, error/m, /^METRICS_TOKEN \(value hidden\): must be at least 16 characters/m],
    ],
  ];

  it.each(cases)('%s', async (_name, settings, lines) => {
    const dir = freshDir();
    const server = spawnServer({ DATABASE_URL: `sqlite:${path.join(dir, 'velu.db')}`, ...settings(dir) });
    expect(await server.exited).toBe(78);
    const output = server.output();
    for (const line of lines) expect(output).toMatch(line);
    expect(output).not.toContain('short-secret');
    expect(output).not.toMatch(/listening/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a database that a newer build has migrated, and leaves it as it was', async () => {
    const dir = freshDir();
    const file = path.join(dir, 'velu.db');
    const first = spawnServer({ DATABASE_URL: `sqlite:${file}` });
    await first.origin();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const db = new SqliteDatabase(file);
    db.prepare(`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2030-01-01T00:00:00.000Z')`).run();
    db.close();
    const before = fs.readFileSync(file);

    const server = spawnServer({ DATABASE_URL: `sqlite:${file}` });
    expect(await server.exited).toBe(78);
    expect(server.output()).toMatch(/The database is at schema version 9999_from_the_future, newer than this build \(\d{4}_\w+\)/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe('checkSettings', () => {
  it('takes the defaults and well-formed values', () => {
    expect(checkSettings({})).toEqual([]);
    expect(
      checkSettings({
        PORT: '443',
        APP_URL: 'https://velu.example.org',
        SMTP_URL: 'smtps://u:p@mail.example.org:465',
        DATABASE_URL: 'postgres://velu:pw@db.internal/velu',
        REMINDERS: 'off',
        FCM_PROJECT_ID: 'p',
        FCM_CLIENT_EMAIL: 'e@p.iam.example',
        FCM_PRIVATE_KEY: 'k',
        METRICS_PORT: '9464',
        EMPTY_IS_UNSET: '',
        LOG_LEVEL: ' ',
      }),
    ).toEqual([]);
  });

  it('masks every secret of the effective settings it logs', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://velu:db-secret@db.internal/velu',
      SMTP_URL: 'smtps://mailer:mail-secret@mail.example.org',
      METRICS_TOKEN: 'metrics-secret-0123456789',
      FCM_PROJECT_ID: 'p',
      FCM_CLIENT_EMAIL: 'e@p.iam.example',
      FCM_PRIVATE_KEY: 'key-secret',
    });
    const logged = JSON.stringify(maskedSettings(config));
    for (const secret of ['db-secret', 'mail-secret', 'metrics-secret', 'key-secret']) expect(logged).not.toContain(secret);
    expect(logged).toContain('db.internal');
    expect(logged).toContain('mailer');
  });
});
