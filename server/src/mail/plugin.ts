/*
 * Builds a mailer from the SMTP settings, offers it to the server as app.mailer and closes it with
 * the app. The declared dependencies come first because it reads app.repos and app.now.
 */
import fp from 'fastify-plugin';
import { createMailer, type Mailer } from './mailer.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export const mailPlugin = fp<{ smtpUrl: string | null; from: string }>(
  async (app, opts) => {
    const mailer = createMailer({ smtpUrl: opts.smtpUrl, from: opts.from, outbox: app.repos.outbox, now: app.now });
    if (mailer.transport === 'outbox') {
      app.log.info('No SMTP_URL set: e-mails go to the dev outbox at /dev/outbox');
    }
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'velu-mail', dependencies: ['velu-database', 'velu-clock'] },
);
