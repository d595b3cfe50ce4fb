/*
 * Builds the HTML pages the server answers with itself and fits Fastify to serve them: one shell
 * around the caller's markup, a parser for posted forms, and a header change that lets other
 * origins frame an answer. The title is escaped here but the body goes in as given, so whoever
 * builds the body must escape the values inside it first.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped a second time. Both
 * quote characters are covered, which makes the result fit for attribute values such as the
 * aria-label below as well as for text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A small page of the server's own (issue report, unsubscribe), in the app's night palette. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velu</title>
<style>
:root{color-scheme:dark}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:16px;line-height:1.5;background:#141833;color:#eef0ff}
main{max-width:34rem;margin:0 auto;padding:1.25rem 1rem 2rem}
h1{font-size:1.375rem;margin:0 0 .75rem}
p{margin:0 0 1rem}
label{display:block;font-weight:600;margin:1rem 0 .35rem}
.note{font-weight:400;color:#c3c7e6;font-size:.9rem}
textarea,input{box-sizing:border-box;width:100%;font:inherit;color:#eef0ff;background:#1f2447;border:1px solid #5d6496;border-radius:10px;padding:.7rem .8rem;min-height:48px}
textarea{min-height:9rem;resize:vertical}
input[readonly]{color:#c3c7e6;background:#191d3d}
:focus-visible{outline:3px solid #f2a65a;outline-offset:2px}
button{margin-top:1.25rem;min-height:48px;width:100%;border:0;border-radius:999px;background:#f2a65a;color:#1b1f3b;font:inherit;font-weight:700;cursor:pointer}
.error{border:1px solid #ff8a8a;background:rgb(255 107 107 / .14);border-radius:10px;padding:.75rem}
.ok{border:1px solid #7ddc9a;background:rgb(125 220 154 / .12);border-radius:10px;padding:.75rem}
a{color:#ffc58f}
</style></head><body><main aria-label="${escapeHtml(title)}">
${body}
</main></body></html>`;
}

/** Form bodies for the server's own pages; JSON stays the API's only format. */
export function acceptFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // Values arrive as strings, and a repeated name keeps its last value: a=1&a=2 becomes an
    // object with a set to "2".
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
}

/** Lets the pages named by `allowed` frame this answer (device shells frame the issue-report page). */
export function allowFraming(reply: FastifyReply, allowed: string[]): void {
  const csp = String(reply.getHeader('content-security-policy') ?? '');
  if (csp) {
    // Rewrites only the one directive, up to the next semicolon, so the header must already be on
    // the reply when this runs. With an empty list just 'self' remains.
    reply.header('content-security-policy', csp.replace(/frame-ancestors [^;]*/, `frame-ancestors 'self' ${allowed.join(' ')}`.trim()));
  }
  // This older header cannot list origins, so leaving it would contradict the widened policy in
  // browsers that heed it.
  reply.removeHeader('x-frame-options');
}
