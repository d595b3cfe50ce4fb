const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The bytes a text stands for in a Basic credential. Texts whose characters all fit in
 * one byte (codes 0 to 255) are taken one character per byte, as the backend
 * reads them. A character beyond code 255 has no single-byte form, so such a text is
 * written as UTF-8 as a whole (the form browsers and servers use for credentials today)
 * rather than losing the upper bits of that character.
 */
export function credentialBytes(input: string): Uint8Array {
  let wide = false;
  for (let i = 0; i < input.length; i++) {
    if (input.charCodeAt(i) > 255) {
      wide = true;
      break;
    }
  }
  if (wide) return new TextEncoder().encode(input);
  const bytes = new Uint8Array(input.length);
  for (let i = 0; i < input.length; i++) bytes[i] = input.charCodeAt(i);
  return bytes;
}

export function encodeBytes(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : -1;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : -1;
    out += ALPHABET[b0 >> 2];
    out += ALPHABET[((b0 & 3) << 4) | (b1 < 0 ? 0 : b1 >> 4)];
    out += b1 < 0 ? '=' : ALPHABET[((b1 & 15) << 2) | (b2 < 0 ? 0 : b2 >> 6)];
    out += b2 < 0 ? '=' : ALPHABET[b2 & 63];
  }
  return out;
}

/** Standard Base64 ("+", "/", "=" padding) of a text, see `credentialBytes` for wide characters. */
export const Base64 = {
  encode(input: string): string {
    return encodeBytes(credentialBytes(String(input ?? '')));
  },
};
