import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../http/errors.js';

export const CATALOGUES = ['goals.json', 'tips.json', 'tipcards.json'] as const;

/**
 * The content catalogues, read from disk on each request so that an edited
 * file is served without a restart. Only these three names are served.
 */
export async function contentRoutes(app: FastifyInstance, { contentDir }: { contentDir: string }) {
  for (const name of CATALOGUES) {
    app.get(`/data/${name}`, async (request, reply) => {
      let text: string;
      try {
        text = await fs.readFile(path.join(contentDir, name), 'utf8');
      } catch (error) {
        request.log.error({ err: error, name }, 'catalogue missing');
        refuse(404, `The catalogue ${name} is missing`);
      }
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text);
    });
  }
}
