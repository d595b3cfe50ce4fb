/*
 * Adds the staff services to the Fastify instance: the account store, the secret box, the
 * participant directory, the sign-in guard and a factory for role checks. Routes pass the hook
 * from requireRole as onRequest. It reads the bearer token, looks up the session and leaves the
 * member on the request for the handler.
 */
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { StaffSettings } from '../config.js';
import { Refused } from '../http/errors.js';
import { AttemptCounter, LoginGuard } from '../auth/attempts.js';
import { SecretBox } from './secret-box.js';
import { StaffStore, type StaffMember, type StaffRole } from './store.js';
import { ParticipantDirectory } from './directory.js';
import { serverZone } from '../export/study-export.js';

export interface StaffServices {
  store: StaffStore;
  /** the key is read (or made) at the first sign-in, not at start */
  box(): SecretBox;
  directory: ParticipantDirectory;
  logins: LoginGuard;
  settings: StaffSettings;
  /** onRequest hook: a live staff session whose role is one of `roles` */
  requireRole(...roles: StaffRole[]): onRequestHookHandler;
}

declare module 'fastify' {
  interface FastifyInstance {
    staff: StaffServices;
  }
  interface FastifyRequest {
    staffMember: StaffMember | null;
  }
}

/**
 * Group 1 keeps the vs_ prefix, and that whole string is what the store looks up.
 */
const STAFF_TOKEN = /^Bearer\s+(vs_[A-Za-z0-9_-]{43})\s*$/;

/** The study team's accounts and sessions; entirely apart from the teens' tokens. */
export const staffPlugin = fp<{ settings: StaffSettings; clockMs: () => number }>(
  async (app, { settings, clockMs }) => {
    const store = new StaffStore(app.db);
    // The window is 15 minutes in milliseconds; the bucket name keeps the pair and account counts
    // apart.
    const counter = (bucket: string, max: number) => new AttemptCounter(app.db, app.dbEngine, bucket, max, 15 * 60 * 1000, clockMs);
    // Stays null on routes without the checkStaff hook, so a handler may rely on it only behind
    // requireRole.
    app.decorateRequest('staffMember', null);
    let box: SecretBox | undefined;
    app.decorate('staff', {
      store,
      // A failure while building the box leaves the variable unset, so the next call tries again.
      box: () => (box ??= SecretBox.fromSettings(settings)),
      directory: new ParticipantDirectory(app.db, serverZone),
      logins: new LoginGuard(app.db, app.dbEngine, counter('staff-login-pair', 5), counter('staff-login-account', 20)),
      settings,
      requireRole(...roles: StaffRole[]): onRequestHookHandler {
        return async function checkStaff(request: FastifyRequest, reply: FastifyReply) {
          const m = STAFF_TOKEN.exec(request.headers.authorization ?? '');
          if (!m) {
            reply.header('www-authenticate', 'Bearer realm="staff"');
            throw new Refused(401, 'Sign in to the study console first');
          }
          // Both time limits go in with the current time, and no member back means a 401 that
          // names the token as invalid.
          const member = await store.touch(m[1]!, app.now(), settings.idleSeconds, settings.maxSeconds);
          if (!member) {
            reply.header('www-authenticate', 'Bearer realm="staff", error="invalid_token"');
            throw new Refused(401, 'Your console session has ended; sign in again');
          }
          // A live session with the wrong role gets 403, not 401, since signing in again would not
          // help.
          if (!roles.includes(member.role)) throw new Refused(403, `This needs the ${roles.join(' or ')} role`);
          request.staffMember = member;
          // a console answer holds study data: never kept by a browser or a proxy
          reply.header('cache-control', 'no-store');
        };
      },
    });
  },
  { name: 'velu-staff', dependencies: ['velu-database', 'velu-clock'] },
);
