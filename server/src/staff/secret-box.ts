import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StaffSettings } from '../config.js';

/**
 * Seals the second factor's shared secrets (AES-256-GCM), so that a copy of the database alone
 * does not let anyone make a staff member's codes. The key comes from the STAFF_KEY setting,
 * or from a key file beside the data that the first use writes, readable by its owner only.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromSettings(settings: Pick<StaffSettings, 'key' | 'keyFile'>): SecretBox {
    if (settings.key) return new SecretBox(decodeKey(settings.key, 'STAFF_KEY'));
    if (!fs.existsSync(settings.keyFile)) {
      fs.mkdirSync(path.dirname(settings.keyFile), { recursive: true });
      try {
        fs.writeFileSync(settings.keyFile, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
      } catch (error) {
        // another process wrote it first: use theirs
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    return new SecretBox(decodeKey(fs.readFileSync(settings.keyFile, 'utf8').trim(), settings.keyFile));
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
  }

  open(sealed: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed secret');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  }
}

function decodeKey(text: string, where: string): Buffer {
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32) throw new Error(`${where} must hold a 32-byte key, as base64 or 64 hex digits`);
  return key;
}
