/*
 * Checks what the server answers to malformed, stalled and oversized requests, and what it still
 * holds afterwards. Most tests send hand-written HTTP text through exchange, which gathers the
 * reply until the connection closes, and parse splits that reply into status, headers and body.
 * The first groups share one server with short timeouts and a small body budget, so a test that
 * takes budget has to release it before the next one starts. The trickle test runs its own server
 * with other limits.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, startServer, type TestServer } from '../test/helpers.js';

// These talk to a listening server over plain sockets: what is tested here
// happens in Node's HTTP parser and on the connection, before any request
// reaches a route.
let s: TestServer;
/**
 * Filled in once the server listens. The default `to = port` in exchange is evaluated at each
 * call, so it picks up the real port and not this 0.
 */
let port = 0;
let auth: Record<string, string>;
let otherAuth: Record<string, string>;
beforeAll(async () => {
  s = await startServer({
    requestTimeoutMs: 1500,
    headersTimeoutMs: 1000,
    bodyBytesInFlight: 64 * 1024,
    bodyBytesPerClient: 24 * 1024,
    bodySmallBytes: 1024,
    logLevel: 'trace',
  });
  // Two accounts let the tests tell a limit on the account from a limit on the address.
  ({ auth } = await signedIn(s.app, 'sockets@example.com'));
  ({ auth: otherAuth } = await signedIn(s.app, 'sockets-other@example.com'));
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => s.close());

interface Outcome {
  /** everything the server sent before closing */
  text: string;
  /**
   * Milliseconds from just before connecting until the socket has closed, not until the first byte
   * of the answer.
   */
  ms: number;
}

/** Writes the parts one after another and collects the answer until the server closes. */
function exchange(parts: string[], gapMs = 0, from = '127.0.0.1', to = port): Promise<Outcome & { socket: net.Socket }> {
  // Resolves on close, not on a complete answer: a request the server would answer and keep alive
  // needs a Connection: close header, or the timer below rejects.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Another 127.0.0.x source address makes the server count the connection as a different
    // client.
    const socket = net.connect({ port: to, host: '127.0.0.1', localAddress: from });
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (d) => (text += d.toString('latin1')));
    // The server may reset the connection while parts are still being written. An error event
    // without a listener would throw; the close event that follows settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, ms: Date.now() - started, socket }));
    socket.on('connect', async () => {
      for (const part of parts) {
        socket.write(part);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
    // The timer is not cleared, but rejecting a promise that has already resolved does nothing.
    setTimeout(() => reject(new Error('the server kept the connection open')), 10_000);
  });
}

function parse(text: string) {
  // An empty reply gives the status NaN, so a connection closed without an answer fails the status
  // checks.
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  // Cut at the first colon only, so values that contain colons stay whole. A repeated header keeps
  // its last value.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine?.split(' ')[1]), headers, body };
}

describe('refusals made below the routes', () => {
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['headers over the size limit', `GET /data/goals.json HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s in the refusal format with the security headers', async (_name, raw, status) => {
    // A real socket is needed, since inject builds the request itself and bypasses Node's HTTP
    // parser.
    const { text } = await exchange([raw]);
    const res = parse(text);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ status, title: expect.any(String) });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['an address that does not decode', '/api/v1/activate/%E0%A4%A', 400],
    ['a parameter over the length limit', `/api/v1/activate/${'c'.repeat(300)}`, 414],
  ])('answers %s in the refusal format, without echoing it', async (_name, url, status) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    const body = res.json() as Record<string, unknown>;
    expect(body).toMatchObject({ status, title: expect.any(String) });
    // Both addresses contain 'activate', so its absence shows that the address is not repeated in
    // the answer.
    expect(res.body).not.toContain('activate');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('slow clients', () => {
  it('are let go when the headers do not arrive in time', async () => {
    // The blank line that ends the headers is left out, so the server goes on waiting for more
    // until its headers timeout.
    const { text, ms } = await exchange(['GET /data/goals.json HTTP/1.1\r\nHost: x\r\n']);
    expect(ms).toBeLessThan(5000);
    expect(parse(text).status).toBe(408);
  });

  it('are let go when the body does not arrive in time, and nothing is stored', async () => {
    const head = `PATCH /api/v1/sleepsession/ HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.authorization}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n`;
    // 5000 bytes are declared but only 16 arrive, and the JSON lacks its closing brace.
    const { ms } = await exchange([head, '{"jsonData":"[]"']);
    expect(ms).toBeLessThan(5000);
    const read = await s.app.inject({ method: 'GET', url: '/api/v1/sleepsession/', headers: auth });
    // This is the answer for an account without a diary, so no earlier test may save one with this
    // account.
    expect(read.json()).toEqual({ data: { jsonData: null, startedAt: 0 } });
  });

  it('cannot hold more body bytes than the budget: the next large body is turned away at once', async () => {
    const head = (length: number, authorization = auth.authorization) =>
      `PATCH /api/v1/sleepsession/ HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // holds most of the budget (a client's first body may be larger than its share) and stalls
    const staller = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    staller.on('error', () => {});
    await new Promise((r) => staller.on('connect', r));
    staller.write(head(60 * 1024) + '{"jsonData":"');
    await new Promise((r) => setTimeout(r, 100));
    try {
      // The declared length is taken in full at the start, although only a few bytes of the body
      // were sent.
      expect(s.app.bodyBytesInFlight()).toBe(60 * 1024);
      // This comes from another address and account, which hold nothing, so the client share
      // cannot refuse it. The total does: 60 + 10 = 70 KiB is over 64 KiB, hence 503 and not 429.
      const { text } = await exchange([head(10 * 1024, otherAuth.authorization) + '{"jsonData":"' + 'x'.repeat(10 * 1024 - 16) + '"}']);
      const res = parse(text);
      expect(res.status).toBe(503);
      expect(JSON.parse(res.body)).toMatchObject({ status: 503, title: expect.stringMatching(/busy/) });
      // a small body still fits
      const small = await s.app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: 'nobody@example.com' } });
      // 404 means the route read the body and found no such account, so the request was not
      // stopped by the budget.
      expect(small.statusCode).toBe(404);
    } finally {
      staller.destroy();
    }
    // The budget is given back when the server sees the connection close, shortly after destroy()
    // here; read at once, the count could still be 60 KiB.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.app.bodyBytesInFlight()).toBe(0);
  });

  it('gives each client address and each account only a share of the budget', async () => {
    const head = (length: number, authorization: string) =>
      `PATCH /api/v1/sleepsession/ HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // A body of just over 4000 bytes is above the 1024 that count as small, so this save does take
    // from the budget. The Connection: close line rides in on the authorization value, so that
    // exchange can resolve.
    const save = (authorization: string) => {
      const body = JSON.stringify({ jsonData: '[]', pad: 'x'.repeat(4000) });
      return head(Buffer.byteLength(body), `${authorization}\r\nConnection: close`) + body;
    };
    // one address and account hold 20 KiB of their 24 KiB share and stall
    const staller = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    staller.on('error', () => {});
    await new Promise((r) => staller.on('connect', r));
    staller.write(head(20 * 1024, auth.authorization!) + '{"jsonData":"');
    await new Promise((r) => setTimeout(r, 100));
    try {
      // more from the same address, or from the same account elsewhere: over the share, before the body is read
      for (const [from, authorization] of [['127.0.0.2', otherAuth.authorization!], ['127.0.0.3', auth.authorization!]] as const) {
        // 20 + 6 = 26 KiB is over the 24 KiB share but well within the total of 64, so the answer
        // is 429 and not 503. The first pair shares only the address with the staller, the second
        // only the account. Just the headers are sent.
        const res = parse((await exchange([head(6 * 1024, authorization)], 0, from)).text);
        expect(res.status).toBe(429);
        expect(JSON.parse(res.body)).toMatchObject({ status: 429, title: expect.stringMatching(/at once/) });
      }
      // someone else saves as usual, and small bodies from the staller's address still get through
      expect(parse((await exchange([save(otherAuth.authorization!)], 0, '127.0.0.4')).text).status).toBe(200);
      const forgot = '{"email":"nobody@example.com"}';
      // The text is plain ASCII, so its length in characters equals its length in bytes. At 30
      // bytes it is far below the small-body limit.
      const small = `POST /api/v1/forgotpassword/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${forgot.length}\r\n\r\n${forgot}`;
      expect(parse((await exchange([small], 0, '127.0.0.2')).text).status).toBe(404);
    } finally {
      staller.destroy();
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(s.app.bodyBytesInFlight()).toBe(0);
  });

  it('turns a report away on its address limit before reading its body', async () => {
    for (let i = 0; i < s.config.reportsPerAddressPerHour; i++) {
      // Uses up the hourly allowance of an address that no other test here sends from; the socket
      // below connects from the same one.
      const res = await s.app.inject({ method: 'POST', url: '/report/', payload: { what_happened: `report ${i}` }, remoteAddress: '127.0.0.5' });
      expect(res.statusCode).toBe(200);
    }
    // the body is declared and never sent: only a refusal made before reading it can come back
    const head = 'POST /report/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50000\r\n\r\n';
    // 50,000 bytes fit the 64 KiB budget, and a client holding nothing may exceed its share, so
    // this 429 comes from the report limit and not from the body budget.
    const { text, ms } = await exchange([head], 0, '127.0.0.5');
    expect(parse(text).status).toBe(429);
    expect(ms).toBeLessThan(1000);
  });
});

describe('a body that trickles in', () => {
  let slow: TestServer;
  let slowPort = 0;
  beforeAll(async () => {
    // The request timeout of 20 seconds is far off, so it cannot be what ends the upload. With the
    // small-body limit at 100 bytes, the 2000-byte body is counted and its rate watched.
    slow = await startServer({ requestTimeoutMs: 20_000, bodySmallBytes: 100, bodyMinBytesPerSecond: 1000, bodyRateGraceMs: 500 });
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
    slowPort = (slow.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => slow.close());

  it('is cut at the minimum transfer rate, long before the request timeout', async () => {
    const head = 'POST /report/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n';
    // One space every 100 ms is about 10 bytes a second against the 1000 required. Once the 500 ms
    // of grace are over, some 500 bytes should have come and about 5 have, so the next check cuts
    // it. Left alone, the 60 parts would take 6 seconds.
    const { text, ms } = await exchange([head, ...Array.from({ length: 60 }, () => ' ')], 100, '127.0.0.1', slowPort);
    const res = parse(text);
    expect(res.status).toBe(408);
    expect(JSON.parse(res.body)).toMatchObject({ status: 408, title: expect.stringMatching(/too slowly/) });
    expect(ms).toBeLessThan(3000);
    // The cut request must not leave a partial report behind.
    const reports = await slow.app.db.selectFrom('issue_reports').select('id').execute();
    expect(reports).toEqual([]);
  });
});
