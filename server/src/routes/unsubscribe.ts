/*
 * Serves the two steps of turning off reminders by link: GET only shows a confirmation form, and
 * POST to the same address does the work. The code in the path is all that identifies the
 * reminder, so no sign-in is asked for.
 */
import type { FastifyInstance } from 'fastify';
import { acceptFormBodies, escapeHtml, htmlPage } from '../http/pages.js';

const WHAT = { diary: 'diary reminder e-mails', goals: 'goal reminder e-mails' } as const;

/**
 * The link in every reminder e-mail. Opening it shows one button, because mail scanners open
 * links by themselves; mail clients' own unsubscribe buttons POST straight away (one-click).
 */
export async function unsubscribeRoutes(app: FastifyInstance) {
  // The button and one-click clients both post form bodies, which Fastify does not parse by
  // default.
  acceptFormBodies(app);
  const page = (title: string, body: string) => htmlPage(title, body);

  app.get<{ Params: { code: string } }>('/unsubscribe/:code', async (request, reply) => {
    const code = request.params.code;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page('Turn off reminders', `<h1>Turn off these reminders?</h1>
<p>One tap and we’ll stop sending them. You can switch them back on any time under Reminders in the app.</p>
<form method="post" action="/unsubscribe/${escapeHtml(encodeURIComponent(code))}"><button type="submit">Turn them off</button></form>`);
  });

  app.post<{ Params: { code: string } }>('/unsubscribe/:code', async (request, reply) => {
    // A code of the wrong shape skips the store and becomes null, so it gets the same 404 page as
    // one the store does not recognise.
    const kind = /^[A-Za-z0-9_-]{20,100}$/.test(request.params.code)
      ? await app.reminderStore.unsubscribe(request.params.code, app.now())
      : null;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!kind) {
      return reply.code(404).send(page('Link not valid', `<h1>This link doesn’t work any more</h1>
<p class="error" role="alert">It may be old or incomplete. You can turn reminders off under Reminders in the app.</p>`));
    }
    request.log.info({ kind }, 'reminder unsubscribed');
    // The kind returned by the store picks the wording, so it must be a key of WHAT.
    return page('Reminders off', `<h1>Done</h1><p class="ok" role="status">You won’t get ${WHAT[kind]} any more. You can switch them back on under Reminders in the app.</p>`);
  });
}
