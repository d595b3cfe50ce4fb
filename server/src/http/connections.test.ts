/*
 * Checks how the server refuses requests that are malformed, too large, too slow or beyond its
 * budget for body bytes. All tests share one server, set up with short timeouts and a small
 * budget. The socket tests send raw text through exchange, which waits for the server to close,
 * and read the answer with parse; cases that need no real connection use inject. The setup signs
 * in before listening, and the bearer header it gets is reused by the tests that send large or
 * unfinished bodies.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, startServer, type TestServer } from '../test/helpers.js';

// These talk to a listening server over plain sockets: what is tested here
// happens in Node's HTTP parser and on the connection, before any request
// reaches a route.
let s: TestServer;
let port = 0;
let auth: Record<string, string>;
beforeAll(async () => {
  // Both timeouts are far below the 5 seconds the slow client tests allow and the 10 seconds after
  // which exchange gives up.
  s = await startServer({ requestTimeoutMs: 1500, headersTimeoutMs: 1000, bodyBytesInFlight: 64 * 1024, logLevel: 'trace' });
  ({ auth } = await signedIn(s.app, 'sockets@example.com'));
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => s.close());

interface Outcome {
  /** everything the server sent before closing */
  text: string;
  /**
   * Milliseconds from just before connecting until the socket closed.
   */
  ms: number;
}

/** Writes the parts one after another and collects the answer until the server closes. */
function exchange(parts: string[], gapMs = 0): Promise<Outcome & { socket: net.Socket }> {
  // Settles on close, not on the first data, so a server that answers but keeps the connection
  // open fails the test after 10 seconds. The timer is not cleared; rejecting a promise that has
  // already resolved does nothing.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    // A reset by the server is an acceptable ending here. Without a listener the error event would
    // be thrown; with one, close still follows and resolves with the text received so far.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, ms: Date.now() - started, socket }));
    socket.on('connect', async () => {
      for (const part of parts) {
        socket.write(part);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
    setTimeout(() => reject(new Error('the server kept the connection open')), 10_000);
  });
}

/**
 * Header lines are cut at their first colon, so values with colons stay whole, and names are
 * lowercased for lookup. If the server sent nothing, status is NaN and matches no expected number.
 */
function parse(text: string) {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine?.split(' ')[1]), headers, body };
}

describe('refusals made below the routes', () => {
  // Both fail in Node's parser and are answered by clientErrorHandler: the first gets its default
  // 400, the second is mapped from HPE_HEADER_OVERFLOW to 431.
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['headers over the size limit', `GET /data/goals.json HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s in the refusal format with the security headers', async (_name, raw, status) => {
    const { text } = await exchange([raw]);
    const res = parse(text);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ status, title: expect.any(String) });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first address ends in an incomplete escape, the second has a 300 character parameter. The
  // router refuses both before any hook runs, so frameworkErrors has to add the security headers
  // itself.
  it.each([
    ['an address that does not decode', '/api/v1/activate/%E0%A4%A', 400],
    ['a parameter over the length limit', `/api/v1/activate/${'c'.repeat(300)}`, 414],
  ])('answers %s in the refusal format, without echoing it', async (_name, url, status) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    const body = res.json() as Record<string, unknown>;
    expect(body).toMatchObject({ status, title: expect.any(String) });
    expect(res.body).not.toContain('activate');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('slow clients', () => {
  it('are let go when the headers do not arrive in time', async () => {
    // The blank line that ends the headers is missing, so the server goes on waiting until its
    // timeout.
    const { text, ms } = await exchange(['GET /data/goals.json HTTP/1.1\r\nHost: x\r\n']);
    expect(ms).toBeLessThan(5000);
    expect(parse(text).status).toBe(408);
  });

  it('are let go when the body does not arrive in time, and nothing is stored', async () => {
    const head = `PATCH /api/v1/sleepsession/ HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.authorization}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n`;
    // Sends 16 of the 5000 bytes declared, then stalls.
    const { ms } = await exchange([head, '{"jsonData":"[]"']);
    expect(ms).toBeLessThan(5000);
    const read = await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: auth });
    expect(read.json()).toEqual({ data: { jsonData: null, startedAt: 0 } });
  });

  it('cannot hold more body bytes than the budget: the next large body is turned away at once', async () => {
    const head = (length: number) =>
      `PATCH /api/v1/sleepsession/ HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.authorization}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // holds most of the budget and stalls
    const staller = net.connect(port, '127.0.0.1');
    staller.on('error', () => {});
    await new Promise((r) => staller.on('connect', r));
    // The budget is charged by declared length, so these 13 body bytes hold 61440.
    staller.write(head(60 * 1024) + '{"jsonData":"');
    // Gives the server time to read the head and take the bytes, yet stays well inside the 1500 ms
    // request timeout, which would end the stalled request and free them.
    await new Promise((r) => setTimeout(r, 100));
    try {
      expect(s.app.bodyBytesInFlight()).toBe(60 * 1024);
      // 61440 held plus 10240 declared is 71680, over the budget of 65536, so this is refused on
      // its declared length.
      const { text } = await exchange([head(10 * 1024) + '{"jsonData":"' + 'x'.repeat(10 * 1024 - 16) + '"}']);
      const res = parse(text);
      expect(res.status).toBe(503);
      expect(JSON.parse(res.body)).toMatchObject({ status: 503, title: expect.stringMatching(/busy/) });
      // a small body still fits
      const small = await s.app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: 'nobody@example.com' } });
      // Any status but 503 means the body fitted into the 4 KiB still free.
      expect(small.statusCode).toBe(404);
    } finally {
      staller.destroy();
    }
    await new Promise((r) => setTimeout(r, 100));
    // Exactly zero also shows the bytes were not given back twice: giveBack clears the request's
    // share, so a second call subtracts nothing.
    expect(s.app.bodyBytesInFlight()).toBe(0);
  });
});
