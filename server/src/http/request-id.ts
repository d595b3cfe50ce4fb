import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';

const acceptable = /^[\w.:-]{1,128}$/;

/**
 * Request ids: random, so that two instances never hand out the same one; behind a trusted
 * proxy the id it sends in X-Request-Id is kept instead, so one id follows a request through
 * both logs. Anything else a client sends there is ignored.
 */
export function requestIds(trustProxy: boolean): Pick<FastifyServerOptions, 'genReqId'> {
  return {
    genReqId(req: IncomingMessage) {
      const given = trustProxy ? req.headers['x-request-id'] : undefined;
      return typeof given === 'string' && acceptable.test(given) ? given : randomUUID();
    },
  };
}
