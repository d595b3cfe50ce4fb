import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

/**
 * The lazily loaded modules a signed-in start fetches before its first screen
 * paints: the dashboard, the data service's screen modules and the HTTP client
 * (build manifest keys, or chunk names). The page only asks for them once the
 * entry has arrived and run, and for what they import once they have; named
 * in a Link header of the page itself, they travel alongside the entry
 * instead, which on a phone's link saves a round trip or two of waiting each.
 */
const SIGNED_IN_START = ['src/views/dashboard.vue', 'src/factory/index.ts', 'axios'];

interface ManifestChunk {
  file: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/**
 * Link header values for the host page, worked out from the build: the entry
 * and style sheets named in index.html, the classic start script, then each of
 * SIGNED_IN_START with everything it imports, as the build manifest
 * (`build.manifest`) lists them. A build without a manifest simply gets fewer
 * hints.
 */
export function startHints(appDist: string, chunks: string[] = SIGNED_IN_START): string[] {
  const html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*\ssrc="\.?\/?(assets\/[\w.-]+\.js)"/.exec(html)?.[1];
  const hints = new Set<string>();
  const add = (file: string) => {
    const url = '/' + file.replace(/^\.?\//, '');
    // the bundler fetches its style sheets in CORS mode; a hint made otherwise would not be used
    if (url.endsWith('.css')) hints.add(`<${url}>; rel=preload; as=style; crossorigin`);
    else if (url.endsWith('.js')) hints.add(`<${url}>; rel=modulepreload`);
  };
  // the page's own files first: over HTTP/1.1 only a few requests run at once,
  // and the entry must not wait behind the chunks it will import
  if (entry) add(entry);
  for (const m of html.matchAll(/<link rel="stylesheet"[^>]*\shref="\.?\/?(assets\/[\w.-]+\.css)"/g)) add(m[1]!);
  for (const m of html.matchAll(/<script src="\.?\/?([\w.-]+\.js)"/g)) hints.add(`</${m[1]}>; rel=preload; as=script`);
  const manifestFile = path.join(appDist, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile)) return [...hints];
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    add(chunk.file);
    chunk.css?.forEach(add);
    chunk.imports?.forEach(visit);
  };
  for (const name of chunks) {
    visit(name in manifest ? name : (Object.keys(manifest).find((key) => manifest[key]!.name === name && !manifest[key]!.isEntry) ?? name));
  }
  return [...hints];
}

const NOT_BUILT =
  'The Velu app has not been built yet.\n\nRun `npm run build` in the repository root (or `npm start`, which builds first), then reload this page.\n';

/** The built app, or a plain explanation of how to get one. */
export const appFilesPlugin = fp<{ appDist: string }>(
  async (app, { appDist: configured }) => {
    // A build is switched in by pointing app/dist at a new folder; this server keeps the one it
    // started with, so a page it handed out finds its bundles until the server is restarted.
    const appDist = fs.existsSync(configured) ? fs.realpathSync(configured) : configured;
    if (fs.existsSync(path.join(appDist, 'index.html'))) {
      const hostPage = path.join(appDist, 'index.html');
      const studyPages = path.join(appDist, 'study') + path.sep;
      const link = startHints(appDist).join(', ');
      await app.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        // the build writes .br and .gz copies beside each text file; a phone on a slow link gets those
        preCompressed: true,
        // the build's own bookkeeping (the manifest under .vite/) is read here, not handed out
        allowedPath: (pathName) => !pathName.split('/').some((part) => part.startsWith('.')),
        cacheControl: false,
        setHeaders(res, file) {
          // hashed bundle names change with their content; everything else is looked at again
          if (file.startsWith(studyPages)) {
            // the study console's pages and files: never kept by a browser or a proxy
            res.header('cache-control', 'no-store');
          } else if (file.includes(`${path.sep}assets${path.sep}`)) {
            res.header('cache-control', 'public, max-age=31536000, immutable');
          } else {
            res.header('cache-control', 'no-cache');
          }
          // the page may go out as its .br or .gz copy
          if (link && (file === hostPage || file.startsWith(hostPage + '.'))) res.header('link', link);
        },
      });
      return;
    }
    app.log.warn({ appDist }, 'app not built: / explains how to build it');
    for (const url of ['/', '/index.html']) {
      app.get(url, async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT));
    }
  },
  { name: 'velu-app-files' },
);
