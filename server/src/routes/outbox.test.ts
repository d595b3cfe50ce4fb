/*
 * Checks who can read the development outbox, what its JSON list and HTML page show, and when it
 * is not served at all. The first two groups share a server on which two sign-ups have each left
 * an activation mail. The later groups start servers with their own settings, since production
 * mode, proxies, the listening host and SMTP are fixed at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, register, startServer, type TestServer } from '../test/helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // Awaited one after the other, because the newest-first test depends on which sign-up came
  // first.
  await register(s.app, 'first@example.com');
  await register(s.app, 'second@example.com');
});
afterAll(async () => s.close());

describe('GET /dev/outbox.json', () => {
  it('lists the e-mails newest first with their links', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/dev/outbox.json' });
    const mails = json<{ data: Array<{ to: string; subject: string; text: string; links: string[] }> }>(res).data;
    // The whole list is compared, so a further sign-up on the shared server before this test would
    // break it.
    expect(mails.map((m) => m.to)).toEqual(['second@example.com', 'first@example.com']);
    expect(mails[0]!.subject).toBe('Activate your Velu account');
    expect(mails[0]!.text).toContain(mails[0]!.links[0]);
  });

  it.each([
    ['another machine', { remoteAddress: '192.168.1.20' }],
    ['a proxy on this machine forwarding someone', { headers: { 'x-forwarded-for': '203.0.113.5' } }],
    ['someone naming this machine as the forwarded address', { remoteAddress: '203.0.113.5', headers: { 'x-forwarded-for': '127.0.0.1' } }],
  ])('answers %s as if it did not exist', async (_name, from) => {
    const res = await s.app.inject({ method: 'GET', url: '/dev/outbox.json', ...from });
    expect(res.statusCode).toBe(404);
  });
});

describe('GET /dev/outbox', () => {
  it('shows the e-mails as a page with clickable links', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toMatch(/<a href="http:\/\/app\.test\/#\/activate\/[A-Za-z0-9_-]{43}">/);
    expect(res.body).toContain('first@example.com');
  });
});

describe('on what looks like a deployment', () => {
  // Each row changes one setting, showing that either is enough by itself to switch the outbox
  // off.
  it.each([
    ['NODE_ENV=production', { production: true }],
    ['proxies in front', { trustProxy: ['127.0.0.1'] }],
  ])('is never served with %s, not even to this machine', async (_name, overrides) => {
    const t = await startServer(overrides);
    try {
      await register(t.app, 'deployed@example.com');
      // Tried as a plain local request and as one with a forwarded chain; both must get 404.
      for (const headers of [{}, { 'x-forwarded-for': '127.0.0.1, 203.0.113.5' }]) {
        expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json', headers })).statusCode).toBe(404);
        expect((await t.app.inject({ method: 'GET', url: '/dev/outbox', headers })).statusCode).toBe(404);
      }
    } finally {
      await t.close();
    }
  });

  it('warns at start when it is on and the server listens beyond this machine', async () => {
    // The two servers differ only in host, so the local one proves the warning is tied to the
    // address.
    const wide = await startServer({ host: '0.0.0.0' });
    const local = await startServer({ host: '127.0.0.1' });
    try {
      // Level 40 is a warning in pino's JSON logs; a line with the same words at another level
      // does not count.
      const warning = (l: string) => l.includes('"level":40') && l.includes('listens beyond this machine');
      expect(wide.logs.some(warning)).toBe(true);
      expect(local.logs.some(warning)).toBe(false);
    } finally {
      await wide.close();
      await local.close();
    }
  });
});

describe('with SMTP configured', () => {
  it('has no outbox, and a sign-up whose e-mail cannot be sent is undone', async () => {
    // nothing listens on port 9 of this machine: the send fails at once
    const t = await startServer({ smtpUrl: 'smtp://127.0.0.1:9' });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).statusCode).toBe(404);
      expect((await t.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
      const res = await register(t.app, 'nomail@example.com');
      expect(res.statusCode).toBe(503);
      expect(json(res).title).toMatch(/could not send/);
      // The account must be gone after the failed send, or its address would stay taken by someone
      // who never got a link.
      expect(await t.app.repos.users.findByEmail('nomail@example.com')).toBeUndefined();
      // so the same address can sign up again once mail works
      expect((await register(t.app, 'nomail@example.com')).statusCode).toBe(503);
    } finally {
      await t.close();
    }
  });
});
