import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { acceptFormBodies, escapeHtml, htmlPage } from '../http/pages.js';
import { emailKey } from '../db/users.js';
import { emailChangedMessage } from '../mail/messages.js';
import type { CodeKind } from '../db/codes.js';

const HOUR_MS = 3600 * 1000;
const CODE = /^[A-Za-z0-9_-]{20,100}$/;

type Outcome = { status: number; title: string; text: string };

/**
 * The two links of an e-mail change. The confirmation link, sent to the new address, makes
 * the change; until it is followed the account keeps its address and its mail goes there.
 * The undo link, sent to the address left behind with the notice of the change, puts that
 * address back and logs every device out. Opening either shows one button, because mail
 * scanners open links by themselves; only the button's POST changes anything.
 */
export async function emailChangeRoutes(app: FastifyInstance, { config }: { config: Config }) {
  acceptFormBodies(app);
  const limit = { config: { rateLimit: { max: config.rateLimit.activatePerAddressPerHour, timeWindow: HOUR_MS } } };
  const page = (reply: FastifyReply, { status, title, text }: Outcome) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(htmlPage(title, `<h1>${escapeHtml(title)}</h1>\n<p${status === 200 ? ' class="ok" role="status"' : ' class="error" role="alert"'}>${escapeHtml(text)}</p>`));
  const dead: Outcome = {
    status: 404,
    title: 'This link doesn’t work any more',
    text: 'It may be old, already used, or ended by a later change to the account.',
  };

  const button = (path: string, kind: 'confirm' | 'undo') =>
    app.get<{ Params: { code: string } }>(`/email/${path}/:code`, async (request, reply) => {
      const action = `/email/${path}/${encodeURIComponent(request.params.code)}`;
      const [title, lead, label] =
        kind === 'confirm'
          ? ['Confirm your new address', 'Tap the button to use this address for your Velu account from now on.', 'Confirm my new address']
          : ['Put your old address back?', 'Tap the button to give your Velu account back this address and log every device out.', 'Put my address back'];
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      return htmlPage(title, `<h1>${title}</h1>\n<p>${lead}</p>\n<form method="post" action="${escapeHtml(action)}"><button type="submit">${label}</button></form>`);
    });
  button('confirm', 'confirm');
  button('undo', 'undo');

  /** Moves the account to the code's address; answers the page to show. */
  async function follow(code: string, kind: CodeKind): Promise<Outcome> {
    const now = app.now();
    const row = CODE.test(code) ? await app.repos.codes.findUsable(code, kind, now) : undefined;
    if (!row || row.user_id === null || !row.address) return dead;
    const user = await app.repos.users.findById(row.user_id);
    if (!user) return dead;
    const address = row.address;
    const other = await app.repos.users.findByEmail(address);
    if (other && other.id !== user.id) {
      return { status: 409, title: 'This address is taken', text: 'Another Velu account uses this e-mail address now, so the change cannot be made.' };
    }
    let undo = '';
    const moved = await app.db.transaction().execute(async (trx) => {
      if (!(await app.repos.codes.consume(row.id, now, trx))) return false;
      await trx.updateTable('users').set({ email: address, email_key: emailKey(address) }).where('id', '=', user.id).execute();
      // every link sent to either address before is moot now
      await app.repos.codes.endAll(user.id, now, trx);
      if (kind === 'email_change') {
        undo = await app.repos.codes.issue(user.id, 'email_undo', config.activationCodeTtlSeconds, now, trx, user.email);
      } else {
        // whoever moved the account away may still hold a session
        await app.repos.tokens.revokeAll(user.id, trx);
      }
      return true;
    }).catch((error: unknown) => {
      // the address was taken between the check and the change
      if (/unique|23505/i.test(String((error as { code?: string }).code ?? '') + String((error as Error).message))) return null;
      throw error;
    });
    if (moved === null) {
      return { status: 409, title: 'This address is taken', text: 'Another Velu account uses this e-mail address now, so the change cannot be made.' };
    }
    if (!moved) return dead;
    if (kind === 'email_undo') {
      app.repos.tokens.forget(user.id);
      await app.accountLimits.logins.clearAccount(emailKey(address));
      return {
        status: 200,
        title: 'Your address is back',
        text: 'Your Velu account uses this e-mail address again, and every device was logged out. To be safe, choose a new password now with “Forgot password” on the log-in screen.',
      };
    }
    try {
      await app.mailer.send(emailChangedMessage(user.email, address, `${config.appUrl}/email/undo/${undo}`, config.activationCodeTtlSeconds));
    } catch {
      // the change stands: its owner has just confirmed it
      app.log.error('e-mail change notice failed');
    }
    return { status: 200, title: 'Address confirmed', text: 'Your Velu account uses this e-mail address from now on. Log in with it next time.' };
  }

  app.post<{ Params: { code: string } }>('/email/confirm/:code', limit, async (request, reply) =>
    page(reply, await follow(request.params.code, 'email_change')),
  );
  app.post<{ Params: { code: string } }>('/email/undo/:code', limit, async (request, reply) =>
    page(reply, await follow(request.params.code, 'email_undo')),
  );
}
