import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { getDataFolder } from '../../platform/dataFolder.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import {
  classifierQuery,
  codeRows,
  groupRows,
  prepareSearchIndex,
  searchCodes,
  type ClassifierSearchParams,
  type ClassifierSearchResult,
  type NameSuffix,
} from './classifierSearch.js';
import { localDB } from './LocalDB/index.js';
import { errorMessage } from '../../common/failureText.js';
import { isOnlineForGate } from './LocalDB/cashboxRules.js';
import { getBearerToken } from './tokenState.js';
import {
  CODES_PATH,
  CODE_COLUMNS,
  CODE_NAMES,
  CREATE_CODES,
  CREATE_INDEX,
  CREATE_SYNC_LOG,
  EPOCH_LOCAL,
  GROUPS_PATH,
  GROUP_DEFAULT_DATE,
  GROUP_PAGE_PAUSE_MS,
  LEVELS,
  LIVE,
  PAGE_LIMIT,
  codeRow,
  levelCreateSql,
  localDateTime,
  parseLocalDateTime,
  sqlValue,
  type ClassifierRow,
  type Rec,
} from './classifierSchema.js';
import { extractIkpuArchive, ikpuArchivePath, ikpuDatabasePath } from './classifierArchive.js';
import { createLogger } from '../../common/log.js';
import { inSlices } from '../../common/slices.js';

// Each written record notes its rows for the search index too: a slice of a page holds few.
const PAGE_SLICE_MS = 10;

const log = createLogger('ClassifierDB');

export { PAGE_LIMIT, localDateTime, parseLocalDateTime, type ClassifierRow } from './classifierSchema.js';
export { extractIkpuArchive, ikpuArchivePath, ikpuDatabasePath } from './classifierArchive.js';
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
      log.error('Classifier database not closed cleanly:', errorMessage(e));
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
      log.error('ClassifierDB.getClassifier failed:', errorMessage(e));
      return false;
    }
  }

  getLastSyncDate(): { id: number; last_sync_date: number } | false {
    try {
      if (!this.initializeDatabase()) return false;
      this.ensureSchema();
      return (this.requireDb().prepare('SELECT * FROM sync_log ORDER BY id LIMIT 1').get() as { id: number; last_sync_date: number } | undefined) ?? false;
    } catch (e) {
      log.error('ClassifierDB.getLastSyncDate failed:', errorMessage(e));
      return false;
    }
  }

  // Tree and search: the queries live in classifierSearch.ts.

  getGroup(node: string): Rec[] | false {
    return classifierQuery(
      'getGroup',
      () => this.openWithSchema(),
      (db) => groupRows(db, node),
    );
  }

  getClassifieres(prefix: string): Rec[] | false {
    return classifierQuery(
      'getClassifieres',
      () => this.openWithSchema(),
      (db) => codeRows(db, prefix),
    );
  }

  /** The search, once the search index is up to date (made in steps; see `prepareSearch`). */
  async getClassifierWithSearch(params: ClassifierSearchParams, suffix: NameSuffix): Promise<ClassifierSearchResult | false> {
    let indexed = false;
    try {
      indexed = await this.prepareSearch();
    } catch (e) {
      log.error('ClassifierDB.getClassifierWithSearch failed:', e);
      return false;
    }
    return classifierQuery(
      'getClassifierWithSearch',
      () => this.openWithSchema(),
      (db) => searchCodes(db, params, suffix, indexed),
    );
  }

  /**
   * Makes the search index, or brings it up to date after a sync, in short steps; false when
   * there is no file or the index cannot be made. Raises when the file cannot be opened.
   */
  async prepareSearch(): Promise<boolean> {
    const db = this.openWithSchema();
    if (!db) return false;
    return prepareSearchIndex(db, db.memory ? null : db.name);
  }

  private openWithSchema(): Database.Database | null {
    if (!this.initializeDatabase()) return null;
    this.ensureSchema();
    return this.db;
  }

  isCashboxValid(): boolean {
    return isOnlineForGate(localDB.requireCashbox()) && !!getBearerToken();
  }

  /** The full sync; one at a time; never raises. */
  async syncData(): Promise<void> {
    if (this.syncInProgress) {
      log.info('Synchronization already running');
      return;
    }
    try {
      if (!this.isCashboxValid()) return;
    } catch (e) {
      log.error('Classifier sync not started:', errorMessage(e));
      return;
    }
    this.syncInProgress = true;
    // Stamped with the start: records changed while the pages were read come again next time.
    const startedAt = Date.now();
    try {
      // Not while the barcode index is made on its own connection: a write here would wait for it.
      await this.prepareSearch().catch(() => false);
      const codes = await this.fetchUpdatedClassifierCodes();
      const groups = await this.fetchUpdatedClassifierGroups();
      if (codes === true && groups === true) {
        this.requireDb().prepare('UPDATE sync_log SET last_sync_date = ?').run(startedAt);
        log.info('Classifier sync finished');
      } else {
        log.error('Classifier sync incomplete; the last sync date stays');
      }
    } catch (e) {
      log.error('Classifier sync failed:', errorMessage(e));
    } finally {
      this.syncInProgress = false;
    }
    // The codes written are indexed now, in steps, rather than at the next search.
    void this.prepareSearch().catch((e) => log.error('Classifier search index not brought up to date:', errorMessage(e)));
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
    const db = this.requireDb();
    // A page in short committed slices: requests are served between them.
    const writePage = (records: unknown[]): Promise<void> =>
      inSlices(
        records,
        (r) => upsert.run(...codeRow((r ?? {}) as Rec)),
        (run) => db.transaction(run)(),
        PAGE_SLICE_MS,
      );
    for (let page = 1; ; page++) {
      const reply = await this.getUpdatedClassCodes({ updated_date: watermark, page, limit: PAGE_LIMIT });
      if (reply instanceof ClassifierFetchFailure) throw new Error(`class codes page ${page} not received: ${reply.message}`);
      const body = pageOf(reply);
      if (!body) return true;
      if (body.records.length === 0) return true;
      await writePage(body.records);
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
          db.prepare(`INSERT OR REPLACE INTO ${l.table} (${l.key}, ${l.names.join(', ')}, count, status, updated_date) VALUES (?, ?, ?, ?, ?, ?, ?)`),
        ]),
      );
      const writeRecord = (raw: unknown): void => {
        const r = (raw ?? {}) as Rec;
        const code = typeof r.code === 'string' ? r.code : String(r.code ?? '');
        const stmt = statements.get(code.length);
        if (!stmt) {
          log.info('Unknown code length', code.length, 'for', code);
          return;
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
      };
      const writePage = (records: unknown[]): Promise<void> => inSlices(records, writeRecord, (run) => db.transaction(run)(), PAGE_SLICE_MS);
      for (let page = 1; ; page++) {
        const reply = await this.getUpdatedClassGroups({ updated_date: watermark, page, limit: PAGE_LIMIT });
        if (reply instanceof ClassifierFetchFailure) throw new Error(`class groups page ${page} not received: ${reply.message}`);
        const body = pageOf(reply);
        if (!body) return true;
        const total = Number(body.total) || 0;
        if (body.records.length === 0) return true;
        await writePage(body.records);
        if (body.records.length < PAGE_LIMIT || page * PAGE_LIMIT >= total) return true;
        await this.delayPromise(GROUP_PAGE_PAUSE_MS);
      }
    } catch (e) {
      log.error('Classifier groups sync failed:', errorMessage(e));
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
    return sleep(ms);
  }

  private async getPage(endpoint: string, params: Rec): Promise<unknown> {
    try {
      return await new VelmoraApiClient('references').sendGetRequest(endpoint, params);
    } catch (e) {
      log.error(`Classifier page ${endpoint} failed:`, errorMessage(e));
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
    log.error('Classifier database not initialised:', errorMessage(e));
  }
  if (ready) {
    // The search index is made in the background, before the first search needs it.
    void db.prepareSearch().catch((e) => log.error('Classifier search index not made:', errorMessage(e)));
    void db.syncData();
    log.info('The database ikpu is ready for use.');
  } else {
    log.error('Failed to initialize database.');
  }
}
