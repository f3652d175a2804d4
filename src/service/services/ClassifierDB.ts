import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createExtractorFromData } from 'node-unrar-js';
import { getDataFolder } from '../../platform/dataFolder.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { classifierQuery, codeRows, groupRows, searchCodes, type ClassifierSearchParams, type ClassifierSearchResult, type NameSuffix } from './classifierSearch.js';
import { localDB } from './LocalDB/index.js';
import { errorMessage, isStoreFailure } from './LocalDB/storeFailure.js';
import { getBearerToken } from './tokenState.js';
import { localDateTimeText } from './values.js';

type Rec = Record<string, unknown>;
type SqlValue = string | number | bigint | Buffer | null;

/** One live row of `classifier_class_codes`. */
export interface ClassifierRow {
  classifier_class_code: string;
  classifier_class_name: string;
  barcode: string | null;
  direct_package_code: string | null;
  direct_package_name: string | null;
  package_codes: string | null;
  updated_date: number | string | null;
  status: string | null;
  label: unknown;
  is_mark: number | null;
  favourite: unknown;
  cash_limit: number | null;
  no_cash: number | null;
}

export const PAGE_LIMIT = 1000;
const GROUP_PAGE_PAUSE_MS = 20;
const CODES_PATH = '/references/get_updated_class_codes';
const GROUPS_PATH = '/references/get_updated_group_codes';

const CODE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['classifier_class_code', 'TEXT NOT NULL PRIMARY KEY UNIQUE'],
  ['classifier_class_name', 'TEXT NOT NULL'],
  ['barcode', 'TEXT'],
  ['direct_package_code', 'TEXT'],
  ['direct_package_name', 'TEXT'],
  ['package_codes', 'TEXT'],
  ['updated_date', 'DATETIME'],
  ['status', 'TEXT'],
  // Stored as received and read by nothing: no declared type, so no conversion.
  ['label', ''],
  ['is_mark', 'INTEGER'],
  ['favourite', ''],
  ['cash_limit', 'INTEGER'],
  ['no_cash', 'INTEGER'],
];
const CODE_NAMES = CODE_COLUMNS.map(([n]) => n);

interface Level {
  table: string;
  key: string;
  names: readonly [string, string, string];
  logo?: boolean;
}

const LEVELS: ReadonlyMap<number, Level> = new Map(
  (
    [
      [3, 'group', true],
      [5, 'class', false],
      [8, 'position', false],
      [11, 'sub_position', false],
      [14, 'brand', false],
    ] as const
  ).map(([len, stem, logo]) => [
    len,
    { table: `${stem}_codes`, key: `${stem}_code`, names: [`${stem}_name_uz`, `${stem}_name_ru`, `${stem}_name_lat`] as const, logo },
  ]),
);

function levelCreateSql(l: Level): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${l.table} (${l.key} TEXT PRIMARY KEY UNIQUE NOT NULL, ` +
    `${l.names.map((n) => `${n} TEXT`).join(', ')}, count INTEGER, ${l.logo ? 'logo_svg TEXT, ' : ''}status TEXT, updated_date DATETIME)`
  );
}

const CREATE_CODES = `CREATE TABLE IF NOT EXISTS classifier_class_codes (${CODE_COLUMNS.map(([n, t]) => `${n} ${t}`.trim()).join(', ')})`;
const CREATE_SYNC_LOG = 'CREATE TABLE IF NOT EXISTS sync_log (id INTEGER PRIMARY KEY AUTOINCREMENT, last_sync_date DATETIME NOT NULL)';
const CREATE_INDEX = 'CREATE UNIQUE INDEX IF NOT EXISTS idx_classifier_class_code ON classifier_class_codes (classifier_class_code)';
const LIVE = "(status IS NULL OR status NOT IN ('deleted', 'changed'))";


/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(ms: number): string {
  return localDateTimeText(new Date(ms));
}

const EPOCH_LOCAL = (): number => new Date(1970, 0, 1, 0, 0, 0).getTime();
const GROUP_DEFAULT_DATE = (): number => new Date(2020, 0, 1, 0, 0, 0).getTime();

/** A local "YYYY-MM-DD HH:mm:ss" text in milliseconds; anything else gives the fallback. */
export function parseLocalDateTime(value: unknown, fallback: number): number {
  if (typeof value !== 'string') return fallback;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim());
  if (!m) return fallback;
  const ms = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime();
  return Number.isNaN(ms) ? fallback : ms;
}

/** A cloud value as SQLite can bind it: booleans as 1/0, records and lists as JSON text. */
function sqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || Buffer.isBuffer(v)) return v;
  return JSON.stringify(v);
}

const flag = (v: unknown): number => (v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '') ? 1 : 0);

function codeRow(r: Rec): SqlValue[] {
  const barcode = r.barcode === undefined || r.barcode === null || r.barcode === '' ? null : sqlValue(r.barcode);
  return [
    sqlValue(r.classifier_class_code),
    sqlValue(r.classifier_class_name),
    barcode,
    null,
    null,
    r.package_codes === undefined || r.package_codes === null ? '[]' : JSON.stringify(r.package_codes),
    parseLocalDateTime(r.updated_date, EPOCH_LOCAL()),
    sqlValue(r.status),
    sqlValue(r.label),
    flag(r.is_mark),
    sqlValue(r.favourite),
    flag(r.cash_limit),
    flag(r.no_cash),
  ];
}

/** Where the installer leaves the classifier archive; `ProgramFiles` is read at each call. */
export function ikpuArchivePath(): string {
  const home = os.homedir();
  const programFiles =
    process.env.ProgramFiles ||
    (process.platform === 'win32' ? path.win32.join(home.slice(0, 3), 'Program Files') : path.join(home, 'Program Files'));
  return path.join(programFiles, 'Ruzorivaro', 'server', 'tools', 'ikpu.rar');
}

export function ikpuDatabasePath(): string {
  return path.join(getDataFolder(), 'ikpu');
}

/** SQLite's side files of a database; a stale journal would be replayed onto a new file. */
function sideFiles(file: string): string[] {
  return ['-journal', '-wal', '-shm'].map((s) => file + s);
}

/**
 * Unpacks the entry `ikpu` of the archive into the output folder. The entry is
 * written aside and renamed over the old file only once complete; the archive
 * is deleted only after that. `beforeReplace` runs just before the rename (the
 * open connection is closed there). Raises only when the folder cannot be made.
 * Answers whether the database file was replaced.
 */
export async function extractIkpuArchive(archivePath: string, outputFolder: string, beforeReplace?: () => void): Promise<boolean> {
  fs.mkdirSync(outputFolder, { recursive: true });
  const target = path.join(outputFolder, 'ikpu');
  const aside = path.join(outputFolder, `ikpu.${process.pid}.part`);
  try {
    const bytes = await fs.promises.readFile(archivePath);
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const extractor = await createExtractorFromData({ data });
    const { files } = extractor.extract({ files: ['ikpu'] });
    let entry: Uint8Array | undefined;
    for (const f of files) if (f.fileHeader.name === 'ikpu' && f.extraction) entry = f.extraction;
    if (!entry) {
      console.error(`Classifier archive ${archivePath} holds no entry "ikpu"; kept`);
      return false;
    }
    const fd = fs.openSync(aside, 'w');
    try {
      fs.writeSync(fd, entry);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (fs.statSync(aside).size !== entry.length) throw new Error('the unpacked classifier file is incomplete');
    beforeReplace?.();
    for (const side of sideFiles(target)) fs.rmSync(side, { force: true });
    fs.renameSync(aside, target);
  } catch (e) {
    fs.rmSync(aside, { force: true });
    console.error(`Classifier archive ${archivePath} not unpacked:`, errorMessage(e));
    return false;
  }
  console.log(`Classifier database unpacked into ${target}`);
  fs.promises.unlink(archivePath).catch((e: unknown) => console.error(`Classifier archive ${archivePath} not deleted:`, errorMessage(e)));
  return true;
}

/** A cloud page request that failed; carries no page, so a fetch sees it is no answer. */
export class ClassifierFetchFailure {
  constructor(readonly failure: unknown) {}
  get message(): string {
    return errorMessage(this.failure);
  }
}

function pageOf(reply: unknown): { records: unknown[]; total: unknown } | undefined {
  const data = reply !== null && typeof reply === 'object' ? (reply as Rec).data : undefined;
  if (data === null || typeof data !== 'object') return undefined;
  const records = (data as Rec).data;
  if (records === undefined || records === null) return undefined;
  return { records: Array.isArray(records) ? records : [], total: (data as Rec).total };
}

/** The local copy of the product identification codes, in the file `ikpu` of the data folder. */
export class ClassifierDB {
  db: Database.Database | null = null;
  syncInProgress = false;
  private schemaReady = false;
  private lookup: Database.Statement | null = null;

  /** `file`: the database file; by default `ikpu` in the data folder, found at each open. */
  constructor(private readonly file?: string) {}

  /** Opens the file once it exists; never creates it. Raises when an existing file cannot be opened. */
  initializeDatabase(): Database.Database | null {
    if (this.db) return this.db;
    const file = this.file ?? ikpuDatabasePath();
    if (!fs.existsSync(file)) return null;
    this.db = new Database(file, { fileMustExist: true });
    this.schemaReady = false;
    this.lookup = null;
    return this.db;
  }

  /** Closes the connection (before the file is replaced); the next use opens the new file. */
  close(): void {
    if (!this.db) return;
    try {
      this.db.close();
    } catch (e) {
      console.error('Classifier database not closed cleanly:', errorMessage(e));
    }
    this.db = null;
    this.schemaReady = false;
    this.lookup = null;
  }

  async initialize(): Promise<boolean> {
    const archive = ikpuArchivePath();
    if (!fs.existsSync(archive)) return false;
    await extractIkpuArchive(archive, getDataFolder(), () => this.close());
    this.initializeDatabase();
    return true;
  }

  InitClassifier(): void {
    const db = this.requireDb();
    db.exec(CREATE_CODES);
    for (const level of LEVELS.values()) db.exec(levelCreateSql(level));
    const have = new Set((db.prepare('PRAGMA table_info(classifier_class_codes)').all() as Array<{ name: string }>).map((c) => c.name));
    for (const [name, type] of CODE_COLUMNS) {
      if (have.has(name)) continue;
      // The key's constraints cannot be added to an existing table; only the type goes with it.
      const declared = type.split(' ')[0] ?? '';
      db.exec(`ALTER TABLE classifier_class_codes ADD COLUMN ${name} ${declared}`.trim());
    }
  }

  InitUniqueIndex(): void {
    this.requireDb().exec(CREATE_INDEX);
  }

  initializeSyncLog(): void {
    const db = this.requireDb();
    db.exec(CREATE_SYNC_LOG);
    if (db.prepare('SELECT 1 FROM sync_log LIMIT 1').get()) return;
    const latest = db
      .prepare(
        "SELECT MAX(CASE WHEN typeof(updated_date) IN ('integer', 'real') THEN updated_date END) AS n, " +
          "MAX(CASE WHEN typeof(updated_date) = 'text' THEN updated_date END) AS t FROM classifier_class_codes",
      )
      .get() as { n: number | null; t: string | null };
    const candidates = [latest.n, latest.t === null ? null : parseLocalDateTime(latest.t, Number.NaN)].filter(
      (v): v is number => typeof v === 'number' && !Number.isNaN(v),
    );
    const seed = candidates.length ? Math.max(...candidates) : EPOCH_LOCAL();
    db.prepare('INSERT INTO sync_log (last_sync_date) VALUES (?)').run(seed);
  }

  getClassifier(code: unknown): ClassifierRow[] | false {
    try {
      if (!this.initializeDatabase()) return false;
      this.ensureSchema();
      this.lookup ??= this.requireDb().prepare(`SELECT * FROM classifier_class_codes WHERE classifier_class_code = ? AND ${LIVE}`);
      return this.lookup.all(sqlValue(code)) as ClassifierRow[];
    } catch (e) {
      console.error('ClassifierDB.getClassifier failed:', errorMessage(e));
      return false;
    }
  }

  getLastSyncDate(): { id: number; last_sync_date: number } | false {
    try {
      if (!this.initializeDatabase()) return false;
      this.ensureSchema();
      return (this.requireDb().prepare('SELECT * FROM sync_log ORDER BY id LIMIT 1').get() as { id: number; last_sync_date: number } | undefined) ?? false;
    } catch (e) {
      console.error('ClassifierDB.getLastSyncDate failed:', errorMessage(e));
      return false;
    }
  }

  // Tree and search: the queries live in classifierSearch.ts.

  getGroup(node: string): Rec[] | false {
    return classifierQuery('getGroup', () => this.openWithSchema(), (db) => groupRows(db, node));
  }

  getClassifieres(prefix: string): Rec[] | false {
    return classifierQuery('getClassifieres', () => this.openWithSchema(), (db) => codeRows(db, prefix));
  }

  getClassifierWithSearch(params: ClassifierSearchParams, suffix: NameSuffix): ClassifierSearchResult | false {
    return classifierQuery('getClassifierWithSearch', () => this.openWithSchema(), (db) => searchCodes(db, params, suffix));
  }

  private openWithSchema(): Database.Database | null {
    if (!this.initializeDatabase()) return null;
    this.ensureSchema();
    return this.db;
  }

  isCashboxValid(): boolean {
    const cashbox = localDB.getCashbox();
    if (isStoreFailure(cashbox)) throw cashbox.error;
    if (!cashbox) throw new Error('Cashbox not found');
    const online = cashbox.last_offline_time === null || cashbox.last_offline_time === undefined;
    return online && !!getBearerToken();
  }

  /** The full sync; one at a time; never raises. */
  async syncData(): Promise<void> {
    if (this.syncInProgress) {
      console.log('Synchronization already running');
      return;
    }
    try {
      if (!this.isCashboxValid()) return;
    } catch (e) {
      console.error('Classifier sync not started:', errorMessage(e));
      return;
    }
    this.syncInProgress = true;
    // Stamped with the start: records changed while the pages were read come again next time.
    const startedAt = Date.now();
    try {
      const codes = await this.fetchUpdatedClassifierCodes();
      const groups = await this.fetchUpdatedClassifierGroups();
      if (codes === true && groups === true) {
        this.requireDb().prepare('UPDATE sync_log SET last_sync_date = ?').run(startedAt);
        console.log('Classifier sync finished');
      } else {
        console.error('Classifier sync incomplete; the last sync date stays');
      }
    } catch (e) {
      console.error('Classifier sync failed:', errorMessage(e));
    } finally {
      this.syncInProgress = false;
    }
  }

  async fetchUpdatedClassifierCodes(): Promise<true> {
    if (!this.initializeDatabase()) throw new Error('Classifier database not found');
    this.ensureSchema();
    const watermark = this.watermark();
    const upsert = this.requireDb().prepare(
      `INSERT INTO classifier_class_codes (${CODE_NAMES.join(', ')}) VALUES (${CODE_NAMES.map(() => '?').join(', ')}) ` +
        `ON CONFLICT (classifier_class_code) DO UPDATE SET ${CODE_NAMES.slice(1)
          .map((n) => `${n} = excluded.${n}`)
          .join(', ')}`,
    );
    const writePage = this.requireDb().transaction((records: unknown[]) => {
      for (const r of records) upsert.run(...codeRow((r ?? {}) as Rec));
    });
    for (let page = 1; ; page++) {
      const reply = await this.getUpdatedClassCodes({ updated_date: watermark, page, limit: PAGE_LIMIT });
      if (reply instanceof ClassifierFetchFailure) throw new Error(`class codes page ${page} not received: ${reply.message}`);
      const body = pageOf(reply);
      if (!body) return true;
      if (body.records.length === 0) return true;
      writePage(body.records);
      const total = body.total === undefined || body.total === null ? Number.NaN : Number(body.total);
      if (body.records.length < PAGE_LIMIT || page * PAGE_LIMIT >= total) return true;
    }
  }

  async fetchUpdatedClassifierGroups(): Promise<boolean> {
    try {
      if (!this.initializeDatabase()) return false;
      this.ensureSchema();
      const db = this.requireDb();
      const watermark = this.watermark();
      const statements = new Map(
        [...LEVELS].map(([len, l]) => [
          len,
          db.prepare(
            `INSERT OR REPLACE INTO ${l.table} (${l.key}, ${l.names.join(', ')}, count, status, updated_date) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ),
        ]),
      );
      const writePage = db.transaction((records: unknown[]) => {
        for (const raw of records) {
          const r = (raw ?? {}) as Rec;
          const code = typeof r.code === 'string' ? r.code : String(r.code ?? '');
          const stmt = statements.get(code.length);
          if (!stmt) {
            console.log('Unknown code length', code.length, 'for', code);
            continue;
          }
          stmt.run(
            code,
            sqlValue(r.name_uz),
            sqlValue(r.name_ru),
            sqlValue(r.name_lat),
            sqlValue(r.count),
            sqlValue(r.status),
            parseLocalDateTime(r.updated_date, GROUP_DEFAULT_DATE()),
          );
        }
      });
      for (let page = 1; ; page++) {
        const reply = await this.getUpdatedClassGroups({ updated_date: watermark, page, limit: PAGE_LIMIT });
        if (reply instanceof ClassifierFetchFailure) throw new Error(`class groups page ${page} not received: ${reply.message}`);
        const body = pageOf(reply);
        if (!body) return true;
        const total = Number(body.total) || 0;
        if (body.records.length === 0) return true;
        writePage(body.records);
        if (body.records.length < PAGE_LIMIT || page * PAGE_LIMIT >= total) return true;
        await this.delayPromise(GROUP_PAGE_PAUSE_MS);
      }
    } catch (e) {
      console.error('Classifier groups sync failed:', errorMessage(e));
      return false;
    }
  }

  /** One page of changed codes; a failed request is answered as a `ClassifierFetchFailure`, never raised. */
  async getUpdatedClassCodes(params: Rec): Promise<unknown> {
    return this.getPage(CODES_PATH, params);
  }

  async getUpdatedClassGroups(params: Rec): Promise<unknown> {
    return this.getPage(GROUPS_PATH, params);
  }

  delayPromise(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private async getPage(endpoint: string, params: Rec): Promise<unknown> {
    try {
      return await new VelmoraApiClient('references').sendGetRequest(endpoint, params);
    } catch (e) {
      console.error(`Classifier page ${endpoint} failed:`, errorMessage(e));
      return new ClassifierFetchFailure(e);
    }
  }

  private watermark(): string {
    const row = this.requireDb().prepare('SELECT last_sync_date FROM sync_log ORDER BY id LIMIT 1').get() as { last_sync_date: unknown } | undefined;
    const value = row?.last_sync_date;
    const ms = typeof value === 'number' ? value : parseLocalDateTime(value, Number(value) || EPOCH_LOCAL());
    return localDateTime(ms);
  }

  /** The schema steps; they change nothing once done, so once per connection. */
  private ensureSchema(): void {
    if (this.schemaReady) return;
    this.InitClassifier();
    this.InitUniqueIndex();
    this.initializeSyncLog();
    this.schemaReady = true;
  }

  private requireDb(): Database.Database {
    if (!this.db) throw new Error('Classifier database not open');
    return this.db;
  }
}

export const classifierDB = new ClassifierDB();

/**
 * The start-up step of the host: awaits the set-up (which unpacks a shipped
 * copy when the installer left one) and only then starts a first sync, without
 * waiting for it. Never raises.
 */
export async function startClassifier(db: ClassifierDB = classifierDB): Promise<void> {
  let ready = false;
  try {
    ready = await db.initialize();
  } catch (e) {
    console.error('Classifier database not initialised:', errorMessage(e));
  }
  if (ready) {
    void db.syncData();
    console.log('The database ikpu is ready for use.');
  } else {
    console.error('Failed to initialize database.');
  }
}
