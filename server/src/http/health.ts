import fs from 'node:fs';
import fp from 'fastify-plugin';
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { expectedSchemaVersion, ping, schemaVersion } from '../db/migrations.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** set when a shutdown begins: readiness turns 503 so balancers send no more */
    shuttingDown: boolean;
  }
}

type Check = 'ok' | string;

const CHECK_TIMEOUT_MS = 2000;

const Alive = Type.Object({ status: Type.Literal('ok') });
const Readiness = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('not ready')]),
  checks: Type.Object({ database: Type.String(), schema: Type.String(), diaryWriter: Type.String(), shutdown: Type.String() }),
});

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The file a SQLite URL names, or null for other engines and in-memory databases. */
function sqliteFile(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const file = databaseUrl.slice('sqlite:'.length);
  return file === ':memory:' ? null : file;
}

/**
 * `/healthz`: the process runs. `/readyz`: this instance should be sent requests, because the
 * database answers (for SQLite, the file it opened is still the one at its path), the schema is
 * at this build's version, the diary writer can write and no shutdown has begun. Neither needs a
 * login nor says anything about users; neither is logged at info level.
 */
export const healthPlugin = fp<{ databaseUrl: string }>(
  async (app, { databaseUrl }) => {
    app.decorate('shuttingDown', false);
    const file = sqliteFile(databaseUrl);
    let opened: { dev: number; ino: number } | null = null;
    app.addHook('onReady', async () => {
      if (file) opened = fs.statSync(file);
    });

    const database = async (): Promise<Check> => {
      try {
        if (file && opened) {
          const now = fs.statSync(file, { throwIfNoEntry: false });
          if (!now) return 'the database file is gone';
          if (now.ino !== opened.ino || now.dev !== opened.dev) return 'the database file was replaced';
        }
        await within(ping(app.db as Kysely<unknown>), CHECK_TIMEOUT_MS);
        return 'ok';
      } catch (error) {
        return `the database does not answer: ${error instanceof Error ? error.message : String(error)}`;
      }
    };
    const schema = async (): Promise<Check> => {
      const expected = expectedSchemaVersion(app.dbEngine);
      try {
        const actual = await within(schemaVersion(app.db as Kysely<unknown>), CHECK_TIMEOUT_MS);
        return actual === expected ? 'ok' : `at ${actual ?? 'no version'}, this build expects ${expected}`;
      } catch {
        return 'unknown';
      }
    };

    app.get('/healthz', { logLevel: 'warn', schema: { response: { 200: Alive } } }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

    app.get('/readyz', { logLevel: 'warn', schema: { response: { 200: Readiness, 503: Readiness } } }, async (_request, reply) => {
      const checks = {
        database: await database(),
        schema: 'unknown',
        diaryWriter: app.diaryWriter === undefined || app.diaryWriter.alive() ? 'ok' : 'stopped',
        shutdown: app.shuttingDown ? 'shutting down' : 'ok',
      } satisfies Record<string, Check>;
      checks.schema = checks.database === 'ok' ? await schema() : 'unknown';
      const ready = Object.values(checks).every((c) => c === 'ok');
      return reply
        .code(ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: ready ? 'ready' : 'not ready', checks });
    });
  },
  { name: 'velu-health', dependencies: ['velu-database'] },
);
