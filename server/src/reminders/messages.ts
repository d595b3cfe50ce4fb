/*
 * Builds the wording of reminders: two complete e-mails, the fixed push text, and the phrase that
 * names a reminder's time. Each e-mail builder makes its paragraphs, link and sender sentence
 * once, joins them into the plain-text part, and hands the same raw strings to `page` for the HTML
 * part. The caller's unsubscribe link goes into both parts and the headers. Nothing here sends or
 * keeps state, so the result depends on the arguments alone.
 */
import type { MailMessage } from '../mail/messages.js';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again. Both
 * kinds of quote are covered because results also land inside quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Mail clients offer their own unsubscribe button from these; the POST form needs no page at all. */
function unsubscribeHeaders(link: string): Record<string, string> {
  return { 'List-Unsubscribe': `<${link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
}

/** Who sends this and why: the same words close the text and the HTML part. */
function senderLine(appUrl: string, why: string): string {
  return `This e-mail comes from Velu, the sleep-coaching app (${appUrl}), because ${why}.`;
}

/**
 * Takes raw text and escapes every argument itself; a caller that escaped first would show
 * entities to the reader. Styles are inline, so the mail needs no style sheet.
 */
function page(paragraphs: string[], appLink: string, button: string, unsubscribe: string, what: string, sender: string): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html><html><body style="font-family:system-ui,sans-serif;font-size:16px;line-height:1.5;color:#1b1f3b">
${body}
<p><a href="${escapeHtml(appLink)}" style="display:inline-block;padding:12px 20px;background:#f2a65a;color:#1b1f3b;border-radius:8px;text-decoration:none;font-weight:bold">${escapeHtml(button)}</a></p>
<p style="font-size:13px;color:#555">Or copy this address into your browser: ${escapeHtml(appLink)}</p>
<p>Sleep well,<br>The Velu team</p>
<p style="font-size:13px;color:#555">${escapeHtml(sender)} Don’t want ${escapeHtml(what)}? <a href="${escapeHtml(unsubscribe)}">Turn them off</a>. You can switch them back on under Reminders in the app.</p>
</body></html>`;
}

/**
 * "8:00 AM, Toronto time" for a local "08:00" kept in America/Toronto; a fixed UTC time (a record
 * saved without a zone) reads "1:00 PM UTC".
 */
export function reminderTimeText(clock: string, zone: string | null): string {
  const [h, m] = clock.split(':').map(Number) as [number, number];
  // Hours 0 and 12 both leave remainder 0 and read as 12: "00:05" gives 12:05 AM, "13:00" gives
  // 1:00 PM. `Number` dropped the minutes' leading zero, so it is padded back.
  const time = `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h >= 12 ? 'PM' : 'AM'}`;
  if (!zone) return `${time} UTC`;
  const city = zoneCity(zone);
  return city === 'UTC' ? `${time} UTC` : `${time}, ${city} time`;
}

/** The place an IANA zone is named after: "America/Argentina/Buenos_Aires" → "Buenos Aires". */
export function zoneCity(zone: string): string {
  // Anchored at both ends, so an offset zone such as "Etc/GMT+5" does not pass for UTC.
  if (/^(Etc\/)?(UTC|GMT|UCT|Zulu|Universal)$/i.test(zone)) return 'UTC';
  // `split` gives at least one element, so the fallback only satisfies the type checker.
  return (zone.split('/').pop() ?? zone).replace(/_/g, ' ');
}

export const DIARY_PUSH = { title: 'Time for your sleep diary', body: 'How did you sleep? Two minutes and today’s entry is done.' };

/** `at`: the reminder's local time as `reminderTimeText` writes it. */
export function diaryReminderMessage(to: string, appUrl: string, unsubscribe: string, at: string): MailMessage {
  // Holds only what comes before the link, because `page` adds its own button and closing.
  const lines = [
    'Hi there!',
    `Here is the diary reminder you set for ${at}.`,
    'How did you sleep? Your sleep diary takes about two minutes, and every entry helps you see your own patterns.',
  ];
  const link = `${appUrl}/#/dashboard/`;
  const sender = senderLine(appUrl, 'diary reminders by e-mail are on in your account');
  const tail = `${sender}\nDon’t want diary reminders by e-mail? Turn them off: ${unsubscribe}\nYou can switch them back on under Reminders in the app.`;
  return {
    to,
    subject: 'Your sleep diary is waiting',
    text: `${lines.join('\n\n')}\n\n${link}\n\nSleep well,\nThe Velu team\n\n${tail}\n`,
    html: page(lines, link, 'Open my diary', unsubscribe, 'diary reminders by e-mail', sender),
    headers: unsubscribeHeaders(unsubscribe),
  };
}

export function goalsReminderMessage(to: string, goals: string[], appUrl: string, unsubscribe: string): MailMessage {
  // Exactly one goal takes the singular; any other count takes the plural.
  const intro = goals.length === 1 ? 'Here is the sleep goal you chose:' : 'Here are the sleep goals you chose:';
  const list = goals.map((g) => `• ${g}`).join('\n');
  const lines = ['Hi there!', `A new week is a fresh start. ${intro}`];
  // Kept out of `lines` because it has to follow the goals in both parts.
  const cheer = 'Small steps add up: pick one to focus on this week.';
  const link = `${appUrl}/#/goals/saved/`;
  const sender = senderLine(appUrl, 'goal reminders are on in your account');
  const tail = `${sender}\nDon’t want goal reminders? Turn them off: ${unsubscribe}\nYou can switch them back on under Reminders in the app.`;
  return {
    to,
    subject: 'Your sleep goals for this week',
    text: `${lines.join('\n\n')}\n\n${list}\n\n${cheer}\n\n${link}\n\nSleep well,\nThe Velu team\n\n${tail}\n`,
    html: page([...lines, ...goals.map((g) => `• ${g}`), cheer], link, 'See my goals', unsubscribe, 'goal reminders', sender),
    headers: unsubscribeHeaders(unsubscribe),
  };
}
