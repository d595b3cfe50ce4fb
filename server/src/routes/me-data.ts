/*
 * Gives the signed-in owner a download of the data held about them and a way to delete the
 * account. Both routes take the user id from request.auth, so a caller can reach no account but
 * their own. The export reads its parts and hands them to buildUserExport; the deletion passes the
 * password through the log-in limits before it removes anything.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { answers, Envelope, Password, Success } from '../schemas/common.js';
import { UserExport } from '../schemas/answers.js';
import { refuse } from '../http/errors.js';
import { minutesText } from '../auth/attempts.js';
import { emailKey, toUserRecord } from '../db/users.js';
import { buildUserExport, isTimeZone } from '../export/user-export.js';

const ExportQuery = Type.Object({
  /** the device's zone (Area/City): the diary's durations are worked out in it */
  tz: Type.Optional(Type.String({ maxLength: 64 })),
  _: Type.Optional(Type.String({ maxLength: 32 })),
});
/**
 * Shares its name with the schema: the value validates at run time, the type describes the same
 * shape to the compiler.
 */
type ExportQuery = Static<typeof ExportQuery>;

const DeleteBody = Type.Object({ password: Password });
type DeleteBody = Static<typeof DeleteBody>;

/** What the owner of an account may take with them, and how they end it. */
export async function meDataRoutes(app: FastifyInstance) {
  // Fastify runs onRequest hooks before it parses or validates a body, so a missing scope is
  // refused first and the handlers can count on request.auth.
  const scope = app.requireScope('user.me');

  app.get<{ Querystring: ExportQuery }>(
    '/api/v1/me/export',
    { onRequest: scope, schema: { querystring: ExportQuery, response: answers(Envelope(UserExport)) } },
    async (request, reply) => {
      const userId = request.auth!.userId;
      const zone = request.query.tz;
      if (zone !== undefined && !isTimeZone(zone)) refuse(400, 'tz must be a time zone such as Europe/Paris');
      const user = await app.repos.users.findById(userId);
      if (!user) refuse(404, 'This account no longer exists');
      // None of the three reads needs another's result, so they run together; if one fails, the
      // export fails.
      const [diary, revisions, pushRegistrations] = await Promise.all([
        app.repos.sleepsessions.get(userId),
        app.repos.sleepsessions.revisionInfo(userId),
        app.repos.accountData.pushRegistrations(userId),
      ]);
      const now = new Date(app.now() * 1000);
      // Starts after the reads, so the metric covers only the building of the export.
      // performance.now() gives milliseconds, hence the division by 1000.
      const deriving = performance.now();
      const body = buildUserExport({ user: toUserRecord(user, app.now()), diary, revisions, pushRegistrations, now, timeZone: zone });
      app.metrics.derivationSeconds.observe((performance.now() - deriving) / 1000);
      // The UTC day, whatever zone was asked for.
      const day = now.toISOString().slice(0, 10);
      reply.header('cache-control', 'no-store');
      reply.header('content-disposition', `attachment; filename="velu-export-${day}.json"`);
      return { data: body };
    },
  );

  app.delete<{ Body: DeleteBody }>('/api/v1/me/', { onRequest: scope, schema: { body: DeleteBody, response: answers(Success) } }, async (request, reply) => {
    const userId = request.auth!.userId;
    const user = await app.repos.users.findById(userId);
    if (!user) refuse(404, 'This account no longer exists');
    // a stolen token must not become a way to guess the password, nor to end the account
    const key = emailKey(user.email);
    // Uses the same counters as log-in, so wrong passwords given here and there add up.
    const wait = await app.accountLimits.logins.reserve(key, request.ip);
    if (wait > 0) refuse(429, `Too many wrong passwords for this account; try again in ${minutesText(wait)}`);
    if (!(await app.passwords.verify(user.password_hash, request.body.password))) refuse(403, 'The password is not correct');
    await app.accountLimits.logins.succeeded(key, request.ip);
    await app.repos.accountData.deleteAccount(userId, user.email);
    // Called once the deletion has succeeded; a failed one leaves the tokens as they were.
    app.repos.tokens.forget(userId);
    reply.header('cache-control', 'no-store');
    return { status: 'success' };
  });
}
