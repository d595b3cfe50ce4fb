/**
 * Reads `Authorization: Basic …`. The app encodes e-mail and password as single
 * bytes when every character fits one, and as UTF-8 otherwise, so both readings
 * of the bytes are offered, the UTF-8 one first.
 */
export interface BasicCredentials {
  email: string;
  passwords: string[];
}

export function parseBasic(header: string | undefined): BasicCredentials | null {
  if (!header) return null;
  const m = /^Basic\s+([A-Za-z0-9+/=_-]*)\s*$/i.exec(header);
  if (!m || !m[1]) return null;
  const bytes = Buffer.from(m[1], 'base64');
  const readings: string[] = [];
  try {
    readings.push(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // not UTF-8: single bytes only
  }
  const latin1 = bytes.toString('latin1');
  if (!readings.includes(latin1)) readings.push(latin1);

  let email: string | null = null;
  const passwords: string[] = [];
  for (const text of readings) {
    const colon = text.indexOf(':');
    if (colon < 1) continue;
    const e = text.slice(0, colon);
    if (email === null) email = e;
    else if (e.toLowerCase() !== email.toLowerCase()) continue;
    passwords.push(text.slice(colon + 1));
  }
  // no address holds a NUL, and PostgreSQL cannot even compare text that does
  if (email === null || passwords.length === 0 || email.includes('\u0000')) return null;
  return { email, passwords };
}
