/**
 * Password and sign-up rules shared by the sign-up, recovery and password-change screens.
 * Pure on purpose: the screens, the tests and the strength label all read the same rules.
 */

export type PasswordStrength = 'weak' | 'medium' | 'strong';

const LOWER = /[a-z]/;
const UPPER = /[A-Z]/;
const DIGIT = /[0-9]/;
/** The symbols the strong rule asks for; the hint's own symbol set is a different, wider one. */
const STRONG_SYMBOL = /[!@#$%^&*]/;

export function isStrongPassword(pw: string | null | undefined): boolean {
  const text = pw ?? '';
  return text.length >= 8 && LOWER.test(text) && UPPER.test(text) && DIGIT.test(text) && STRONG_SYMBOL.test(text);
}

export function isMediumPassword(pw: string | null | undefined): boolean {
  const text = pw ?? '';
  const classes = [LOWER, UPPER, DIGIT].filter((re) => re.test(text)).length;
  return text.length >= 6 && classes >= 2;
}

export function passwordStrength(pw: string | null | undefined): PasswordStrength {
  if (isStrongPassword(pw)) return 'strong';
  if (isMediumPassword(pw)) return 'medium';
  return 'weak';
}

export function matchPass(confirmation: string | null | undefined, password: string | null | undefined): 'ok' | 'no' {
  return (confirmation ?? '') === (password ?? '') ? 'ok' : 'no';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The moment the terms were accepted, as the backend records it: UTC "YYYYMMDD_HHmmss". */
export function agreementStamp(ms: number): string {
  const d = new Date(ms);
  return (
    d.getUTCFullYear() + pad2(d.getUTCMonth() + 1) + pad2(d.getUTCDate()) +
    '_' + pad2(d.getUTCHours()) + pad2(d.getUTCMinutes()) + pad2(d.getUTCSeconds())
  );
}
