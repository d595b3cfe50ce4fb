import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { refuse } from '../http/errors.js';
import type { OutboxMessage } from '../db/outbox.js';
import { answers } from '../schemas/common.js';
import { OutboxList } from '../schemas/answers.js';

/**
 * All five characters are replaced in a single pass, so the ampersand of a fresh '&lt;' is not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Plain text with its http(s) addresses made clickable. */
function linkify(text: string): string {
  // Splitting on a capturing group keeps the matches, which land at the odd indexes: 'Open LINK
  // now' gives 'Open ', LINK, ' now'. A text that starts with a link gets an empty string at index
  // 0, so the rule still holds. Escaping comes after the split, so the pattern sees the raw
  // address.
  return text
    .split(/(https?:\/\/[^\s<>"]+)/g)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

function page(messages: OutboxMessage[]): string {
  // Messages appear in the order received; nothing is sorted here. createdAt is in seconds, so
  // 1700000000 becomes '2023-11-14 22:13:20' once the T is replaced and the text is cut to 19
  // characters.
  const items = messages
    .map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(new Date(m.createdAt * 1000).toISOString().replace('T', ' ').slice(0, 19))} UTC</p>
<pre>${linkify(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velu dev outbox</title>
<style>
body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1b1f3b}
article{border:1px solid #ccd;border-radius:8px;padding:0 1rem 1rem;margin:1rem 0}
.meta{color:#555;font-size:.9rem}pre{white-space:pre-wrap;font:inherit}a{color:#1a56db;word-break:break-all}
</style></head><body>
<h1>Dev outbox</h1>
<p>E-mails the server would have sent, newest first. Set <code>SMTP_URL</code> to send them for real. The same list as JSON: <a href="/dev/outbox.json">/dev/outbox.json</a>.</p>
${items || '<p>No e-mails yet.</p>'}
</body></html>`;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || (net.isIPv4(v4) && v4.startsWith('127.'));
}

/**
 * Whether the dev outbox is served at all: only while mail goes to it, and never on what
 * looks like a deployment (NODE_ENV=production, or proxies in front).
 */
export function outboxServed(config: Pick<Config, 'smtpUrl' | 'production' | 'trustProxy'>): boolean {
  return config.smtpUrl === null && !config.production && config.trustProxy === false;
}

/**
 * The dev outbox holds working activation and recovery links, so it answers
 * only this machine unless OUTBOX_PUBLIC is set. "This machine" is the socket's
 * peer, never an address a header names: a proxy on this machine forwarding
 * someone else's request does not count.
 */
export async function outboxRoutes(app: FastifyInstance, { outboxPublic }: { outboxPublic: boolean }) {
  const onlyHere = async (request: FastifyRequest) => {
    const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (!outboxPublic && (forwarded || !isLoopback(request.socket.remoteAddress))) refuse(404, 'Not found');
  };

  app.get('/dev/outbox', { onRequest: onlyHere }, async (_request, reply) => {
    const messages = await app.repos.outbox.list();
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(messages));
  });

  app.get('/dev/outbox.json', { onRequest: onlyHere, schema: { response: answers(OutboxList) } }, async (_request, reply) => {
    const messages = await app.repos.outbox.list();
    reply.header('cache-control', 'no-store');
    return { data: messages.map(({ id, to, subject, text, links, headers, createdAt }) => ({ id, to, subject, text, links, headers, createdAt })) };
  });
}
