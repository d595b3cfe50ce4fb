/*
 * Pins the encoder's two byte rules: characters up to code 255 take one byte each, while one wider
 * character turns the whole text into UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { Base64 } from './base64';

describe('Base64.encode', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['teen@example.org:Sleep#2024', 'dGVlbkBleGFtcGxlLm9yZzpTbGVlcCMyMDI0'],
    // bytes that land on "+" and "/"
    ['\u00fb\u00ff\u00bf', '+/+/'],
  ])('%j → %j', (text, b64) => {
    expect(Base64.encode(text)).toBe(b64);
  });

  it('takes characters up to code 255 as single bytes', () => {
    expect(Base64.encode('caf\u00e9')).toBe(Buffer.from('caf\u00e9', 'latin1').toString('base64'));
  });

  it('writes a text holding a character beyond code 255 as UTF-8', () => {
    // The é shows the switch is total: here it becomes two bytes, not one.
    const text = 'm\u00e9:p\u20acss\u{1F319}';
    expect(Base64.encode(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });
});
