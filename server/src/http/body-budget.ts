import fp from 'fastify-plugin';
import { Refused } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** body bytes this request holds of the budget */
    bodyBudget: number;
  }
}

export interface BodyBudgetOptions {
  /** body bytes being received at once over all clients */
  maxBytes: number;
  /** of which one client address (and one account) may hold at most this much */
  perClientBytes: number;
  /** bodies declared at most this long never take from the budget */
  smallBytes: number;
  /** a body that takes from the budget must keep arriving at least this fast on average… */
  minBytesPerSecond: number;
  /** …once this long has passed since it began */
  graceMs: number;
}

const BUSY = 'The server is busy receiving other requests; try again in a moment';
const YOURS = 'Too many uploads from your network or account at once; wait for them to finish and try again';
const SLOW = 'The request body arrived too slowly';

/**
 * A fair cap on request body bytes being received at once. A body is held in
 * memory until it is complete, so clients that send most of a large body and
 * then stall could otherwise grow the server without bound, or, by filling a
 * shared cap, turn everyone else away.
 *
 * - Small bodies (log-in, sign-up, most settings) are never counted: they cost
 *   little and must get through whatever happens to the large ones.
 * - A larger body takes its declared length (at most the route's limit; the
 *   limit when undeclared) from the budget when it starts and gives it back
 *   when the request is over. One client address, and one account on the
 *   signed-in routes, may hold at most `perClientBytes` of it, except that a
 *   client holding nothing may always start one body within the route's limit.
 *   Beyond its share a client gets 429, beyond the whole budget 503, at once
 *   and before any of the body is read.
 * - A counted body must keep arriving at `minBytesPerSecond` on average after
 *   the first `graceMs`; a slower one is answered 408 and its connection closed,
 *   without waiting for the request timeout.
 */
export const bodyBudgetPlugin = fp<BodyBudgetOptions>(
  async (app, opts) => {
    let inFlight = 0;
    const byAddress = new Map<string, number>();
    const byAccount = new Map<number, number>();
    app.decorateRequest('bodyBudget', 0);

    const add = <K>(map: Map<K, number>, key: K, n: number) => {
      const v = (map.get(key) ?? 0) + n;
      if (v <= 0) map.delete(key);
      else map.set(key, v);
    };

    interface Watched {
      started: number;
      readonly received: number;
      cut(): void;
    }
    const watched = new Set<Watched>();
    let timer: NodeJS.Timeout | null = null;
    const check = () => {
      const now = Date.now();
      for (const w of watched) {
        const elapsed = now - w.started;
        if (elapsed > opts.graceMs && w.received < (opts.minBytesPerSecond * elapsed) / 1000) w.cut();
      }
      if (watched.size === 0 && timer) {
        clearInterval(timer);
        timer = null;
      }
    };
    const watch = (w: Watched) => {
      watched.add(w);
      timer ??= setInterval(check, Math.max(50, Math.min(1000, opts.graceMs / 2)));
      timer.unref();
    };
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
    });

    app.addHook('preParsing', (request, reply, payload, done) => {
      const headers = request.headers;
      const declared = headers['content-length'];
      if (declared === undefined && headers['transfer-encoding'] === undefined) return done(null, payload);
      const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
      const n = declared === undefined ? limit : Math.min(Number(declared) || 0, limit);
      if (n <= opts.smallBytes) return done(null, payload);

      const address = request.ip;
      const account = request.auth?.userId;
      const heldByAddress = byAddress.get(address) ?? 0;
      const heldByAccount = account === undefined ? 0 : (byAccount.get(account) ?? 0);
      const overShare = (held: number) => held > 0 && held + n > opts.perClientBytes;
      let refusal: Refused | null = null;
      if (overShare(heldByAddress) || overShare(heldByAccount)) refusal = new Refused(429, YOURS);
      else if (inFlight + n > opts.maxBytes) refusal = new Refused(503, BUSY);
      if (refusal) {
        // the unread body must not be taken for the next request on the connection
        reply.header('connection', 'close');
        return done(refusal);
      }

      inFlight += n;
      add(byAddress, address, n);
      if (account !== undefined) add(byAccount, account, n);
      request.bodyBudget = n;
      let given = false;
      const giveBack = () => {
        if (given) return;
        given = true;
        inFlight -= n;
        add(byAddress, address, -n);
        if (account !== undefined) add(byAccount, account, -n);
        request.bodyBudget = 0;
      };

      // A counted body's progress is read off its connection's byte count rather than by
      // putting a stream in its way: the diary saves pass here, and every chunk counts.
      const raw = request.raw;
      const socket = raw.socket as { bytesRead?: number } | null;
      if (typeof socket?.bytesRead === 'number') {
        const from = socket.bytesRead;
        const w: Watched = {
          started: Date.now(),
          get received() {
            return (socket.bytesRead ?? from) - from;
          },
          cut() {
            watched.delete(w);
            reply.header('connection', 'close');
            // the body parser takes the error and answers it; without one yet, the connection just ends
            if (raw.listenerCount('error') > 0) raw.emit('error', new Refused(408, SLOW));
            else raw.destroy();
          },
        };
        const stop = () => watched.delete(w);
        raw.once('end', stop);
        raw.once('close', stop);
        watch(w);
      }
      // a client that goes away mid-body never gets an answer
      raw.once('close', giveBack);
      reply.raw.once('finish', giveBack);
      done(null, payload);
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
