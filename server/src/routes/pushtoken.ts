import type { FastifyInstance } from 'fastify';
import { PushTokenAnswer, PushTokenBody, PushTokenParams } from '../schemas/pushtoken.js';
import { answers } from '../schemas/common.js';
import { Refused, refuse } from '../http/errors.js';

/** Device push registrations, in the signed-in user's name. */
export async function pushtokenRoutes(app: FastifyInstance) {
  const scope = app.requireScope('user.me');

  // The device hands the record over as JSON text; an HTTP client given a text
  // body labels it text/plain, so that label is read as JSON here too. These
  // routes need a bearer header, which no cross-site form can send.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new Refused(400, 'The body is not valid JSON'), undefined);
    }
  });

  app.post<{ Body: PushTokenBody }>('/api/v1/pushtoken/', { onRequest: scope, schema: { body: PushTokenBody, response: answers(PushTokenAnswer) } }, async (request) => {
    const b = request.body;
    const id = await app.repos.pushTokens.register(
      request.auth!.userId,
      { os: b.os, service: b.service ?? 'fcm', locale: b.locale ?? '', debug: b.debug ?? 'false', token: b.token },
      app.now(),
    );
    return { data: { id } };
  });

  app.delete<{ Params: PushTokenParams }>(
    '/api/v1/pushtoken/:id',
    { onRequest: scope, schema: { params: PushTokenParams, response: answers(PushTokenAnswer) } },
    async (request) => {
      const id = Number(request.params.id);
      if (!(await app.repos.pushTokens.remove(request.auth!.userId, id))) {
        refuse(404, 'There is no such push registration for this account');
      }
      return { data: { id } };
    },
  );
}
