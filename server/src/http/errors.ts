import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/** A refusal a route chooses: answered as `{ status, title?, data? }`. */
export class Refused extends Error {
  readonly statusCode: number;
  readonly title: string | undefined;
  readonly data: unknown;
  constructor(statusCode: number, title?: string, data?: unknown) {
    super(title ?? `HTTP ${statusCode}`);
    this.statusCode = statusCode;
    this.title = title;
    this.data = data;
  }
}

export function refuse(statusCode: number, title?: string, data?: unknown): never {
  throw new Refused(statusCode, title, data);
}

const titles: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The JSON body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
};

function refusalOf(error: FastifyError | Refused): { status: number; title: string; data?: unknown } {
  if (error instanceof Refused) {
    return { status: error.statusCode, title: error.title ?? 'Refused', data: error.data };
  }
  if (error.validation) {
    // Fastify words validation failures as "body/email must match format …":
    // the place and the rule, never the value that was sent.
    return { status: 400, title: `Invalid request: ${error.message}` };
  }
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) return { status, title: 'Something went wrong on our side' };
  if (error.code && titles[error.code]) return { status, title: titles[error.code]! };
  if (error instanceof SyntaxError) return { status: 400, title: 'The body is not valid JSON' };
  return { status, title: error.message || `HTTP ${status}` };
}

export function sendRefusal(reply: FastifyReply, status: number, title?: string, data?: unknown): FastifyReply {
  const body: { status: number; title?: string; data?: unknown } = { status };
  if (title !== undefined) body.title = title;
  if (data !== undefined) body.data = data;
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** One answer format for every failure, known route or not. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refused, request: FastifyRequest, reply: FastifyReply) => {
    const { status, title, data } = refusalOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return sendRefusal(reply, status, title, data);
  });
  app.setNotFoundHandler((request, reply) => {
    return sendRefusal(reply, 404, 'Not found');
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the security headers of every answer, for answers made outside the request hooks */
    securityHeaders: Record<string, string>;
  }
}

const frameworkTitles: Record<string, [number, string]> = {
  // never the address itself: it may carry a code
  FST_ERR_BAD_URL: [400, 'The address of the request is not valid'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address of the request is too long'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'The request could not be routed'],
};

/**
 * Refusals the router makes before any hook runs: they get the same format
 * and the same security headers as every other answer.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, title] = frameworkTitles[error.code] ?? [400, 'Bad request'];
  reply.headers(request.server.securityHeaders ?? {});
  void sendRefusal(reply, status, title);
}

const clientTitles: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/**
 * Requests Node's parser gives up on (malformed, headers too large, too slow)
 * never reach Fastify; they are answered on the socket, in the same format,
 * and the connection is closed.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, title] = clientTitles[error.code ?? ''] ?? [400, 'The request is not valid HTTP'];
  if (socket.writable) {
    const body = JSON.stringify({ status, title });
    const headers = Object.entries(this.securityHeaders ?? {})
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${headers}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
