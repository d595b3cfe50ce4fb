/**
 * Builds the account e-mails as plain objects with a text and an HTML part; sending them is the
 * mailer's work. Each builder receives a finished link and its lifetime in seconds, and passes the
 * same plain paragraphs to both parts. The outbox mailer later runs linksIn over the text part, so
 * the link has to stand there with white space around it to be found whole.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** extra headers, such as List-Unsubscribe on reminders */
  headers?: Record<string, string>;
}

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: "<" becomes
 * "&lt;" and never "&amp;lt;". Quotes are included because the link lands inside a quoted href.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Expects unescaped text, as everything is escaped here; escaping earlier would show entities to
 * the reader. The closing lines are added here too, so callers leave them out.
 */
function html(paragraphs: string[], link: string, button: string): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  const a = `<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;background:#f2a65a;color:#1b1f3b;border-radius:8px;text-decoration:none;font-weight:bold">${escapeHtml(button)}</a></p>`;
  return `<!doctype html><html><body style="font-family:system-ui,sans-serif;font-size:16px;line-height:1.5;color:#1b1f3b">\n${body}\n${a}\n<p style="font-size:13px;color:#555">Or copy this address into your browser: ${escapeHtml(link)}</p>\n<p>Sleep well,<br>The Velu team</p>\n</body></html>`;
}

/**
 * Uses the largest unit that rounds to at least one: 43200 seconds is 0.5 days and gives "1 day",
 * while 5400 seconds rounds to 0 days and gives "2 hours". Below that, the result never drops
 * under "1 minute".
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
  // Follows the link in the text part but precedes the button in the HTML part, so its wording
  // must not depend on position.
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

/** "nora.smith@example.org" as "n•••@e•••.org": enough for its owner to know it, too little for anyone else. */
export function maskEmail(email: string): string {
  // The last @ is used because a quoted local part may contain one. Without an @, or with it only
  // in front, the whole input counts as local: "nora" gives "n•••@•••".
  const at = email.lastIndexOf('@');
  const local = at > 0 ? email.slice(0, at) : email;
  const domain = at > 0 ? email.slice(at + 1) : '';
  const dot = domain.lastIndexOf('.');
  const host = dot > 0 ? domain.slice(0, dot) : domain;
  const top = dot > 0 ? domain.slice(dot) : '';
  // Spreading splits by code point, so a first character outside the basic plane is not cut in
  // half.
  const first = (text: string) => [...text][0] ?? '';
  return `${first(local)}•••@${first(host)}•••${top}`;
}

/** Sent to a new address: the change waits for this link. */
export function emailConfirmMessage(to: string, link: string, ttlSeconds: number): MailMessage {
  const lead = [
    'Hi there!',
    'Someone (hopefully you) asked to use this e-mail address for a Velu account. Open the link below to confirm it; until then, the account keeps its old address.',
  ];
  const tail = `The link works once, for ${days(ttlSeconds)}. If you did not ask for this, ignore this e-mail and nothing will change.`;
  return {
    to,
    subject: 'Confirm your new Velu e-mail address',
    text: `${lead.join('\n\n')}\n\n${link}\n\n${tail}\n\nSleep well,\nThe Velu team\n`,
    html: html([...lead, tail], link, 'Confirm my new address'),
  };
}

/**
 * Sent to the address an account leaves, so that its owner hears of a change they did not
 * make: the new address masked, and a link that puts the old one back.
 */
export function emailChangedMessage(to: string, newEmail: string, undoLink: string, ttlSeconds: number): MailMessage {
  // The link's purpose and lifetime are already explained in these paragraphs, so there is no
  // separate tail.
  const lead = [
    'Hi there!',
    `The e-mail address of your Velu account was just changed to ${maskEmail(newEmail)}. From now on, log in with the new address.`,
    `If you did not make this change, open the link below within ${days(ttlSeconds)}: it puts this address back and logs every device out. Then choose a new password with “Forgot password”.`,
  ];
  return {
    to,
    subject: 'Your Velu e-mail address was changed',
    text: `${lead.join('\n\n')}\n\n${undoLink}\n\nSleep well,\nThe Velu team\n`,
    html: html(lead, undoLink, 'This wasn’t me: put my address back'),
  };
}

/** Every http(s) address in a text, in order. */
export function linksIn(text: string): string[] {
  // A match ends at white space, an angle bracket or a double quote. Punctuation directly after an
  // address is taken as part of it, and repeated addresses are kept.
  return [...text.matchAll(/https?:\/\/[^\s<>"]+/g)].map((m) => m[0]);
}
