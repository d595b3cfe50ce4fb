import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as base64url: 43 characters, 256 bits. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Codes and tokens are long random values, so a fast hash is enough to make a
 * stolen database useless without making every request pay for argon2.
 */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
