import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import pretty from 'pino-pretty';

// Secrets reach a log line through a header, a body member, an address or an
// error's own fields. Rather than search every logged object for places where
// a secret might sit (which cost the diary calls a tenth of their time), each
// thing we log is written through a serializer that picks the few fields known
// to be safe: a request is its method, its address with any code masked, and
// the caller's address; an answer its status; an error its kind and message.
// Headers, bodies and bare secret members never reach a line at all.

// activation and recovery codes, unsubscribe codes and the links of an e-mail change
const secretPath = /^(\/(?:api\/v1\/(?:activate|recover(?:password)?)|unsubscribe|email\/(?:confirm|undo))\/)[^?#]*/i;

/**
 * The path as a router or proxy may come to read it: percent escapes undone,
 * backslashes as slashes, runs of slashes as one. Bytes that do not decode
 * stay as they are.
 */
function normalisedPath(path: string): string {
  let decoded = path;
  // twice, for an escape that spells an escape ("%2561")
  for (let i = 0; i < 2 && decoded.includes('%'); i++) {
    decoded = decoded.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
  return decoded.replace(/[\\/]+/g, '/');
}

export function maskUrl(url: string): string {
  // the common case, a plain address, costs one test
  if (!/[%\\]|\/\//.test(url)) return url.replace(secretPath, '$1[redacted]');
  const q = url.search(/[?#]/);
  const path = q === -1 ? url : url.slice(0, q);
  const normal = normalisedPath(path);
  return secretPath.test(normal) ? normal.replace(secretPath, '$1[redacted]') + (q === -1 ? '' : url.slice(q)) : url;
}

interface RawRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

interface RawReply {
  statusCode?: number;
}

interface RawError {
  name?: string;
  message?: string;
  stack?: string;
  code?: unknown;
  statusCode?: unknown;
}

const REDACTED = '[redacted]';
const redacted = () => REDACTED;

/** top-level members that may only ever be logged as a placeholder */
const secretKeys = [
  'headers',
  'body',
  'payload',
  'authorization',
  'cookie',
  'password',
  'new_password',
  'recoveryCode',
  'code',
  'token',
  'rest_token',
];

export const serializers = {
  req(req: RawRequest) {
    return { method: req.method, url: maskUrl(req.url ?? ''), remoteAddress: req.ip ?? req.socket?.remoteAddress };
  },
  res(res: RawReply) {
    return { statusCode: res.statusCode };
  },
  // Errors from mail transports and drivers carry their own fields (commands,
  // responses, settings); only these say what went wrong without saying more.
  err(err: RawError) {
    if (!err || typeof err !== 'object') return { type: typeof err, message: String(err), stack: '' };
    const out: { [key: string]: unknown; type: string; message: string; stack: string } = {
      type: err.name ?? 'Error',
      message: err.message ?? '',
      stack: err.stack ?? '',
    };
    if (typeof err.code === 'string' || typeof err.code === 'number') out.code = err.code;
    if (typeof err.statusCode === 'number') out.statusCode = err.statusCode;
    return out;
  },
  ...Object.fromEntries(secretKeys.map((key) => [key, redacted])),
};

/**
 * JSON lines for machines; for a person at a terminal (or LOG_FORMAT=pretty) the same lines made
 * readable and coloured. A stream handed in (tests, benches) always gets JSON.
 */
export function loggerOptions(level: string, stream?: Writable, format: 'json' | 'pretty' = 'json'): FastifyServerOptions['logger'] {
  if (stream) return { level, serializers, stream };
  if (format === 'pretty') {
    return {
      level,
      serializers,
      stream: pretty({ colorize: Boolean(process.stdout.isTTY), translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', sync: true }),
    };
  }
  return { level, serializers };
}

/**
 * One line per request, written when it is answered: what was asked, by whom,
 * the status and how long it took (and the error, when there was one). The
 * line Fastify also writes on arrival is left out: the busiest routes (the
 * diary read above all) paid for it on every call, and it says nothing the
 * answered line does not.
 */
export class AnsweredRequestsOnly extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
