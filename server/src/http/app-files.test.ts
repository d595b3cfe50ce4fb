/*
 * Checks how a built app folder is turned into Link hints and served, using small throwaway builds
 * in the temp directory. Each test lays out its folders with fixtureBuild, then either calls
 * startHints on them directly or starts a server over them and sends requests with inject. The
 * hint tests collect their folders in a shared list that is removed after the group, while the
 * switching test removes its own once its server is closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHints } from './app-files.js';
import { startServer } from '../test/helpers.js';

/** A build laid out as Vite writes one: the page, its entry and style sheet, a classic start script, the manifest. */
function fixtureBuild(manifest?: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<html><head><script src="boot.js"></script><script type="module" crossorigin src="./assets/index-A1.js"></script>' +
      '<link rel="stylesheet" crossorigin href="./assets/index-B2.css"></head><body></body></html>',
  );
  // Empty files are enough: the hints come from index.html and the manifest alone, and the server
  // test only needs boot.js to exist.
  for (const f of ['boot.js', 'assets/index-A1.js', 'assets/index-B2.css']) fs.writeFileSync(path.join(dir, f), '');
  if (manifest) {
    fs.mkdirSync(path.join(dir, '.vite'));
    fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  }
  return dir;
}

/**
 * shared and tiny import each other, so the walk over imports ends only because visited keys are
 * remembered. axios is keyed by a path, so asking for 'axios' finds it by chunk name. other.vue is
 * not asked for and must stay out of the hints.
 */
const MANIFEST = {
  'index.html': { file: 'assets/index-A1.js', name: 'index', isEntry: true, css: ['assets/index-B2.css'] },
  'src/views/dashboard.vue': {
    file: 'assets/dashboard-C3.js',
    name: 'dashboard',
    isDynamicEntry: true,
    imports: ['index.html', '_shared-D4.js'],
    css: ['assets/dashboard-E5.css'],
  },
  '_shared-D4.js': { file: 'assets/shared-D4.js', name: 'shared', imports: ['_tiny-F6.js'] },
  '_tiny-F6.js': { file: 'assets/tiny-F6.js', name: 'tiny', imports: ['_shared-D4.js'] },
  'src/factory/index.ts': { file: 'assets/factory-G7.js', name: 'factory', isDynamicEntry: true, imports: ['index.html', '_shared-D4.js'] },
  '../node_modules/axios/index.js': { file: 'assets/axios-H8.js', name: 'axios', isDynamicEntry: true },
  'src/views/other.vue': { file: 'assets/other-I9.js', name: 'other', isDynamicEntry: true },
};

describe('start hints', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('name the page files first, then each start module with all it imports, once each, from the manifest', () => {
    const dir = fixtureBuild(MANIFEST);
    dirs.push(dir);
    // The order counts here. The dashboard adds its file, its style sheet, then its imports depth
    // first: index.html brings nothing new, shared leads to tiny, and tiny's import of shared is
    // already seen. The factory then adds only its own file.
    expect(startHints(dir, ['src/views/dashboard.vue', 'src/factory/index.ts', 'axios'])).toEqual([
      '</assets/index-A1.js>; rel=modulepreload',
      '</assets/index-B2.css>; rel=preload; as=style; crossorigin',
      '</boot.js>; rel=preload; as=script',
      '</assets/dashboard-C3.js>; rel=modulepreload',
      '</assets/dashboard-E5.css>; rel=preload; as=style; crossorigin',
      '</assets/shared-D4.js>; rel=modulepreload',
      '</assets/tiny-F6.js>; rel=modulepreload',
      '</assets/factory-G7.js>; rel=modulepreload',
      '</assets/axios-H8.js>; rel=modulepreload',
    ]);
  });

  it('are only the page files without a manifest, and skip modules the build does not have', () => {
    const bare = fixtureBuild();
    const partial = fixtureBuild({ 'index.html': MANIFEST['index.html'] });
    dirs.push(bare, partial);
    const pageOnly = ['</assets/index-A1.js>; rel=modulepreload', '</assets/index-B2.css>; rel=preload; as=style; crossorigin', '</boot.js>; rel=preload; as=script'];
    expect(startHints(bare)).toEqual(pageOnly);
    expect(startHints(partial)).toEqual(pageOnly);
  });

  it('are read from a manifest that is not handed out itself', async () => {
    const dir = fixtureBuild(MANIFEST);
    dirs.push(dir);
    const server = await startServer({ appDist: dir });
    try {
      expect((await server.app.inject({ url: '/.vite/manifest.json' })).statusCode).toBe(404);
      expect((await server.app.inject({ url: '/assets/../.vite/manifest.json' })).statusCode).toBe(404);
      // Shows that the 404s above come from the rule on dot folders and not from a server that
      // hands out nothing.
      expect((await server.app.inject({ url: '/boot.js' })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('a new build switched in', () => {
  it('leaves a running server on the build it started with, files and all', async () => {
    const old = fixtureBuild();
    const next = fixtureBuild();
    fs.writeFileSync(path.join(old, 'sw.js'), 'old worker');
    // The word 'next' marks the new page for the last check. This build also has no sw.js, so a
    // server that followed the link could not answer with 'old worker'.
    fs.writeFileSync(path.join(next, 'index.html'), '<html><body>next</body></html>');
    const links = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-links-'));
    const dist = path.join(links, 'dist');
    fs.symlinkSync(old, dist);
    const server = await startServer({ appDist: dist });
    try {
      // as the build does it: a new link renamed over the old one
      fs.symlinkSync(next, `${dist}.tmp`);
      // A rename replaces the link in one step, whereas creating a link at a path that exists
      // would fail.
      fs.renameSync(`${dist}.tmp`, dist);
      const sw = await server.app.inject({ method: 'GET', url: '/sw.js' });
      expect([sw.statusCode, sw.body]).toEqual([200, 'old worker']);
      expect((await server.app.inject({ method: 'GET', url: '/' })).body).not.toContain('next');
    } finally {
      await server.close();
      for (const dir of [old, next, links]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
