/*
 * Exercises the classifier routes of the products API on a real SQLite file: walking the tree by
 * node, searching codes, validating queries and reading packages. A small tree is written to the
 * classifier's own path before each test, after classifierDB is closed, and the service opens it
 * again when a route needs it. The cashbox row supplies the language in which names are shown and
 * searched. Several tests alter the file through a second connection, or write through the
 * service's open one, to see whether search follows the data. The expected codes and totals come
 * from the LEVELS and CODES tables, so a change there shifts many results.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { classifierDB, ikpuDatabasePath } from '../../../src/service/services/ClassifierDB.js';
import { captureLog } from '../../../src/common/log.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { writeClassifierTree, type TreeCode, type TreeLevelRow } from '../../support/classifierFixture.js';

type Rec = Record<string, any>;

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const env = useCloudApp();

/**
 * Codes are built from prefixes: 3 characters for the group, 5 for the class, 8 for the position,
 * 11 for the sub-position and 14 for the brand. Three more digits give a full code of 17, so 101,
 * 10101, 10101001 and 10101001001 are the ancestors of this brand.
 */
const JUICE_BRAND = '10101001001001';
const WATER_BRAND = '10301001001001';
/**
 * Kept as text because that is how the package_codes column holds it; the expectations parse it
 * back.
 */
const PACKS = JSON.stringify([{ code: '1505', nameLat: 'dona', nameRu: 'шт', nameUz: 'дона' }]);

/**
 * Each row is a code, its Cyrillic Uzbek, Russian and Latin Uzbek names, then optional extras. 102
 * is marked deleted and 10102 changed, so both kinds of dead level have a live sibling to be told
 * apart from.
 */
const LEVELS: TreeLevelRow[] = [
  ['101', 'Озиқ-овқат', 'Продукты', 'Oziq-ovqat', { logo: '<svg id="101"/>', count: 7 }],
  ['102', 'Эски', 'Старое', 'Eski', { status: 'deleted' }],
  ['103', 'Ичимликлар', 'Напитки', 'Ichimliklar', { logo: '<svg id="103"/>' }],
  ['10101', 'Шарбатлар', 'Фрукты', 'Sharbatlar'],
  ['10102', 'Ёғлар', 'Масла', 'Yog‘lar', { status: 'changed' }],
  ['10103', 'Сутлар', 'Молоко', 'Sutlar'],
  ['10301', 'Сувлар', 'Воды', 'Suvlar'],
  ['10101001', 'Мева шарбати', 'Фруктовые напитки', 'Meva sharbati'],
  ['10101001001', 'Олма', 'Яблочный', 'Olma'],
  [JUICE_BRAND, 'Боғ', 'Садовый край', 'Bog‘'],
  ['10301001', 'Ичимлик суви', 'Питьевая вода', 'Ichimlik suvi'],
  ['10301001001', 'Булоқ', 'Родник', 'Buloq'],
  [WATER_BRAND, 'Тоза', 'Чистая', 'Toza'],
];

/**
 * Five juice codes and 25 water codes. 003 and 004 are dead, which the tree hides and the search
 * still finds. 002 leaves package_codes out while 005 sets it to null, and the search answers the
 * two differently. The 25 water codes fill two pages of ten and half of a third.
 */
const CODES: TreeCode[] = [
  { code: `${JUICE_BRAND}001`, name: 'Сок яблочный', barcode: '4780000000017', package_codes: PACKS },
  { code: `${JUICE_BRAND}002`, name: 'СОК ВИШНЁВЫЙ', barcode: '4780000000024' },
  { code: `${JUICE_BRAND}003`, name: 'Сок удалённый', status: 'deleted' },
  { code: `${JUICE_BRAND}004`, name: 'Сок заменённый', status: 'changed' },
  { code: `${JUICE_BRAND}005`, name: 'Juice Orange', package_codes: null },
  ...Array.from({ length: 25 }, (_, i) => ({ code: `${WATER_BRAND}${String(i + 1).padStart(3, '0')}`, name: `Вода питьевая ${i + 1}` })),
];

function shipTree(): void {
  // The service must let go of the file before it is rewritten; otherwise it could go on working
  // with the old one.
  classifierDB.close();
  writeClassifierTree(ikpuDatabasePath(), LEVELS, CODES);
}

function removeTree(): void {
  classifierDB.close();
  // With force, removing a file that is already gone is not an error.
  fs.rmSync(ikpuDatabasePath(), { force: true });
}

/**
 * A raw string is allowed besides an object so that a test can repeat a parameter, as in
 * text=a&text=b.
 */
const get = (path: string, query: Rec | string) => request(env.app).get(`/api/v1/products/${path}`).query(query);
/**
 * Search replies nest the list beside its total, hence data.data; the tree route puts its list
 * directly in data.
 */
const codesOf = (body: Rec): string[] => body.data.data.map((r: Rec) => r.code);

beforeEach(() => {
  useCashbox({ token: TOKEN, lang: 'ru' });
  shipTree();
});

describe('classifier tree', () => {
  // Only direct children come back: root omits the deleted 102, and 101 omits the changed 10102.
  // The node 1234 has a permitted length but matches nothing, and 999 has no children; both give
  // an empty list and not an error.
  it.each([
    ['root', ['101', '103'], ['Продукты', 'Напитки']],
    ['101', ['10101', '10103'], ['Фрукты', 'Молоко']],
    ['10101', ['10101001'], ['Фруктовые напитки']],
    ['10101001', ['10101001001'], ['Яблочный']],
    ['10101001001', [JUICE_BRAND], ['Садовый край']],
    ['1234', [], []],
    ['999', [], []],
  ])('node %s lists its live children', async (node, codes, names) => {
    const res = await get('ikpu_info', { node }).expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Операция выполнена успешно' });
    expect(res.body.data.map((r: Rec) => r.code)).toEqual(codes);
    expect(res.body.data.map((r: Rec) => r.name)).toEqual(names);
  });

  it('gives groups their logo and count, and the other levels no logo', async () => {
    const groups = (await get('ikpu_info', { node: 'root' })).body.data;
    expect(groups[0]).toEqual({ code: '101', name: 'Продукты', count: 7, logo: '<svg id="101"/>' });
    const classes = (await get('ikpu_info', { node: '101' })).body.data;
    // The comparison is exact, so the logo key must be absent for a class and not merely null.
    expect(classes[0]).toEqual({ code: '10101', name: 'Фрукты', count: 1 });
  });

  it('lists the live codes of a brand with their level codes and packages', async () => {
    const res = await get('ikpu_info', { node: JUICE_BRAND }).expect(200);
    // The dead codes 003 and 004 are left out, so index 2 below is code 005, whose packages are
    // stored as null.
    expect(res.body.data.map((r: Rec) => r.code)).toEqual([`${JUICE_BRAND}001`, `${JUICE_BRAND}002`, `${JUICE_BRAND}005`]);
    expect(res.body.data[0]).toEqual({
      code: `${JUICE_BRAND}001`,
      groupCode: '101',
      classCode: '10101',
      positionCode: '10101001',
      subPositionsCode: '10101001001',
      brandCode: JUICE_BRAND,
      mxikName: 'Сок яблочный',
      packageCodes: JSON.parse(PACKS),
    });
    expect(res.body.data[2].packageCodes).toBeNull();
  });

  // uz selects the Latin names, ўз the Cyrillic and ru the Russian. A language without names of
  // its own, here en, falls back to Latin.
  it.each([
    ['uz', 'Oziq-ovqat'],
    ['ўз', 'Озиқ-овқат'],
    ['ru', 'Продукты'],
    ['en', 'Oziq-ovqat'],
  ])('with the cashbox language %s shows the names %s', async (lang, name) => {
    useCashbox({ token: TOKEN, lang });
    expect((await get('ikpu_info', { node: 'root' })).body.data[0].name).toBe(name);
  });

  it('answers "Ошибка база данных" without a database, except for a brand node', async () => {
    removeTree();
    const res = await get('ikpu_info', { node: 'root' }).expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Ошибка база данных' });
    // A brand node reads an absent database as having no codes, while the other levels report an
    // error.
    expect((await get('ikpu_info', { node: JUICE_BRAND }).expect(200)).body.data).toEqual([]);
    // Opening a missing SQLite file for writing normally creates an empty one. That would turn "no
    // database" into a database without tables, so the lookup must leave nothing behind.
    expect(fs.existsSync(ikpuDatabasePath())).toBe(false);
  });

  it('answers "Произошла ошибка" for packages that are not JSON', async () => {
    classifierDB.close();
    const db = new Database(ikpuDatabasePath());
    // Only the first code gets broken text, yet the whole brand list fails; the readable codes are
    // not returned without it.
    db.prepare('UPDATE classifier_class_codes SET package_codes = ? WHERE classifier_class_code = ?').run('{broken', `${JUICE_BRAND}001`);
    db.close();
    const res = await get('ikpu_info', { node: JUICE_BRAND }).expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
  });

  it('needs an online cashbox', async () => {
    // A filled last_offline_time is what makes the cashbox count as offline. The tree and the
    // search are then refused with 404, while packages are still served.
    useCashbox({ token: TOKEN, last_offline_time: '2026-01-01 10:00:00' });
    await get('ikpu_info', { node: 'root' }).expect(404);
    await get('by_params', { text: 'сок', size: 10, page: 1 }).expect(404);
    await get('get_package', { mxik: `${JUICE_BRAND}001` }).expect(200);
  });
});

describe('validation of the tree and search queries', () => {
  const LENGTH = 'Node должен быть от 3 до 11 символов';
  const EXACT = 'Node должен содержать 3, 4, 5, 8 или 11 символов';
  // Rules do not stop at the first failure, so one node can collect several messages. Seven
  // characters lie within the range but are not a listed length, which gives one message; an empty
  // node passes the string rule and fails the other three. A brand node of 14 characters is
  // accepted in the tree tests, so the overlong case uses 15.
  it.each([
    ['absent', undefined, ['Node должен быть строкой', 'Node не может быть пустым', LENGTH, EXACT]],
    ['empty', '', ['Node не может быть пустым', LENGTH, EXACT]],
    ['2 characters', '12', [LENGTH, EXACT]],
    ['7 characters', '1010100', [EXACT]],
    ['15 characters', '101010010010010', [LENGTH, EXACT]],
  ])('node %s', async (_case, node, messages) => {
    const res = await get('ikpu_info', node === undefined ? {} : { node }).expect(400);
    // The array comparison also fixes the order of the messages, while objectContaining leaves
    // room for the value field checked below.
    expect(res.body).toEqual({
      success: false,
      message: 'Ошибка валидации',
      errors: messages.map((msg) => expect.objectContaining({ type: 'field', msg, path: 'node', location: 'query' })),
    });
    // An absent node has no value to echo, so this is checked only for the cases that sent one.
    if (node !== undefined) expect(res.body.errors[0].value).toBe(node);
  });

  const ONE_OF = 'Хотя бы одно из полей text, mxikCode или gtin должно быть обязательным';
  // Empty strings count as not given, and the shared rule reports under text whichever field is
  // lacking. Sizes 9 and 501 lie just outside the permitted 10 to 500. A repeated text arrives as
  // an array, so it fails the string rule.
  it.each([
    ['no search field', { size: 10, page: 1 }, [['text', ONE_OF]]],
    ['empty search fields', { text: '', mxikCode: '', gtin: '', size: 10, page: 1 }, [['text', ONE_OF]]],
    ['size 9', { text: 'сок', size: 9, page: 1 }, [['size', 'Size должен быть от 10 до 500']]],
    ['size 501', { gtin: '1', size: 501, page: 1 }, [['size', 'Size должен быть от 10 до 500']]],
    ['page 0', { mxikCode: '1', size: 10, page: 0 }, [['page', 'Page должен быть минимум 1']]],
    [
      'nothing at all',
      {},
      [
        ['text', ONE_OF],
        ['size', 'Size должен быть от 10 до 500'],
        ['page', 'Page должен быть минимум 1'],
      ],
    ],
    ['two texts', 'text=a&text=b&size=10&page=1', [['text', 'text должен быть строкой']]],
  ])('by_params with %s', async (_case, query, errors) => {
    const res = await get('by_params', query).expect(400);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toBe('Ошибка валидации');
    expect(res.body.errors.map((e: Rec) => [e.path, e.msg])).toEqual(errors);
  });
});

describe('classifier search', () => {
  // The defaults come first in the spread, so a test can override the page or size. The 200 is
  // checked here for the tests that use this helper.
  const search = (query: Rec) => get('by_params', { size: 10, page: 1, ...query }).expect(200);

  // SQLite's built-in LIKE ignores case for ASCII letters only, so the Cyrillic cases need folding
  // beyond it. Two-letter texts are included to show that very short searches work as well. The
  // percent sign acts as a wildcard: "ОК%НЫЙ" fits "Сок яблочный" but not "СОК ВИШНЁВЫЙ", which
  // ends in "ВЫЙ".
  it.each([
    ['сок', [1, 2, 3, 4]],
    ['СОК', [1, 2, 3, 4]],
    ['Сок Я', [1]],
    ['вишнёвый', [2]],
    ['со', [1, 2, 3, 4]],
    ['СО', [1, 2, 3, 4]],
    ['ОК%НЫЙ', [1, 3, 4]],
    ['juice', [5]],
  ])('finds "%s" in code names regardless of case, dead codes included', async (text, suffixes) => {
    const res = await search({ text });
    expect(codesOf(res.body)).toEqual(suffixes.map((n) => `${JUICE_BRAND}${String(n).padStart(3, '0')}`));
    expect(res.body.data.total).toBe(suffixes.length);
  });

  it('finds every code under a level whose name in the cashbox language matches', async () => {
    // The word occurs only in the Russian name of the juice brand, so the total is the five codes
    // under it, the two dead ones included.
    expect((await search({ text: 'садовый' })).body.data.total).toBe(5);
    expect((await search({ text: 'Bog‘' })).body.data.total).toBe(0);
    // After the switch to uz the same two searches trade results, so the language is read for each
    // search and names in other languages are not looked at.
    useCashbox({ token: TOKEN, lang: 'uz' });
    expect((await search({ text: 'bog‘' })).body.data.total).toBe(5);
    expect((await search({ text: 'садовый' })).body.data.total).toBe(0);
  });

  it('finds by a part of the code or the barcode', async () => {
    expect((await search({ text: '0000024' })).body.data.total).toBe(1);
    // The prefix followed by 01 fits the suffixes 010 to 019, which makes ten codes; 001 does not
    // fit because its second digit is 0.
    expect((await search({ text: `${WATER_BRAND}01` })).body.data.total).toBe(10);
  });

  it('answers the record of each match with its levels in the cashbox language', async () => {
    const res = await search({ gtin: '4780000000017' });
    expect(res.body.data).toEqual({
      total: 1,
      data: [
        {
          internationalCode: '4780000000017',
          code: `${JUICE_BRAND}001`,
          groupCode: '101',
          groupName: 'Продукты',
          classCode: '10101',
          className: 'Фрукты',
          positionCode: '10101001',
          positionName: 'Фруктовые напитки',
          subPositionCode: '10101001001',
          subPositionName: 'Яблочный',
          brandCode: JUICE_BRAND,
          brandName: 'Садовый край',
          name: 'Сок яблочный',
          packageCodes: JSON.parse(PACKS),
        },
      ],
    });
    // toEqual disregards key order, so the position of the first key needs its own check.
    expect(Object.keys(res.body.data.data[0])[0]).toBe('internationalCode');
  });

  it('searches by the code alone when a code is given, then by barcode', async () => {
    // The text alone would match 25 codes and the barcode belongs to 001, so getting only 003
    // shows that both are ignored once a code is given. In the next search the barcode likewise
    // outranks the text.
    const byCode = await search({ mxikCode: `${JUICE_BRAND}003`, text: 'вода', gtin: '4780000000017' });
    expect(codesOf(byCode.body)).toEqual([`${JUICE_BRAND}003`]);
    const byBarcode = await search({ gtin: '4780000000024', text: 'вода' });
    expect(codesOf(byBarcode.body)).toEqual([`${JUICE_BRAND}002`]);
    // Code 002 was written without a package_codes value and answers an empty list; code 005,
    // written with null, answers null.
    expect(byBarcode.body.data.data[0].packageCodes).toEqual([]);
  });

  it('gives nulls for a missing level and for absent packages', async () => {
    const res = await search({ text: 'juice' });
    expect(res.body.data.data[0]).toMatchObject({ brandCode: JUICE_BRAND, packageCodes: null });
  });

  it('pages the matches while counting them all', async () => {
    const first = await search({ text: 'вода' });
    const second = await search({ text: 'вода', page: 2 });
    const third = await search({ text: 'вода', page: 3 });
    // The total counts the matches on all pages: 25 at ten per page gives 10, 10 and 5.
    expect(first.body.data.total).toBe(25);
    expect(second.body.data.total).toBe(25);
    expect(codesOf(first.body)).toHaveLength(10);
    expect(codesOf(third.body)).toHaveLength(5);
    const all = [...codesOf(first.body), ...codesOf(second.body), ...codesOf(third.body)];
    // Twenty-five distinct codes over three pages show that none was repeated or skipped, which
    // needs the same order on each request.
    expect(new Set(all).size).toBe(25);
    expect((await search({ text: 'вода', page: 4 })).body.data).toEqual({ total: 25, data: [] });
  });

  it('keeps finding after the codes and levels are rewritten by a sync', async () => {
    // This search comes first so that the service has opened the file and searched it before the
    // rows change; it is also why db can be taken as non-null on the next line.
    await search({ text: 'сок' });
    const db = classifierDB.db!;
    db.prepare('INSERT INTO classifier_class_codes (classifier_class_code, classifier_class_name) VALUES (?, ?)').run(`${WATER_BRAND}900`, 'Сок новый');
    // The code already exists, so the conflict branch runs and renames it in place, which must
    // make it drop out of the search for its old name.
    db.prepare(
      'INSERT INTO classifier_class_codes (classifier_class_code, classifier_class_name) VALUES (?, ?) ON CONFLICT (classifier_class_code) DO UPDATE SET classifier_class_name = excluded.classifier_class_name',
    ).run(`${JUICE_BRAND}002`, 'Компот');
    // REPLACE removes the old row and inserts a new one, a different route from the update above,
    // and the search has to follow that as well.
    db.prepare('INSERT OR REPLACE INTO brand_codes (brand_code, brand_name_ru) VALUES (?, ?)').run(JUICE_BRAND, 'Лесной край');
    db.prepare('DELETE FROM classifier_class_codes WHERE classifier_class_code = ?').run(`${JUICE_BRAND}003`);
    // 001 and 004 remain, 002 was renamed, 003 was deleted and the new 900 joined. The codes are
    // sorted because their order is not the point here.
    expect(codesOf((await search({ text: 'сок' })).body).sort()).toEqual([`${JUICE_BRAND}001`, `${JUICE_BRAND}004`, `${WATER_BRAND}900`]);
    expect((await search({ text: 'садовый' })).body.data.total).toBe(0);
    // Five codes under the brand less the deleted 003 leaves four; the renamed 002 still counts,
    // since the match is on the brand name.
    expect((await search({ text: 'лесной' })).body.data.total).toBe(4);
  });

  it('brings in the changes written before a restart, without indexing anew', async () => {
    await search({ text: 'сок' });
    // Closing the service first means the insert below happens while it is not connected, so the
    // search can learn of it only on reopening.
    classifierDB.close();
    const db = new Database(ikpuDatabasePath());
    db.prepare('INSERT INTO classifier_class_codes (classifier_class_code, classifier_class_name) VALUES (?, ?)').run(
      `${WATER_BRAND}901`,
      'Сок после перезапуска',
    );
    db.close();
    const log = captureLog();
    try {
      expect(codesOf((await search({ text: 'перезапуска' })).body)).toEqual([`${WATER_BRAND}901`]);
      // The four juice codes from before plus the one added while the service was closed.
      expect((await search({ text: 'сок' })).body.data.total).toBe(5);
      expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('indexes a file that came without the index', async () => {
    await search({ text: 'сок' });
    // The file is replaced by a newly written one after a search has already run, so nothing
    // prepared for the earlier file can be relied on.
    shipTree();
    expect((await search({ text: 'сок' })).body.data.total).toBe(4);
  });

  it('answers "Ошибка база данных" without a database', async () => {
    removeTree();
    const res = await get('by_params', { text: 'сок', size: 10, page: 1 }).expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Ошибка база данных' });
  });

  it('answers "Ошибка база данных" and logs when the query fails', async () => {
    classifierDB.close();
    const db = new Database(ikpuDatabasePath());
    db.exec('DROP TABLE brand_codes');
    // The table is still there but has lost its name columns, so the fault shows in the search
    // itself and not as a missing file.
    db.exec('CREATE TABLE brand_codes (brand_code TEXT)');
    db.close();
    const log = captureLog();
    try {
      const res = await get('by_params', { text: 'сок', size: 10, page: 1 }).expect(500);
      expect(res.body.message).toBe('Ошибка база данных');
      expect(log.lines.some((l) => l.line.startsWith('ClassifierDB.getClassifierWithSearch failed:'))).toBe(true);
    } finally {
      // The capture must end even when an expectation throws, or it would go on into later tests.
      log.stop();
    }
  });
});

describe('packages of a code', () => {
  // Null packages become an empty list on this route, whereas the tree and the search answer null
  // for the same code 005.
  it.each([
    ['a code with packages', `${JUICE_BRAND}001`, JSON.parse(PACKS)],
    ['a code without packages', `${JUICE_BRAND}005`, []],
  ])('%s', async (_case, mxik, packages) => {
    const res = await get('get_package', { mxik }).expect(200);
    // The payload has a success envelope of its own inside the usual one, so the packages sit at
    // data.data.
    expect(res.body).toEqual({
      success: true,
      code: 0,
      message: 'Операция выполнена успешно',
      data: { message: 'Данные с локальной базы успешно получены', success: true, code: 0, data: packages },
    });
  });

  // The codes are given as functions because the table is built before beforeEach runs: removing
  // the file at that point would be undone by shipTree. Called inside the test, the removal lasts.
  it.each([
    ['a deleted code', () => `${JUICE_BRAND}003`],
    ['an unknown code', () => '00000000000000000'],
    [
      'no database',
      () => {
        removeTree();
        return `${JUICE_BRAND}001`;
      },
    ],
  ])('answers "Class code not found" for %s', async (_case, mxik) => {
    const res = await get('get_package', { mxik: mxik() }).expect(200);
    // An unknown code, a dead one and a missing database are alike here: a 200 with null data and
    // not an error status.
    expect(res.body).toMatchObject({ success: true, message: 'Class code not found', data: null });
  });
});
