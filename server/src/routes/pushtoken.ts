import type { FastifyInstance } from 'fastify';
import { PushTokenBody, PushTokenParams } from '../schemas/pushtoken.js';
import { refuse } from '../http/errors.js';

/** Device push registrations, in the signed-in user's name. */
export async function pushtokenRoutes(app: FastifyInstance) {
  const scope = app.requireScope('user.me');

  app.post<{ Body: PushTokenBody }>('/api/v1/pushtoken/', { onRequest: scope, schema: { body: PushTokenBody } }, async (request) => {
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
    { onRequest: scope, schema: { params: PushTokenParams } },
    async (request) => {
      const id = Number(request.params.id);
      if (!(await app.repos.pushTokens.remove(request.auth!.userId, id))) {
        refuse(404, 'There is no such push registration for this account');
      }
      return { data: { id } };
    },
  );
}
