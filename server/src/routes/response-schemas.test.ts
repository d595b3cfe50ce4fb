import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { RouteOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { testConfig } from '../test/helpers.js';

/*
 * A JSON answer without a response schema goes out through JSON.stringify with whatever the
 * handler built, internal members included. Every route must declare its answers, except these,
 * which send no JSON of their own making.
 */
const WITHOUT_SCHEMA = new Set([
  // the diary goes out as the bytes it was cached as
  'GET /api/v1/sleepsession/',
  'PATCH /api/v1/sleepsession/',
  // the content catalogues, sent as the files are
  'GET /data/goals.json',
  'GET /data/tips.json',
  'GET /data/tipcards.json',
  // study files, streamed as CSV or ZIP
  'GET /api/v1/staff/downloads/:file',
  // pages
  'GET /report/',
  'GET /unsubscribe/:code',
  'POST /unsubscribe/:code',
  'GET /email/confirm/:code',
  'POST /email/confirm/:code',
  'GET /email/undo/:code',
  'POST /email/undo/:code',
  'GET /dev/outbox',
  // the app's files, or the note that says how to build them
  'GET /*',
  'GET /',
  'GET /index.html',
]);

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** Every route of the app as built with these settings, as "METHOD url" and its options. */
async function routesOf(builtApp: boolean): Promise<Map<string, RouteOptions>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-routes-'));
  dirs.push(dir);
  const appDist = path.join(dir, 'dist');
  if (builtApp) {
    fs.mkdirSync(appDist);
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Velu</title>');
  }
  const routes = new Map<string, RouteOptions>();
  const app = await buildApp(testConfig(dir, { appDist }), {
    logStream: new Writable({ write: (_chunk, _enc, done) => done() }),
    onRoute: (route) => {
      for (const method of [route.method].flat()) routes.set(`${method} ${route.url}`, route);
    },
  });
  await app.ready();
  await app.close();
  return routes;
}

const builds = await Promise.all([routesOf(false), routesOf(true)]);

describe('response schemas', () => {
  it.each([
    ['without a built app', builds[0]],
    ['with a built app', builds[1]],
  ])('every route declares its answers, %s', (_name, routes) => {
    expect(routes.size).toBeGreaterThan(20);
    // a HEAD route answers as its GET does
    const missing = [...routes]
      .filter(([key, route]) => !route.schema?.response && !WITHOUT_SCHEMA.has(key.replace(/^HEAD /, 'GET ')))
      .map(([key]) => key);
    expect(missing, 'routes without schema.response').toEqual([]);
  });

  it('lists as exceptions only routes that exist', () => {
    const all = new Set(builds.flatMap((routes) => [...routes.keys()]));
    expect([...WITHOUT_SCHEMA].filter((key) => !all.has(key))).toEqual([]);
  });
});
