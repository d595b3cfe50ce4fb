import type { FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

// Secrets reach a log line through a header, a body member or an address.
// Request bodies are never logged; headers are redacted; codes inside paths are
// masked before the address is written.
const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.new_password',
  '*.recoveryCode',
  '*.code',
  '*.token',
  '*.rest_token',
  'password',
  'new_password',
  'recoveryCode',
  'token',
];

const secretPath = /^(\/api\/v1\/(?:activate|recover(?:password)?)\/)[^?#]*/;

export function maskUrl(url: string): string {
  return url.replace(secretPath, '$1[redacted]');
}

interface RawRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      req(req: RawRequest) {
        return { method: req.method, url: maskUrl(req.url ?? ''), remoteAddress: req.ip ?? req.socket?.remoteAddress };
      },
    },
    ...(stream ? { stream } : {}),
  };
}
