import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { CacheBusterQuery, parseUtcDateTime } from '../schemas/common.js';
import { diaryProblem, SleepsessionPatchBody, type SleepsessionRecord } from '../schemas/sleepsession.js';
import { refuse } from '../http/errors.js';
import type { StoredSleepsession } from '../db/sleepsessions.js';

export function etagOf(version: number): string {
  return `"${version}"`;
}

function answer(stored: StoredSleepsession | null): SleepsessionRecord {
  return { jsonData: stored?.jsonData ?? null, startedAt: stored?.startedAt ?? 0 };
}

/** The diary: one record per user, read and replaced whole. */
export async function sleepsessionRoutes(app: FastifyInstance, { config }: { config: Config }) {
  app.get(
    '/api/v1/sleepsession/',
    { onRequest: app.requireScope('sleepsession.read'), schema: { querystring: CacheBusterQuery } },
    async (request, reply) => {
      const stored = await app.repos.sleepsessions.get(request.auth!.userId);
      reply.header('etag', etagOf(stored?.version ?? 0)).header('cache-control', 'no-store');
      return { data: answer(stored) };
    },
  );

  app.patch<{ Body: SleepsessionPatchBody }>(
    '/api/v1/sleepsession/',
    {
      onRequest: app.requireScope('sleepsession.update'),
      bodyLimit: config.sleepsessionBodyLimit,
      schema: { body: SleepsessionPatchBody },
    },
    async (request, reply) => {
      const { jsonData, startedAt } = request.body;
      const max = config.sleepsessionMaxBytes;
      if (Buffer.byteLength(jsonData) > max) refuse(400, `jsonData is larger than ${max} bytes`);
      const problem = diaryProblem(jsonData);
      if (problem) refuse(400, problem);
      if (startedAt !== undefined && !parseUtcDateTime(startedAt)) {
        refuse(400, 'startedAt must be a real UTC time "YYYY-MM-DD HH:mm:ss"');
      }
      const stored = await app.repos.sleepsessions.save(request.auth!.userId, jsonData, startedAt, app.now());
      reply.header('etag', etagOf(stored.version)).header('cache-control', 'no-store');
      return { data: answer(stored) };
    },
  );
}
