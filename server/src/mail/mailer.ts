import nodemailer from 'nodemailer';
import type { OutboxRepository } from '../db/outbox.js';
import { linksIn, type MailMessage } from './messages.js';

export interface Mailer {
  readonly transport: 'smtp' | 'outbox';
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** SMTP when an address is configured; otherwise the database outbox. */
export function createMailer(opts: {
  smtpUrl: string | null;
  from: string;
  outbox: OutboxRepository;
  now: () => number;
}): Mailer {
  if (opts.smtpUrl) {
    const transporter = nodemailer.createTransport(opts.smtpUrl);
    return {
      transport: 'smtp',
      async send(m) {
        await transporter.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text, html: m.html, headers: m.headers });
      },
      close() {
        transporter.close();
      },
    };
  }
  // nodemailer still builds the message, so a malformed address fails here as
  // it would with SMTP, not only in production.
  const transporter = nodemailer.createTransport({ jsonTransport: true });
  return {
    transport: 'outbox',
    async send(m) {
      await transporter.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text, html: m.html, headers: m.headers });
      await opts.outbox.add(
        { to: m.to, subject: m.subject, text: m.text, html: m.html, links: linksIn(m.text), headers: m.headers ?? null },
        opts.now(),
      );
    },
    close() {
      transporter.close();
    },
  };
}
