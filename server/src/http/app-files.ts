import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

/**
 * The lazily loaded chunks a signed-in start fetches before its first screen
 * paints: the dashboard with what it imports, and the HTTP client. The page
 * only asks for them once the entry has arrived and run; named in a Link
 * header of the page itself, they travel alongside the entry instead, which
 * on a phone's link saves a round trip or two of waiting.
 */
const SIGNED_IN_START = ['dashboard', 'axios'];

/**
 * Link header values for the host page, worked out from the build: the entry
 * named in index.html and, inside it, the dynamic imports of SIGNED_IN_START
 * with the dependency lists the bundler wrote beside them. A build laid out
 * otherwise simply gets fewer hints.
 */
export function startHints(appDist: string, chunks: string[] = SIGNED_IN_START): string[] {
  const html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*\ssrc="\.?\/?(assets\/[\w.-]+\.js)"/.exec(html)?.[1];
  const hints = new Set<string>();
  // the page's own files first: over HTTP/1.1 only a few requests run at once,
  // and the entry must not wait behind the chunks it will import
  if (entry) hints.add(`</${entry}>; rel=modulepreload`);
  for (const m of html.matchAll(/<link rel="stylesheet"[^>]*\shref="\.?\/?(assets\/[\w.-]+\.css)"/g)) hints.add(`</${m[1]}>; rel=preload; as=style; crossorigin`);
  for (const m of html.matchAll(/<script src="\.?\/?([\w.-]+\.js)"/g)) hints.add(`</${m[1]}>; rel=preload; as=script`);
  if (!entry || !fs.existsSync(path.join(appDist, entry))) return [...hints];
  const code = fs.readFileSync(path.join(appDist, entry), 'utf8');
  const depList = /__vite__mapDeps=\([^)]*m\.f=(\[[^\]]*\])/.exec(code)?.[1];
  const deps: string[] = depList ? (JSON.parse(depList) as string[]) : [];
  const add = (file: string) => {
    const url = '/assets/' + file.replace(/^\.\//, '');
    // the bundler fetches its style sheets in CORS mode; a hint made otherwise would not be used
    if (url.endsWith('.css')) hints.add(`<${url}>; rel=preload; as=style; crossorigin`);
    else if (url.endsWith('.js')) hints.add(`<${url}>; rel=modulepreload`);
  };
  for (const name of chunks) {
    const call = new RegExp(`import\\("\\./(${name}-[\\w-]+\\.js)"\\)(?:,__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?`).exec(code);
    if (!call) continue;
    add(call[1]!);
    for (const i of call[2] ? call[2].split(',') : []) {
      const file = deps[Number(i)];
      if (file) add(file);
    }
  }
  return [...hints];
}

const NOT_BUILT =
  'The Velu app has not been built yet.\n\nRun `npm run build` in the repository root (or `npm start`, which builds first), then reload this page.\n';

/** The built app, or a plain explanation of how to get one. */
export const appFilesPlugin = fp<{ appDist: string }>(
  async (app, { appDist }) => {
    if (fs.existsSync(path.join(appDist, 'index.html'))) {
      const hostPage = path.join(appDist, 'index.html');
      const link = startHints(appDist).join(', ');
      await app.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        // the build writes .br and .gz copies beside each text file; a phone on a slow link gets those
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, file) {
          // hashed bundle names change with their content; everything else is looked at again
          if (file.includes(`${path.sep}assets${path.sep}`)) {
            res.setHeader('cache-control', 'public, max-age=31536000, immutable');
          } else {
            res.setHeader('cache-control', 'no-cache');
          }
          // the page may go out as its .br or .gz copy
          if (link && (file === hostPage || file.startsWith(hostPage + '.'))) res.setHeader('link', link);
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
