import Fastify from 'fastify';
import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { Config } from '../config.js';
import { Refused } from './errors.js';
import { databaseRateLimitStore } from './rate-limit-store.js';

function origins(...values: Array<string | null>): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (!value) continue;
    for (const part of value.split(/[\s,]+/).filter(Boolean)) {
      try {
        out.push(new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(part) ? part : `https://${part}`).origin);
      } catch {
        // a malformed setting admits nothing rather than everything
      }
    }
  }
  return [...new Set(out)];
}

/**
 * The content policy of the host page, sent again as a header. Browsers apply
 * both, so the header admits everything the page's own policy admits: the app's
 * origin, the backend, the analytics tag service and the issue-report page;
 * media from anywhere; images from the app, data: and content (blob:, content:) addresses.
 */
export function contentSecurityPolicy(config: Pick<Config, 'backendUrl' | 'analyticsHost' | 'issueReportUrl'>) {
  const analytics = origins(config.analyticsHost);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...analytics],
    // Vue's style bindings write style attributes
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'content:', ...analytics],
    mediaSrc: ['*', 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...origins(config.backendUrl), ...analytics],
    frameSrc: ["'self'", ...origins(config.issueReportUrl ?? config.backendUrl)],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

const NOT_SECURITY_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers helmet sends for our settings. They are the same on every
 * answer, but the plugin rebuilds them from the options on every request,
 * which costs the diary calls a large share of their time; so they are worked
 * out once, on a throwaway instance, and then only copied.
 */
export async function helmetHeaders(config: Pick<Config, 'appUrl' | 'backendUrl' | 'analyticsHost' | 'issueReportUrl'>) {
  const probe = Fastify();
  try {
    await probe.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
      // links in e-mails carry codes; no page of ours tells anyone where it was opened from
      referrerPolicy: { policy: 'no-referrer' },
      crossOriginEmbedderPolicy: false,
      // only an HTTPS deployment may pin HTTPS; a laptop on http://localhost must not
      hsts: config.appUrl.startsWith('https:') ? { maxAge: 15552000, includeSubDomains: false } : false,
    });
    probe.get('/', async () => '');
    const res = await probe.inject({ method: 'GET', url: '/' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (!NOT_SECURITY_HEADERS.has(name) && value !== undefined) headers[name] = String(value);
    }
    return headers;
  } finally {
    await probe.close();
  }
}

/** Outside concerns: security headers, cross-origin calls from device shells, and the rate-limit machinery. */
export const securityPlugin = fp<{ config: Config; clockMs?: () => number }>(
  async (app, { config, clockMs = Date.now }) => {
    const securityHeaders = await helmetHeaders(config);
    app.decorate('securityHeaders', securityHeaders);
    const allowed = new Set(config.allowedOrigins);
    // one callback hook for every request: the headers and the cross-origin answer are plain
    // work, and an async hook would cost a promise on every diary call
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(securityHeaders);
      const origin = request.headers.origin;
      if (origin && allowed.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
        reply.header('access-control-expose-headers', 'ETag');
      }
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        if (origin && allowed.has(origin)) {
          reply.header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS');
          reply.header('access-control-allow-headers', 'Authorization, Content-Type');
          reply.header('access-control-max-age', '600');
        }
        reply.code(204).send();
        return;
      }
      done();
    });

    await app.register(rateLimit, {
      global: false,
      // counted in the database, so that several servers behind one address count together
      store: databaseRateLimitStore({ db: () => app.db, nowMs: clockMs }),
      errorResponseBuilder: (_req, ctx) =>
        new Refused(429, `Too many requests from your network; try again in ${ctx.after}`),
    });
  },
  { name: 'velu-security' },
);
