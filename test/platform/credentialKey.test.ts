import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeyStore, WindowsDpapiKeyStore } from '../../src/platform/credentialKey.js';

const FAKE = fileURLToPath(new URL('../fakes/fakePowershell.mjs', import.meta.url));
let dir: string;
const savedPath = process.env.PATH;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cred-key-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // A shell script under the name powershell.exe, executable through mode 0o755, that passes its
  // arguments on to the fake run by the current Node binary.
  fs.writeFileSync(path.join(bin, 'powershell.exe'), `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`, { mode: 0o755 });
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
});

afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ['a user-protected key file', (f: string) => new WindowsDpapiKeyStore(f), true],
  ['a user-only key file', (f: string) => new FileKeyStore(f), false],
] as const)('credential key in %s', (_label, make, wrapped) => {
  it('keeps one 32-byte key across instances', () => {
    const file = path.join(dir, 'credential.key');
    const key = make(file).getKey();
    expect(key).toHaveLength(32);
    // A new instance has nothing in memory, so an equal key must have come from the file.
    expect(make(file).getKey().equals(key)).toBe(true);
    // The protected file never holds the key itself; the plain one is readable by the user only.
    expect(fs.readFileSync(file, 'utf8').trim() === key.toString('base64')).toBe(!wrapped);
    if (!wrapped) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
