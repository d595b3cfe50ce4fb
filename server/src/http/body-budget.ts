import fp from 'fastify-plugin';
import { Refused } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** body bytes this request holds of the budget */
    bodyBudget: number;
  }
}

/**
 * A cap on request body bytes being received at once. A body is held in
 * memory until it is complete, so clients that send most of a large body and
 * then stall could otherwise grow the server without bound until the request
 * timeout ends them. Each body takes its declared length (at most the route's
 * limit; the limit when undeclared) from the budget when it starts and gives
 * it back when the request is over; a body that does not fit is turned away
 * at once.
 */
export const bodyBudgetPlugin = fp<{ maxBytes: number }>(
  async (app, { maxBytes }) => {
    let inFlight = 0;
    app.decorateRequest('bodyBudget', 0);

    const giveBack = (request: { bodyBudget: number }) => {
      inFlight -= request.bodyBudget;
      request.bodyBudget = 0;
    };

    app.addHook('preParsing', (request, reply, payload, done) => {
      const headers = request.headers;
      const declared = headers['content-length'];
      if (declared === undefined && headers['transfer-encoding'] === undefined) return done(null, payload);
      const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
      const n = declared === undefined ? limit : Math.min(Number(declared) || 0, limit);
      if (n === 0) return done(null, payload);
      if (inFlight + n > maxBytes) {
        // the unread body must not be taken for the next request on the connection
        reply.header('connection', 'close');
        return done(new Refused(503, 'The server is busy receiving other requests; try again in a moment'));
      }
      inFlight += n;
      request.bodyBudget = n;
      // a client that goes away mid-body never gets an answer
      request.raw.once('close', () => giveBack(request));
      done(null, payload);
    });
    app.addHook('onResponse', (request, _reply, done) => {
      if (request.bodyBudget > 0) giveBack(request);
      done();
    });
    app.decorate('bodyBytesInFlight', () => inFlight);
  },
  { name: 'velu-body-budget' },
);

declare module 'fastify' {
  interface FastifyInstance {
    bodyBytesInFlight(): number;
  }
}
