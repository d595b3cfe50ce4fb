import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Argon2Settings, RateLimitSettings } from '../config.js';
import { PasswordHasher } from './passwords.js';
import { AttemptCounter, LoginGuard } from './attempts.js';
import { Refused } from '../http/errors.js';
import type { Scope } from '../schemas/account.js';

export interface AccountLimits {
  /** failed log-ins and current-password checks, per account and address and per account */
  logins: LoginGuard;
  /** recovery e-mails, per account and address and per account */
  forgot: LoginGuard;
  /** sign-up attempts per e-mail address */
  signup: AttemptCounter;
}

export interface AuthContext {
  userId: number;
  scopes: string[];
  /** the bearer token itself, for the call that ends it */
  token: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
    accountLimits: AccountLimits;
    /** onRequest hook that admits only a live bearer token holding the scope (any live token for null) */
    requireScope(scope: Scope | null): onRequestHookHandler;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

const HOUR = 3600 * 1000;

/** Password hashing, per-account limits and the bearer-token check. */
export const authPlugin = fp<{ argon2: Argon2Settings; rateLimit: RateLimitSettings; clockMs: () => number }>(
  async (app, opts) => {
    const r = opts.rateLimit;
    const passwords = new PasswordHasher(opts.argon2);
    await passwords.dummyHash();
    app.decorate('passwords', passwords);
    // in the database, not in this process: every server on it must count the same attempts
    const counter = (bucket: string, max: number, windowMs: number) =>
      new AttemptCounter(app.db, app.dbEngine, bucket, max, windowMs, opts.clockMs);
    app.decorate('accountLimits', {
      logins: new LoginGuard(
        app.db,
        app.dbEngine,
        counter('login-pair', r.loginFailuresPerEmail, r.loginFailureWindowMs),
        counter('login-account', r.loginFailuresPerAccount, r.loginFailureWindowMs),
      ),
      // per address too, so that someone asking from elsewhere cannot spend the owner's mails
      forgot: new LoginGuard(
        app.db,
        app.dbEngine,
        counter('forgot-pair', r.forgotPerEmailPerHour, HOUR),
        counter('forgot', r.forgotPerAccountPerHour, HOUR),
      ),
      signup: counter('signup', r.signupsPerEmailPerHour, HOUR),
    });
    app.decorateRequest('auth', null);

    app.decorate('requireScope', (scope: Scope | null): onRequestHookHandler => {
      return async function checkBearer(request: FastifyRequest, reply: FastifyReply) {
        const header = request.headers.authorization ?? '';
        const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
        if (!m) {
          reply.header('www-authenticate', 'Bearer');
          throw new Refused(401, 'Log in first: this call needs a bearer token');
        }
        const grant = await app.repos.tokens.find(m[1]!, app.now());
        if (!grant) {
          reply.header('www-authenticate', 'Bearer error="invalid_token"');
          throw new Refused(401, 'The bearer token is unknown or has expired; log in again');
        }
        if (scope !== null && !grant.scopes.includes(scope)) {
          throw new Refused(403, `The bearer token does not allow ${scope}`);
        }
        request.auth = { userId: grant.userId, scopes: grant.scopes, token: m[1]! };
      };
    });
  },
  { name: 'velu-auth', dependencies: ['velu-database', 'velu-clock'] },
);
