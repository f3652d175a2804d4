import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalDB } from '../../../../src/service/services/LocalDB/index.js';

/** A store over a fresh database file in a temp folder (or over a copy of a fixture file). */
export function tempStore(fixture?: string): { store: LocalDB; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-store-'));
  const file = path.join(dir, 'database');
  if (fixture) fs.copyFileSync(fixture, file);
  return { store: new LocalDB(file), file };
}

export const fixturePath = (name: string): string => path.join(import.meta.dirname, 'fixtures', name);
