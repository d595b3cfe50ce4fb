/*
 * Exercises the development outbox over HTTP, as JSON and as a page, and the case where SMTP is
 * set up instead. The first two groups share one server whose two sign-ups supply the e-mails they
 * read. The SMTP group starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, register, startServer, type TestServer } from '../test/helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // The order of these two sign-ups matters: the newest-first test expects the second address at
  // the top.
  await register(s.app, 'first@example.com');
  await register(s.app, 'second@example.com');
});
afterAll(async () => s.close());

describe('GET /dev/outbox.json', () => {
  it('lists the e-mails newest first with their links', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/dev/outbox.json' });
    const mails = json<{ data: Array<{ to: string; subject: string; text: string; links: string[] }> }>(res).data;
    expect(mails.map((m) => m.to)).toEqual(['second@example.com', 'first@example.com']);
    expect(mails[0]!.subject).toBe('Activate your Velu account');
    expect(mails[0]!.text).toContain(mails[0]!.links[0]);
  });

  it('answers other machines as if it did not exist', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/dev/outbox.json', remoteAddress: '192.168.1.20' });
    expect(res.statusCode).toBe(404);
  });
});

describe('GET /dev/outbox', () => {
  it('shows the e-mails as a page with clickable links', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(res.headers['content-type']).toMatch(/text\/html/);
    // The closing quote must follow right after 43 URL-safe characters, so a link that was cut
    // short or ran on into the text would fail.
    expect(res.body).toMatch(/<a href="http:\/\/app\.test\/#\/activate\/[A-Za-z0-9_-]{43}">/);
    expect(res.body).toContain('first@example.com');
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
      // The account row must be gone as well, otherwise the address would stay taken by someone
      // who never got a link.
      expect(await t.app.repos.users.findByEmail('nomail@example.com')).toBeUndefined();
      // so the same address can sign up again once mail works
      expect((await register(t.app, 'nomail@example.com')).statusCode).toBe(503);
    } finally {
      await t.close();
    }
  });
});
