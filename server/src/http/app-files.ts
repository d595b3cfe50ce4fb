import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

const NOT_BUILT =
  'The Velu app has not been built yet.\n\nRun `npm run build` in the repository root (or `npm start`, which builds first), then reload this page.\n';

/** The built app, or a plain explanation of how to get one. */
export const appFilesPlugin = fp<{ appDist: string }>(
  async (app, { appDist }) => {
    if (fs.existsSync(path.join(appDist, 'index.html'))) {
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
