/*
 * Tests the classifier database in two stages: unpacking a shipped archive into the database file,
 * and syncing that file from a fake cloud. Tests place an archive, let initialize unpack it, and
 * then read rows back through ClassifierDB or its raw connection. The database and archive paths
 * are shared by the tests, so each one has to start by clearing or replacing what the previous one
 * left. In the sync part, the date stored in the sync log is the watermark sent to the cloud, and
 * it may move forward only after a complete run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ClassifierDB,
  extractIkpuArchive,
  ikpuArchivePath,
  ikpuDatabasePath,
  localDateTime,
  startClassifier,
} from '../../../src/service/services/ClassifierDB.js';
import { getDataFolder } from '../../../src/platform/dataFolder.js';
import { setBearerToken } from '../../../src/service/services/tokenState.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { FakeCloud, type CloudRequest } from '../../fakes/fakeCloud.js';
import { placeArchive, shippedClassifierBytes } from '../../support/classifierFixture.js';
import { resetConfig } from '../../../src/common/config.js';

type Rec = Record<string, any>;

const CODE_A = '10901001001000000';
const CODE_B = '02001001001000001';
const CODES_PATH = '/api/references/v1/references/get_updated_class_codes';
const GROUPS_PATH = '/api/references/v1/references/get_updated_group_codes';

/**
 * Puts an archive with the single entry 'ikpu' in place and returns its path. The database does
 * not change until initialize is called; lastSync, when given, sets the watermark of the shipped
 * copy.
 */
function ship(codes: Parameters<typeof shippedClassifierBytes>[0], lastSync?: number): string {
  return placeArchive([{ name: 'ikpu', data: shippedClassifierBytes(codes, lastSync) }]);
}

/**
 * Removes the database file first, since a file left by an earlier test would be opened instead;
 * force makes a missing file acceptable.
 */
function freshDb(): ClassifierDB {
  fs.rmSync(ikpuDatabasePath(), { force: true });
  return new ClassifierDB();
}

describe('the classifier file and its archive', () => {
  it('unpacks the shipped copy once, deletes the archive, migrates the columns and hides dead codes', async () => {
    const db = freshDb();
    const archive = ship([
      { classifier_class_code: CODE_A, is_mark: 1 },
      { classifier_class_code: '10901001001000001', status: 'deleted' },
      { classifier_class_code: '10901001001000002', status: 'changed' },
      { classifier_class_code: '10901001001000003', status: 'active' },
    ]);
    expect(await db.initialize()).toBe(true);
    // The archive may disappear after initialize has resolved, so its removal is polled for.
    await vi.waitFor(() => expect(fs.existsSync(archive)).toBe(false));
    // Also proves that no temporary file with the same prefix is left beside the database.
    expect(fs.readdirSync(getDataFolder()).filter((f) => f.startsWith('ikpu'))).toEqual(['ikpu']);

    expect(db.getClassifier(CODE_A)).toEqual([
      expect.objectContaining({ classifier_class_code: CODE_A, is_mark: 1, label: null, cash_limit: null, no_cash: null }),
    ]);
    // Codes with status 'deleted' or 'changed' read as not found, while 'active' and a code
    // shipped without a status are returned.
    expect(db.getClassifier('10901001001000001')).toEqual([]);
    expect(db.getClassifier('10901001001000002')).toEqual([]);
    expect(db.getClassifier('10901001001000003')).toHaveLength(1);
    expect(await db.initialize()).toBe(false);
    db.close();
  });

  it('without an archive or a file answers false and creates nothing', async () => {
    const db = freshDb();
    fs.rmSync(ikpuArchivePath(), { force: true });
    expect(await db.initialize()).toBe(false);
    // False means there is no database to ask; an unknown code in an existing database gives an
    // empty list instead.
    expect(db.getClassifier(CODE_A)).toBe(false);
    expect(db.getLastSyncDate()).toBe(false);
    expect(await db.fetchUpdatedClassifierGroups()).toBe(false);
    expect(fs.existsSync(ikpuDatabasePath())).toBe(false);
  });

  it.each([
    ['holds no entry "ikpu"', () => placeArchive([{ name: 'readme.txt', data: Buffer.from('x') }])],
    [
      'is damaged (data not matching its CRC)',
      () => {
        // The damaged archive carries a different code, so any data taken from it would show up in
        // the CODE_B check.
        const archive = ship([{ classifier_class_code: CODE_B }]);
        const bytes = fs.readFileSync(archive);
        // Flipping the bits of one byte near the end leaves the archive's length unchanged but
        // breaks the match with its checksum.
        bytes[bytes.length - 100] ^= 0xff;
        fs.writeFileSync(archive, bytes);
        return archive;
      },
    ],
  ])('an archive that %s is kept and the database stays as it was', async (_name, make) => {
    const db = freshDb();
    ship([{ classifier_class_code: CODE_A }]);
    await db.initialize();
    expect(db.getClassifier(CODE_A)).toHaveLength(1);

    const archive = make();
    // The result is true although nothing could be unpacked: it reports that an archive was found,
    // not that its content was used.
    expect(await db.initialize()).toBe(true);
    expect(fs.existsSync(archive)).toBe(true);
    expect(db.getClassifier(CODE_A)).toHaveLength(1);
    expect(db.getClassifier(CODE_B)).toEqual([]);
    expect(fs.readdirSync(getDataFolder()).filter((f) => f.startsWith('ikpu'))).toEqual(['ikpu']);
    // A refused archive stays on disk, so the test removes it to keep it from the tests that
    // follow.
    fs.rmSync(archive);
    db.close();
  });

  it('replaces a file that is open: the new copy is read afterwards', async () => {
    const db = freshDb();
    ship([{ classifier_class_code: CODE_A }]);
    await db.initialize();
    // This read makes sure the old file is in use before the next archive replaces it; a
    // connection kept on the old file would go on returning CODE_A.
    expect(db.getClassifier(CODE_A)).toHaveLength(1);
    ship([{ classifier_class_code: CODE_B }]);
    await db.initialize();
    expect(db.getClassifier(CODE_B)).toHaveLength(1);
    expect(db.getClassifier(CODE_A)).toEqual([]);
    db.close();
  });

  it('raises only when the output folder cannot be made', async () => {
    const blocker = path.join(getDataFolder(), 'not-a-folder');
    fs.mkdirSync(getDataFolder(), { recursive: true });
    // A plain file in the place of the parent folder makes creating 'sub' fail. A missing archive,
    // checked below with a usable folder, gives false instead of an exception.
    fs.writeFileSync(blocker, 'x');
    await expect(extractIkpuArchive('/nonexistent/ikpu.rar', path.join(blocker, 'sub'))).rejects.toThrow();
    expect(await extractIkpuArchive('/nonexistent/ikpu.rar', getDataFolder())).toBe(false);
  });

  it('seeds an empty sync log from the latest code date, else from 1970 local time', async () => {
    const db = freshDb();
    ship([
      { classifier_class_code: CODE_A, updated_date: 1_700_000_000_000 },
      { classifier_class_code: CODE_B, updated_date: '2024-05-06 07:08:09' },
    ]);
    await db.initialize();
    // The dates come as epoch milliseconds (November 2023) and as local text (May 2024). Both must
    // be brought to one scale for the later one to win.
    expect(db.getLastSyncDate()).toMatchObject({ last_sync_date: new Date(2024, 4, 6, 7, 8, 9).getTime() });
    db.close();

    const empty = freshDb();
    ship([]);
    await empty.initialize();
    expect(empty.getLastSyncDate()).toMatchObject({ last_sync_date: new Date(1970, 0, 1).getTime() });
    empty.close();
  });
});

describe('the sync from the cloud', () => {
  let cloud: FakeCloud;
  // The watermark shipped with each test database, in local time; a failed sync must leave exactly
  // this value.
  const STAMP = new Date(2025, 0, 2, 3, 4, 5).getTime();

  // Pads the index to 16 digits after a leading 1, so record 5 gets the 17-digit code
  // 10000000000000005 and no two indexes below the page limits used here collide.
  const codeRecord = (i: number, extra: Rec = {}): Rec => ({
    classifier_class_code: `1${String(i).padStart(16, '0')}`,
    classifier_class_name: `Code ${i}`,
    updated_date: '2025-02-01 10:00:00',
    ...extra,
  });
  // The request URL is a bare path, so a dummy base is needed to parse it.
  const pageOf = (req: CloudRequest): number => Number(new URL(req.url, 'http://x').searchParams.get('page'));

  /** Code pages of `total` records, 1000 a page; `fail` answers that page with 500. */
  function codes(total: number | undefined, count: number, fail?: number): void {
    cloud.on('GET', CODES_PATH, (req) => {
      const page = pageOf(req);
      if (page === fail) return { status: 500, body: { message: 'down' } };
      // With count 2500, page 3 starts at 2000 and holds 500 records; page 4 would start at 3000,
      // where the lower bound of 0 gives an empty page. An undefined total vanishes from the JSON
      // reply.
      const from = (page - 1) * 1000;
      const n = Math.max(0, Math.min(1000, count - from));
      return { body: { data: { data: Array.from({ length: n }, (_, k) => codeRecord(from + k)), total } } };
    });
  }

  let db: ClassifierDB;

  beforeAll(async () => {
    cloud = await FakeCloud.start();
    process.env.API_PROD_URL = cloud.url;
    // The cached configuration must be dropped after the variable is set, or the sync would keep
    // using an earlier cloud address.
    resetConfig();
  });
  afterAll(() => cloud.close());

  beforeEach(async () => {
    cloud.reset();
    useCashbox({ last_offline_time: null });
    setBearerToken('token-1');
    // The previous connection is closed before freshDb deletes its file. On the first run there is
    // no database yet, hence the optional call.
    db?.close();
    db = freshDb();
    ship([{ classifier_class_code: CODE_A, classifier_class_name: 'Old' }], STAMP);
    await db.initialize();
    // By default the level fetch succeeds with nothing to write; tests that need other replies
    // register the same path again.
    cloud.on('GET', GROUPS_PATH, { body: { data: { data: [] } } });
  });

  it('asks pages 1 to 3 for a total of 2500 from the stored watermark, writes them and stamps the sync', async () => {
    codes(2500, 2500);
    const before = Date.now();
    await db.syncData();
    const asked = cloud.requestsTo(CODES_PATH).map((r) => new URL(r.url, 'http://x').searchParams);
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '2', '3']);
    expect(asked[0].get('limit')).toBe('1000');
    expect(asked[0].get('updated_date')).toBe(localDateTime(STAMP));
    // Checks the raw query as sent: the blank in the date becomes '+', while the colons stay
    // unescaped.
    expect(cloud.requestsTo(CODES_PATH)[0].url).toBe(`${CODES_PATH}?updated_date=${localDateTime(STAMP).replace(' ', '+')}&page=1&limit=1000`);
    // Record 2499 is the last one of page 3, so finding it shows that the final, partly filled
    // page was written too.
    expect(db.getClassifier(codeRecord(2499).classifier_class_code)).toHaveLength(1);
    expect((db.getLastSyncDate() as Rec).last_sync_date).toBeGreaterThanOrEqual(before);
    expect(db.syncInProgress).toBe(false);
  });

  it.each([
    ['exactly 1000 records and total 1000', 1000, 1000, 1],
    ['1000 records a page and no total', undefined, 1500, 2],
  ])('with %s stops after the last page', async (_name, total, count, pages) => {
    codes(total, count);
    await db.syncData();
    // A known total of 1000 is reached after one page, so no second request follows. Without a
    // total the short page ends the run: 1500 records give 1000, then 500, so two requests.
    expect(cloud.requestsTo(CODES_PATH)).toHaveLength(pages);
  });

  it('maps a code record onto the row, overwriting every other column of an existing code', async () => {
    // Fills two columns that the cloud record below does not mention; the sync must reset them to
    // null rather than keep them.
    db.db!.prepare("UPDATE classifier_class_codes SET direct_package_code = 'D1', direct_package_name = 'Direct' WHERE classifier_class_code = ?").run(CODE_A);
    cloud.on('GET', CODES_PATH, {
      body: {
        data: {
          total: 2,
          data: [
            {
              classifier_class_code: CODE_A,
              classifier_class_name: 'New',
              is_mark: true,
              cash_limit: '1',
              no_cash: 0,
              barcode: '',
              favourite: true,
              label: 'L',
              updated_date: '2025-03-04 05:06:07',
            },
            { classifier_class_code: CODE_B, classifier_class_name: 'B', package_codes: [{ code: 1505, nameLat: 'dona' }], status: 'active' },
          ],
        },
      },
    });
    await db.syncData();
    // Shows the conversions: true becomes 1, the text '1' becomes the number 1, an empty barcode
    // becomes null, absent package_codes become the text '[]', and the local date text becomes
    // epoch milliseconds.
    expect((db.getClassifier(CODE_A) as Rec[])[0]).toMatchObject({
      classifier_class_name: 'New',
      direct_package_code: null,
      direct_package_name: null,
      barcode: null,
      package_codes: '[]',
      is_mark: 1,
      cash_limit: 1,
      no_cash: 0,
      favourite: 1,
      label: 'L',
      updated_date: new Date(2025, 2, 4, 5, 6, 7).getTime(),
    });
    expect(JSON.parse((db.getClassifier(CODE_B) as Rec[])[0].package_codes)).toEqual([{ code: 1505, nameLat: 'dona' }]);
  });

  it('writes level records into their tables by code length and skips other lengths', async () => {
    codes(0, 0);
    cloud.on('GET', GROUPS_PATH, {
      body: {
        data: {
          data: [
            { code: '109', name_uz: 'Guruh', name_ru: 'Группа', name_lat: 'Guruh', count: 5 },
            { code: '10901', name_ru: 'Класс' },
            { code: '10901001001000000', name_ru: 'too long' },
            { code: '10901001001000', name_ru: 'Бренд', status: 'deleted' },
          ],
        },
      },
    });
    await db.syncData();
    const conn = db.db!;
    // Code lengths 3, 5 and 14 select the group, class and brand tables, and the 17-digit record
    // is in none of the three. A level record without a date gets 1 January 2020, local time.
    expect(conn.prepare('SELECT group_name_ru, count, updated_date FROM group_codes').all()).toEqual([
      { group_name_ru: 'Группа', count: 5, updated_date: new Date(2020, 0, 1).getTime() },
    ]);
    expect(conn.prepare('SELECT class_code FROM class_codes').all()).toEqual([{ class_code: '10901' }]);
    // Unlike the lookup of class codes, this raw query shows that a deleted level is stored with
    // its status.
    expect(conn.prepare('SELECT brand_code, status FROM brand_codes').all()).toEqual([{ brand_code: '10901001001000', status: 'deleted' }]);
    expect(cloud.requestsTo(GROUPS_PATH)).toHaveLength(1);
  });

  it.each([
    ['a code page fails part-way', () => codes(3000, 3000, 2)],
    [
      'the level fetch fails',
      () => {
        codes(1000, 1000);
        cloud.on('GET', GROUPS_PATH, { status: 502, body: {} });
      },
    ],
  ])('when %s keeps the pages written, stamps nothing and clears the flag', async (_name, script) => {
    // Runs after beforeEach, so its replies take the place of the default ones.
    script();
    await db.syncData();
    // Record 999 closes page 1, which was written before the failure. The unchanged watermark
    // makes the next sync ask again from the same date, so the missing pages are not skipped.
    expect(db.getClassifier(codeRecord(999).classifier_class_code)).toHaveLength(1);
    expect(db.getLastSyncDate()).toMatchObject({ last_sync_date: STAMP });
    expect(db.syncInProgress).toBe(false);
  });

  it('runs one full sync at a time', async () => {
    // Holds the cloud's reply back so that the first sync is certainly still running when the
    // second is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    cloud.on('GET', CODES_PATH, async () => {
      await gate;
      return { body: { data: { data: [], total: 0 } } };
    });
    const first = db.syncData();
    // Waits until the first sync has reached the cloud; it is then past its checks and blocked on
    // the gate.
    await vi.waitFor(() => expect(cloud.requestsTo(CODES_PATH)).toHaveLength(1));
    // This must return while the gate is still closed. If it waited for the first sync, release
    // would not be reached and the test would hang.
    await db.syncData();
    release();
    await first;
    expect(cloud.requestsTo(CODES_PATH)).toHaveLength(1);
  });

  it('at start-up syncs only when the archive was found at this start', async () => {
    codes(0, 0);
    // beforeEach has already unpacked its archive, so this start finds none and sends nothing,
    // even though a database exists.
    await startClassifier(db);
    expect(cloud.requests).toHaveLength(0);
    ship([{ classifier_class_code: CODE_B }], STAMP);
    await startClassifier(db);
    await vi.waitFor(() => expect(cloud.requestsTo(CODES_PATH)).toHaveLength(1));
    // The sync can outlast startClassifier, so the test waits for it to end before the next one
    // closes the connection.
    await vi.waitFor(() => expect(db.syncInProgress).toBe(false));
  });

  it.each([
    ['offline', () => useCashbox({ last_offline_time: '2025-01-01 00:00:00' })],
    ['without a bearer token', () => setBearerToken(null)],
    ['without a cashbox row', () => useCashbox(null)],
  ])('%s asks nothing and leaves the flag clear', async (_name, make) => {
    make();
    // The cloud is ready to deliver records, so zero requests can only come from the sync
    // declining to start.
    codes(10, 10);
    await db.syncData();
    expect(cloud.requests).toHaveLength(0);
    expect(db.syncInProgress).toBe(false);
  });
});
