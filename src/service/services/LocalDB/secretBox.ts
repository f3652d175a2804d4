import crypto from 'node:crypto';
import type { CredentialKeyStore } from '../../../platform/credentialKey.js';

// Sealed values carry this prefix; anything else is a plain value of an older file.
const PREFIX = 'enc:v1:';

/** Authenticated encryption of credential columns (AES-256-GCM). */
export class SecretBox {
  // Sealed text -> plain text; the settings row is read on nearly every request.
  private readonly opened = new Map<string, string>();

  constructor(private readonly keys: CredentialKeyStore) {}

  seal(value: unknown): unknown {
    if (typeof value !== 'string' || value === '' || value.startsWith(PREFIX)) return value;
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.keys.getKey(), iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(value: unknown): unknown {
    if (typeof value !== 'string' || !value.startsWith(PREFIX)) return value;
    const known = this.opened.get(value);
    if (known !== undefined) return known;
    const raw = Buffer.from(value.slice(PREFIX.length), 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.keys.getKey(), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    if (this.opened.size > 1000) this.opened.clear();
    this.opened.set(value, plain);
    return plain;
  }

  isSealed(value: unknown): boolean {
    return typeof value === 'string' && value.startsWith(PREFIX);
  }
}
