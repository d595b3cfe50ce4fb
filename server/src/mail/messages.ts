/**
 * Composes the account e-mails as plain values; nothing is sent here. Each message carries the
 * same paragraphs twice, as plain text and as HTML, and the HTML side escapes whatever is put into
 * it. In the plain text a link stands on a line of its own, which lets the link finder at the end
 * pick it out whole when the mailer stores a message in the outbox.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** extra headers, such as List-Unsubscribe on reminders */
  headers?: Record<string, string>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The link appears twice, as a button and as readable text for mail programs that do not show the
 * button. Escaping it turns & in a query into an entity, which the reader's program turns back.
 */
function html(paragraphs: string[], link: string, button: string): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  const a = `<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;background:#f2a65a;color:#1b1f3b;border-radius:8px;text-decoration:none;font-weight:bold">${escapeHtml(button)}</a></p>`;
  return `<!doctype html><html><body style="font-family:system-ui,sans-serif;font-size:16px;line-height:1.5;color:#1b1f3b">\n${body}\n${a}\n<p style="font-size:13px;color:#555">Or copy this address into your browser: ${escapeHtml(link)}</p>\n<p>Sleep well,<br>The Velu team</p>\n</body></html>`;
}

/**
 * Takes the largest unit that rounds to at least 1, so the wording is approximate: 7200 seconds
 * round to 0 days and give "2 hours", while 129600 seconds are 1.5 days and give "2 days".
 * Anything shorter than a minute still reads "1 minute".
 */
function days(seconds: number): string {
  const d = Math.round(seconds / 86400);
  if (d >= 1) return d === 1 ? '1 day' : `${d} days`;
  const h = Math.round(seconds / 3600);
  if (h >= 1) return h === 1 ? '1 hour' : `${h} hours`;
  const m = Math.max(1, Math.round(seconds / 60));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

export function activationMessage(to: string, link: string, ttlSeconds: number): MailMessage {
  const lead = [
    'Hi there!',
    'Welcome to Velu. You are one tap away from starting your sleep diary: open the link below to activate your account.',
  ];
  const tail = `The link works for ${days(ttlSeconds)}. If you did not sign up for Velu, you can ignore this e-mail and nothing will happen.`;
  return {
    to,
    subject: 'Activate your Velu account',
    text: `${lead.join('\n\n')}\n\n${link}\n\n${tail}\n\nSleep well,\nThe Velu team\n`,
    html: html([...lead, tail], link, 'Activate my account'),
  };
}

export function recoveryMessage(to: string, link: string, ttlSeconds: number): MailMessage {
  const lead = ['Hi there!', 'Someone (hopefully you) asked to create a new password for your Velu account. Open the link below to choose one.'];
  const tail = `The link works once, for ${days(ttlSeconds)}. If you did not ask for this, ignore this e-mail: your password stays as it is.`;
  return {
    to,
    subject: 'Create a new Velu password',
    text: `${lead.join('\n\n')}\n\n${link}\n\n${tail}\n\nSleep well,\nThe Velu team\n`,
    html: html([...lead, tail], link, 'Create a new password'),
  };
}

/** Sent to the address an account leaves, so that its owner hears of a change they did not make. */
export function emailChangedMessage(to: string, newEmail: string): MailMessage {
  const lead = [
    'Hi there!',
    `The e-mail address of your Velu account was just changed to ${newEmail}. From now on, log in with the new address.`,
    'If you did not make this change, write to the team that runs your Velu programme straight away.',
  ];
  // The new address is text a user chose, so it is escaped for the HTML; the plain text below uses
  // the paragraphs unescaped.
  const body = lead.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return {
    to,
    subject: 'Your Velu e-mail address was changed',
    text: `${lead.join('\n\n')}\n\nSleep well,\nThe Velu team\n`,
    html: `<!doctype html><html><body style="font-family:system-ui,sans-serif;font-size:16px;line-height:1.5;color:#1b1f3b">\n${body}\n<p>Sleep well,<br>The Velu team</p>\n</body></html>`,
  };
}

/** Every http(s) address in a text, in order. */
export function linksIn(text: string): string[] {
  // A match ends at whitespace, an angle bracket or a double quote. A full stop right after an
  // address would be taken along.
  return [...text.matchAll(/https?:\/\/[^\s<>"]+/g)].map((m) => m[0]);
}
