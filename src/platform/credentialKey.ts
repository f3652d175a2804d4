import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { runProcessSync } from './processRunner.js';

/** Holds the key under which stored credentials are encrypted. */
export interface CredentialKeyStore {
  getKey(): Buffer;
}

const KEY_BYTES = 32;

// Elsewhere than Windows: a random key in a file only the user can read.
export class FileKeyStore implements CredentialKeyStore {
  private key: Buffer | null = null;
  constructor(private readonly file: string) {}

  getKey(): Buffer {
    if (this.key) return this.key;
    if (fs.existsSync(this.file)) {
      const raw = Buffer.from(fs.readFileSync(this.file, 'utf8').trim(), 'base64');
      if (raw.length === KEY_BYTES) return (this.key = raw);
    }
    const key = crypto.randomBytes(KEY_BYTES);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.writeFileSync(this.file, key.toString('base64'), { mode: 0o600 });
    fs.chmodSync(this.file, 0o600);
    return (this.key = key);
  }
}

// On Windows the key file holds the key protected by the data-protection
// interface for the current user, so another account cannot unwrap it.
export class WindowsDpapiKeyStore implements CredentialKeyStore {
  private key: Buffer | null = null;
  constructor(private readonly file: string) {}

  private dpapi(mode: 'Protect' | 'Unprotect', data: Buffer): Buffer {
    // Words after -Command become part of the script, so the value comes through the environment.
    const script =
      'Add-Type -AssemblyName System.Security;' +
      '$in=[Convert]::FromBase64String($env:CR_DPAPI_IN);' +
      `$out=[System.Security.Cryptography.ProtectedData]::${mode}($in,$null,'CurrentUser');` +
      '[Convert]::ToBase64String($out)';
    const out = runProcessSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      addEnv: { CR_DPAPI_IN: data.toString('base64') },
    });
    return Buffer.from(out.trim(), 'base64');
  }

  getKey(): Buffer {
    if (this.key) return this.key;
    if (fs.existsSync(this.file)) {
      const wrapped = Buffer.from(fs.readFileSync(this.file, 'utf8').trim(), 'base64');
      const key = this.dpapi('Unprotect', wrapped);
      if (key.length === KEY_BYTES) return (this.key = key);
    }
    const key = crypto.randomBytes(KEY_BYTES);
    fs.writeFileSync(this.file, this.dpapi('Protect', key).toString('base64'));
    return (this.key = key);
  }
}

export function createCredentialKeyStore(folder: string): CredentialKeyStore {
  const file = path.join(folder, 'credential.key');
  return process.platform === 'win32' ? new WindowsDpapiKeyStore(file) : new FileKeyStore(file);
}
