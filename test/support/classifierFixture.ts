import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ClassifierDB } from '../../src/service/services/ClassifierDB.js';
import { ikpuArchivePath } from '../../src/service/services/classifierArchive.js';
import { makeStoredRar } from './rar4Stored.js';
import { resetConfig } from '../../src/common/config.js';

export interface ShippedCode {
  classifier_class_code: string;
  classifier_class_name?: string;
  package_codes?: unknown[];
  is_mark?: number;
  no_cash?: number;
  cash_limit?: number;
  status?: string | null;
  updated_date?: number | string;
}

/**
 * The bytes of a classifier database as the installer ships it: the codes
 * table of an older layout (no `label`, `favourite`, `cash_limit`, `no_cash`
 * columns, which the schema step adds) plus the given rows.
 */
export function shippedClassifierBytes(codes: ShippedCode[], lastSync?: number): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-ikpu-'));
  const file = path.join(dir, 'ikpu');
  const db = new Database(file);
  db.exec(
    'CREATE TABLE classifier_class_codes (classifier_class_code TEXT NOT NULL PRIMARY KEY UNIQUE, classifier_class_name TEXT NOT NULL, ' +
      'barcode TEXT, direct_package_code TEXT, direct_package_name TEXT, package_codes TEXT, updated_date DATETIME, status TEXT, is_mark INTEGER)',
  );
  const insert = db.prepare(
    'INSERT INTO classifier_class_codes (classifier_class_code, classifier_class_name, package_codes, updated_date, status, is_mark) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const c of codes) {
    insert.run(
      c.classifier_class_code,
      c.classifier_class_name ?? 'Товар',
      JSON.stringify(c.package_codes ?? []),
      c.updated_date ?? 0,
      c.status ?? null,
      c.is_mark ?? 0,
    );
  }
  if (lastSync !== undefined) {
    db.exec('CREATE TABLE sync_log (id INTEGER PRIMARY KEY AUTOINCREMENT, last_sync_date DATETIME NOT NULL)');
    db.prepare('INSERT INTO sync_log (last_sync_date) VALUES (?)').run(lastSync);
  }
  db.close();
  const bytes = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}

/** Points `ProgramFiles` at a temp folder and leaves the archive where the installer would. */
export function placeArchive(entries: Array<{ name: string; data: Uint8Array }>): string {
  if (!process.env.ProgramFiles || !process.env.ProgramFiles.startsWith(os.tmpdir())) {
    process.env.ProgramFiles = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-programfiles-'));
    resetConfig();
  }
  const archive = ikpuArchivePath();
  fs.mkdirSync(path.dirname(archive), { recursive: true });
  fs.writeFileSync(archive, makeStoredRar(entries));
  return archive;
}

/** A level row of the tree: key, names in Uzbek, Russian and Latin script. */
export type TreeLevelRow = [key: string, uz: string, ru: string, lat: string, extra?: { count?: number; status?: string | null; logo?: string }];

export interface TreeCode {
  code: string;
  name: string;
  barcode?: string | null;
  package_codes?: string | null;
  status?: string | null;
}

const LEVEL_TABLES: Record<number, string> = { 3: 'group', 5: 'class', 8: 'position', 11: 'sub_position', 14: 'brand' };

/**
 * Writes a classifier file at `file` with its schema made by the service and
 * the given level rows (table chosen by key length) and codes.
 */
export function writeClassifierTree(file: string, levels: TreeLevelRow[], codes: TreeCode[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  new Database(file).close();
  const seed = new ClassifierDB(file);
  seed.getClassifier('');
  const db = seed.db!;
  for (const [key, uz, ru, lat, extra = {}] of levels) {
    const stem = LEVEL_TABLES[key.length];
    const logo = stem === 'group' ? ', logo_svg' : '';
    db.prepare(
      `INSERT INTO ${stem}_codes (${stem}_code, ${stem}_name_uz, ${stem}_name_ru, ${stem}_name_lat, count, status${logo}) VALUES (?, ?, ?, ?, ?, ?${logo ? ', ?' : ''})`,
    ).run(key, uz, ru, lat, extra.count ?? 1, extra.status ?? null, ...(logo ? [extra.logo ?? null] : []));
  }
  const insert = db.prepare(
    'INSERT INTO classifier_class_codes (classifier_class_code, classifier_class_name, barcode, package_codes, status) VALUES (?, ?, ?, ?, ?)',
  );
  for (const c of codes) insert.run(c.code, c.name, c.barcode ?? null, c.package_codes === undefined ? '[]' : c.package_codes, c.status ?? null);
  seed.close();
}
