import { Secret, TOTP } from 'otpauth';

const PERIOD = 30;

function totp(secretBase32: string, label: string): TOTP {
  return new TOTP({ issuer: 'Velu study', label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secretBase32) });
}

/** A new shared secret (160 bits, base32) and the otpauth:// address an authenticator app reads. */
export function newTotpSecret(username: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, uri: totp(secret, username).toString() };
}

/**
 * The time step a six-digit code belongs to, allowing one step either side for clock drift;
 * null when the code is not good now.
 */
export function totpStep(secretBase32: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secretBase32, '').validate({ token: code, timestamp: nowMs, window: 1 });
  if (delta === null) return null;
  return Math.floor(nowMs / 1000 / PERIOD) + delta;
}

/** The code of a moment: for the command's own check and for tests. */
export function totpCode(secretBase32: string, nowMs: number): string {
  return totp(secretBase32, '').generate({ timestamp: nowMs });
}
