/**
 * The one way the suites, the browser journeys and the benchmarks make a user: sign up through
 * the API, then open the activation link the server put in its dev outbox. Each caller brings
 * its own transport (in-process inject, fetch, Playwright's request context), so this file
 * needs nothing of the server and nothing of a browser.
 */

export interface ApiAnswer {
  status: number;
  /** the parsed body; undefined when it is empty or not JSON */
  json: any;
}

export type ApiCall = (
  method: string,
  url: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<ApiAnswer>;

/** What a sign-up sends besides the e-mail and password; each member may be overridden. */
export const SIGN_UP_FIELDS = {
  age: 16,
  participantId: '',
  agreePPS: '20240301_101500',
  diaryReminderTime: '08:00',
};

/** The JSON of a body text, or undefined, for transports that hand over text. */
export function parseJson(text: string): any {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The activation code of the newest outbox e-mail to `email`. */
export async function activationCode(call: ApiCall, email: string): Promise<string> {
  const outbox = await call('GET', '/dev/outbox.json');
  if (outbox.status !== 200) throw new Error(`dev outbox answered ${outbox.status}`);
  const to = email.trim().toLowerCase();
  const messages = (outbox.json?.data ?? []) as Array<{ to: string; links?: string[] }>;
  for (const message of messages.filter((m) => m.to.toLowerCase() === to)) {
    for (const link of message.links ?? []) {
      const code = /\/activate\/([^/?#\s]+)$/.exec(link)?.[1];
      if (code) return code;
    }
  }
  throw new Error(`no activation link for ${email} in the dev outbox`);
}

/**
 * Signs up and activates; answers the record the sign-up answered. Throws with the server's
 * answer when a step is refused, so a failing setup says why.
 */
export async function signUpAndActivate(
  call: ApiCall,
  email: string,
  password: string,
  fields: Record<string, unknown> = {},
): Promise<Record<string, any>> {
  const reg = await call('POST', '/api/v1/register/', { email, password, ...SIGN_UP_FIELDS, ...fields });
  if (reg.status !== 200) throw new Error(`sign-up refused: ${reg.status} ${JSON.stringify(reg.json)}`);
  const code = await activationCode(call, email);
  const act = await call('GET', '/api/v1/activate/' + code);
  if (act.status !== 200) throw new Error(`activation refused: ${act.status} ${JSON.stringify(act.json)}`);
  return reg.json.data;
}
