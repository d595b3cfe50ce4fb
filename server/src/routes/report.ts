import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { acceptFormBodies, allowFraming, escapeHtml, htmlPage } from '../http/pages.js';
import { answers } from '../schemas/common.js';
import { ReportAccepted } from '../schemas/answers.js';

const MAX_TEXT = 4000;
const MAX_EMAIL = 254;
const MAX_META = 300;
const HOUR_MS = 3600 * 1000;

interface ReportFields {
  what_happened?: unknown;
  contact_email?: unknown;
  app_version?: unknown;
  device?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Control characters (C0, DEL, C1 such as U+009B, which terminals read as the start of a
 * command), line and paragraph separators and bidirectional overrides would let a report
 * rewrite the operator's terminal, or make one field read as another.
 */
// eslint-disable-next-line no-control-regex -- these are exactly the characters to drop
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
/** A one-line field: every control character goes, tabs and line breaks included. */
const clean = (v: string, max: number) => v.replace(CONTROLS, '').replace(/[\t\n]+/g, ' ').trim().slice(0, max);
/** The report's text keeps its line breaks (and only them). */
const cleanText = (v: string, max: number) => v.replace(CONTROLS, '').replace(/\t/g, ' ').trim().slice(0, max);

/**
 * Used for the blank page and for refusals. Each value is escaped because it comes back from the
 * request, and the error paragraph's id is what the textarea's aria-describedby refers to.
 */
function form(values: { what: string; email: string; version: string; device: string }, error: string | null): string {
  return `<h1>Report a problem</h1>
<p>Tell us what went wrong and we’ll look into it. Please don’t include passwords or health details.</p>
${error ? `<p class="error" role="alert" id="report-error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/report/">
<label for="what_happened">What happened?</label>
<textarea id="what_happened" name="what_happened" required maxlength="${MAX_TEXT}"${error ? ' aria-describedby="report-error"' : ''}>${escapeHtml(values.what)}</textarea>
<label for="contact_email">Your e-mail <span class="note">(optional, only if you’d like an answer)</span></label>
<input id="contact_email" name="contact_email" type="email" maxlength="${MAX_EMAIL}" autocomplete="email" value="${escapeHtml(values.email)}">
<label for="app_version">App version</label>
<input id="app_version" name="app_version" readonly value="${escapeHtml(values.version)}">
<label for="device">Device</label>
<input id="device" name="device" readonly value="${escapeHtml(values.device)}">
<button type="submit">Send report</button>
</form>`;
}

/** Per-address counts of stored reports in a sliding hour, kept in memory. */
function limiter(max: number, now: () => number) {
  const hits = new Map<string, number[]>();
  const recent = (key: string) => {
    const t = now();
    const list = (hits.get(key) ?? []).filter((at) => at > t - HOUR_MS);
    if (list.length > 0) hits.set(key, list);
    else hits.delete(key);
    return list;
  };
  return {
    /** whether the address has used up its reports; asked before the body is read */
    full: (key: string) => recent(key).length >= max,
    /** counts one report; false when the address had none left */
    take(key: string): boolean {
      const list = recent(key);
      if (list.length >= max) return false;
      list.push(now());
      hits.set(key, list);
      if (hits.size > 10_000) hits.delete(hits.keys().next().value!);
      return true;
    },
  };
}

const TOO_MANY = 'You’ve sent a lot of reports in the last hour. Please try again later.';

/**
 * The default issue-report page the app frames: a plain form, no script, stored in the
 * database for the operator (`npm run reports -w server -- list`).
 */
export async function reportRoutes(app: FastifyInstance, { config }: { config: Config }) {
  acceptFormBodies(app);
  const allow = limiter(config.reportsPerAddressPerHour, () => app.now() * 1000);
  const framers = config.allowedOrigins;

  const send = (reply: FastifyReply, status: number, body: string) => {
    allowFraming(reply, framers);
    return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(htmlPage('Report a problem', body));
  };
  const wantsJson = (request: FastifyRequest) => String(request.headers['content-type'] ?? '').startsWith('application/json');

  app.get<{ Querystring: { app?: string; device?: string } }>('/report/', async (request, reply) => {
    const q = request.query ?? {};
    return send(reply, 200, form({
      what: '',
      email: '',
      version: clean(text(q.app), MAX_META) || 'unknown',
      device: clean(text(q.device) || text(request.headers['user-agent']), MAX_META) || 'unknown',
    }, null));
  });

  // the page answers are strings and go out as they are; the schemas shape the JSON answers
  // an address that has used up its reports is answered before its body is read
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allow.full(request.ip)) return;
    reply.header('connection', 'close');
    if (wantsJson(request)) return reply.code(429).send({ status: 429, title: TOO_MANY });
    return send(reply, 429, form({ what: '', email: '', version: 'unknown', device: 'unknown' }, TOO_MANY));
  };

  app.post<{ Body: ReportFields }>('/report/', { onRequest, schema: { response: answers(ReportAccepted) } }, async (request, reply) => {
    const b = (request.body && typeof request.body === 'object' ? request.body : {}) as ReportFields;
    const values = {
      what: cleanText(text(b.what_happened), MAX_TEXT + 1),
      email: clean(text(b.contact_email), MAX_EMAIL + 1),
      version: clean(text(b.app_version), MAX_META) || 'unknown',
      device: clean(text(b.device), MAX_META) || 'unknown',
    };
    let error: string | null = null;
    if (values.what === '') error = 'Please tell us what happened.';
    else if (values.what.length > MAX_TEXT) error = `Please keep it under ${MAX_TEXT} characters.`;
    else if (values.email && (values.email.length > MAX_EMAIL || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(values.email))) {
      error = 'That e-mail address doesn’t look right. Check it, or leave it empty.';
    }
    if (error) {
      if (wantsJson(request)) return reply.code(400).send({ status: 400, title: error });
      return send(reply, 400, form(values, error));
    }
    if (!allow.take(request.ip)) {
      if (wantsJson(request)) return reply.code(429).send({ status: 429, title: TOO_MANY });
      return send(reply, 429, form(values, TOO_MANY));
    }
    const id = await app.repos.reports.add(
      { whatHappened: values.what, contactEmail: values.email || null, appVersion: values.version, device: values.device },
      app.now(),
    );
    request.log.info({ report: id }, 'issue report stored');
    if (wantsJson(request)) return { status: 'success', data: { id } };
    return send(reply, 200, `<h1>Thank you!</h1>
<p class="ok" role="status">Your report has reached the Velu team. We read every one of them.</p>
<p><a href="/report/?app=${encodeURIComponent(values.version)}">Report something else</a></p>`);
  });
}
