import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { CacheBusterQuery, parseUtcDateTime } from '../schemas/common.js';
import { diaryProblem, SleepsessionPatchBody } from '../schemas/sleepsession.js';
import { refuse } from '../http/errors.js';
import { diaryAnswer, AnswerBytesCache } from './diary-answers.js';

export function etagOf(version: number): string {
  return `"${version}"`;
}

/** Room for the finished answers of a couple of thousand active diaries, within the process's memory budget. */
const ANSWER_CACHE_BYTES = 24 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** The diary: one record per user, read and replaced whole. */
export async function sleepsessionRoutes(app: FastifyInstance, { config }: { config: Config }) {
  const answers = new AnswerBytesCache(ANSWER_CACHE_BYTES);
  const send = (reply: FastifyReply, version: number, bytes: Buffer) =>
    reply.header('etag', etagOf(version)).header('cache-control', 'no-store').type(JSON_TYPE).send(bytes);

  app.get(
    '/api/v1/sleepsession/',
    { onRequest: app.requireScope('sleepsession.read'), schema: { querystring: CacheBusterQuery } },
    async (request, reply) => {
      const userId = request.auth!.userId;
      const version = await app.repos.sleepsessions.version(userId);
      const cached = version === null ? undefined : answers.get(userId, version);
      if (cached) return send(reply, version!, cached);
      const stored = await app.repos.sleepsessions.get(userId);
      const bytes = Buffer.from(diaryAnswer(stored));
      if (stored) answers.put(userId, stored.version, bytes);
      return send(reply, stored?.version ?? 0, bytes);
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
      // every check comes before the save joins a shared commit, so a bad
      // body is refused on its own and never touches anyone else's
      const { jsonData, startedAt } = request.body;
      const max = config.sleepsessionMaxBytes;
      if (Buffer.byteLength(jsonData) > max) refuse(400, `jsonData is larger than ${max} bytes`);
      const problem = diaryProblem(jsonData);
      if (problem) refuse(400, problem);
      if (startedAt !== undefined && !parseUtcDateTime(startedAt)) {
        refuse(400, 'startedAt must be a real UTC time "YYYY-MM-DD HH:mm:ss"');
      }
      const userId = request.auth!.userId;
      const stored = await app.repos.sleepsessions.save(userId, jsonData, startedAt, app.now());
      const bytes = Buffer.from(diaryAnswer(stored));
      // the next read of this version answers the same bytes
      answers.put(userId, stored.version, bytes);
      return send(reply, stored.version, bytes);
    },
  );
}
