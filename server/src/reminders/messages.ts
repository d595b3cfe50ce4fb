/*
 * Builds the diary and goal reminder e-mails as plain values, without sending anything, and holds
 * the fixed push text. Each builder writes its content twice, as plain text and through a shared
 * HTML frame, and puts one unsubscribe link into the text, the HTML and the headers. Paths are
 * appended straight to appUrl, so it should come without a trailing slash.
 */
import type { MailMessage } from '../mail/messages.js';

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again. Quotes are
 * covered because results also go inside href attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Mail clients offer their own unsubscribe button from these; the POST form needs no page at all. */
function unsubscribeHeaders(link: string): Record<string, string> {
  return { 'List-Unsubscribe': `<${link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
}

/**
 * Expects plain text and escapes each argument itself; text escaped beforehand would show its
 * entities to the reader.
 */
function page(paragraphs: string[], appLink: string, button: string, unsubscribe: string, what: string): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html><html><body style="font-family:system-ui,sans-serif;font-size:16px;line-height:1.5;color:#1b1f3b">
${body}
<p><a href="${escapeHtml(appLink)}" style="display:inline-block;padding:12px 20px;background:#f2a65a;color:#1b1f3b;border-radius:8px;text-decoration:none;font-weight:bold">${escapeHtml(button)}</a></p>
<p>Sleep well,<br>The Velu team</p>
<p style="font-size:13px;color:#555">Don’t want ${escapeHtml(what)}? <a href="${escapeHtml(unsubscribe)}">Turn them off</a>. You can switch them back on under Reminders in the app.</p>
</body></html>`;
}

export const DIARY_PUSH = { title: 'Time for your sleep diary', body: 'How did you sleep? Two minutes and today’s entry is done.' };

export function diaryReminderMessage(to: string, appUrl: string, unsubscribe: string): MailMessage {
  const lines = ['Good morning!', 'How did you sleep? Your sleep diary takes about two minutes, and every entry helps you see your own patterns.'];
  const link = `${appUrl}/#/dashboard/`;
  const tail = `Don’t want diary reminders by e-mail? Turn them off: ${unsubscribe}\nYou can switch them back on under Reminders in the app.`;
  return {
    to,
    subject: 'Your sleep diary is waiting',
    text: `${lines.join('\n\n')}\n\n${link}\n\nSleep well,\nThe Velu team\n\n${tail}\n`,
    html: page(lines, link, 'Open my diary', unsubscribe, 'diary reminders by e-mail'),
    headers: unsubscribeHeaders(unsubscribe),
  };
}

/**
 * Expects at least one goal: an empty list would get the plural intro with no bullets under it.
 * The scheduler returns before this call when it can name no goal.
 */
export function goalsReminderMessage(to: string, goals: string[], appUrl: string, unsubscribe: string): MailMessage {
  const intro = goals.length === 1 ? 'Here is the sleep goal you chose:' : 'Here are the sleep goals you chose:';
  const list = goals.map((g) => `• ${g}`).join('\n');
  const lines = ['Hi there!', `A new week is a fresh start. ${intro}`];
  const cheer = 'Small steps add up: pick one to focus on this week.';
  const link = `${appUrl}/#/goals/saved/`;
  const tail = `Don’t want goal reminders? Turn them off: ${unsubscribe}\nYou can switch them back on under Reminders in the app.`;
  return {
    to,
    subject: 'Your sleep goals for this week',
    text: `${lines.join('\n\n')}\n\n${list}\n\n${cheer}\n\n${link}\n\nSleep well,\nThe Velu team\n\n${tail}\n`,
    html: page([...lines, ...goals.map((g) => `• ${g}`), cheer], link, 'See my goals', unsubscribe, 'goal reminders'),
    headers: unsubscribeHeaders(unsubscribe),
  };
}
