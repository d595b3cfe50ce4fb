import type { FastifyInstance } from 'fastify';
import { Refused } from './errors.js';

// JSON may spell half of a surrogate pair on its own ("\ud800"). Such a text
// is no Unicode: the database stores it as U+FFFD, so what was acknowledged
// and what a later read (after a restart) serves would differ under the same
// version. It is refused before anything looks at it.
const wellFormed: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

// U+0000 is well-formed, but PostgreSQL text cannot hold it and no member of ours means it.
const storable = (text: string) => wellFormed(text) && !text.includes('\u0000');

/** Whether every text in the value, member names included, is well-formed Unicode without NUL. */
export function allWellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return storable(value);
  // deeper than any body we read; what lies below is ignored anyway
  if (value === null || typeof value !== 'object' || depth > 64) return true;
  if (Array.isArray(value)) return value.every((v) => allWellFormed(v, depth + 1));
  for (const [key, member] of Object.entries(value)) {
    if (!storable(key) || !allWellFormed(member, depth + 1)) return false;
  }
  return true;
}

export function installUnicodeCheck(app: FastifyInstance): void {
  // a callback hook: the diary calls pass here too and a promise per request shows
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body !== undefined && request.body !== null && !allWellFormed(request.body)) {
      done(new Refused(400, 'Invalid request: the body holds text that is not valid Unicode, or a NUL character'));
    } else {
      done();
    }
  });
}

/** How deep JSON members the server keeps for the app may nest (the app's own go three or four deep). */
export const MAX_JSON_DEPTH = 32;

/**
 * The deepest nesting of lists and maps in a JSON text, counted without parsing it, so that
 * no depth can overflow a stack here. Brackets inside strings do not count.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}
