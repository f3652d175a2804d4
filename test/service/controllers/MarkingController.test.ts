/*
 * Checks the marking codes of receipt items, both by calling checkAndValidateProducts directly and
 * through the HTTP routes the front end uses. Items are built by small factories, and local state
 * comes from two sources: the realized_markings table for sold codes, and reservations for codes
 * held by a sale in progress. The first group works without the cloud, the second scripts cloud
 * replies to see which answers block a sale. The last group installs a classifier file and queries
 * the lookup routes. Tests that drop the table or reserve a code must undo it, since later tests
 * use the same store.
 */
import fs from 'node:fs';
import request from 'supertest';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDataFolder } from '../../../src/platform/dataFolder.js';
import { MarkingController } from '../../../src/service/controllers/MarkingController.js';
import { classifierDB, ikpuDatabasePath } from '../../../src/service/services/ClassifierDB.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { releaseMarks, reserveMarks } from '../../../src/service/services/markReservations.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { shippedClassifierBytes } from '../../support/classifierFixture.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, any>;

const BARCODE = '04780061140069';
/**
 * 25 characters long: 2 + 14 for the barcode + 2 + 7. The barcode inside it satisfies the rule
 * that a code must contain one of the item's barcodes, and the first 21 characters, ending in
 * 'abc', are what the duplicate tests cut out.
 */
const LABEL = `01${BARCODE}21abcdefg`;
const IS_MARK = '/api/fiscal/v2/check_is_mark';
const VALIDATION = '/api/fiscal/v2/mark_validation';
const MXIK = '/api/fiscal/v2/mxik-info';

const env = useCloudApp();
/**
 * Called directly to reach the language and the two flags. The third argument switches on the
 * markable-code question and the seal check; the fourth allows cloud requests.
 */
const marking = new MarkingController();

/**
 * Builds a fresh object on each call because the check may change the item it is given. Extra is
 * spread last, so a test can override any field, even with an invalid value.
 */
const item = (extra: Rec = {}): Rec => ({
  product_id: 'p-1',
  product_name: 'Сигареты',
  classifier_class_code: '02402001001000000',
  product_package: '1505',
  product_mark: true,
  product_label: LABEL,
  product_barcode: BARCODE,
  ...extra,
});
/**
 * A draught item has no barcode of its own here, yet passes in tests below, so the barcode rule
 * for ordinary items does not stop it.
 */
const bottle = (extra: Rec = {}): Rec => item({ product_name: 'Пиво', is_bottling: true, product_barcode: '', ...extra });
/**
 * Records a code as already sold. For an ordinary item this leads to a refusal, while for a
 * draught item it is what the seal check wants to find.
 */
const sold = (code: string): void => void localDB.setMarkingRealized([{ product_name: 'x', product_label: code }]);
/**
 * A passing result has no products member, so it reads as an empty list and can be compared like a
 * failing one.
 */
const entries = (r: Rec): Rec[] => r.products ?? [];

beforeEach(() => {
  useCashbox({ token: makeToken({ sub: 'c', exp: expIn(24 * 3600_000) }) });
  // These two values reappear in the cloud requests: tin_or_pinfl as ownerTin and tin,
  // module_gnk_id as gnk_id.
  localDB.setContragent({ module_gnk_id: 'UZ170703100207', tin_or_pinfl: '301234567' });
  localDB.InitRealizedMarkings();
  // Runs after the table is initialised; a code left from an earlier test would otherwise be
  // reported as a duplicate.
  storeSql().exec('DELETE FROM realized_markings');
});

describe('the marking check of a receipt, offline', () => {
  // Each row breaks one rule and expects that rule's error type. The item without a code reports
  // the missing label and not also a missing barcode, so one item yields one error.
  it.each([
    ['no marking code', item({ product_label: '' }), 'PRODUCT_LABEL_MISSING', 'У товара Сигареты (02402001001000000) отсутствует маркировка'],
    [
      'a Russian letter in the code',
      item({ product_label: `${LABEL}ж` }),
      'INVALID_MARK_FORMAT',
      `Маркировка товара Сигареты - ${LABEL}ж содержит недопустимые символы (допускаются латинские буквы, цифры и специальные символы)`,
    ],
    [
      'a code without any product barcode',
      item({ product_barcode: '', product_barcodes: [] }),
      'LABEL_NOT_CONTAIN_BARCODE',
      `Маркировка товара Сигареты - ${LABEL} должна содержать хотя бы один штрихкод из списка товара`,
    ],
    ['a draught item without a code', bottle({ product_label: '' }), 'PRODUCT_BOTTLING_LABEL_MISSING', 'У розливного товара Пиво отсутствует маркировка'],
  ])('%s fails its rule', async (_name, it_, errorType, message) => {
    const result = await marking.checkAndValidateProducts([it_], 'ru', false, false);
    // The outer message is a fixed prefix followed by the item's own message, and toEqual rejects
    // additional members at both levels.
    expect(result).toEqual({
      success: false,
      code: 10010,
      error_type: 'INVALID_MARK_PRODUCTS',
      products: [
        {
          product_id: 'p-1',
          product_name: it_.product_name,
          classifier_class_code: it_.classifier_class_code,
          product_label: it_.product_label,
          error_type: errorType,
          message,
        },
      ],
      message: `Обнаружены ошибки в маркировке товаров: ${message}`,
    });
  });

  // Cases close to a refusal that must still pass: Қ and Ў are allowed although ж is not, and one
  // matching entry in product_barcodes is enough even when product_barcode is empty.
  it.each([
    ['the Uzbek letters Қ and Ў', item({ product_label: `${LABEL}ҚЎ` })],
    ['a barcode from the barcode list', item({ product_barcode: '', product_barcodes: [{ barcode: '' }, { barcode: BARCODE }] })],
    ['an unmarked item', item({ product_mark: false, product_label: '' })],
    ['an exempt code sold before', item({ classifier_class_code: '03004001001000000' })],
  ])('%s passes', async (_name, it_) => {
    // Only the exempt row gets a sold code. With class code 03004001001000000 it must pass
    // although the same label would be a duplicate for the default item.
    if (it_.classifier_class_code.startsWith('03004')) sold(LABEL);
    expect(await marking.checkAndValidateProducts([it_], 'ru', false, false)).toEqual({ success: true });
    expect(env.cloud.requests).toHaveLength(0);
  });

  it('refuses a code sold before, or held by a sale in progress, as used (10002)', async () => {
    sold(LABEL);
    const other = `01${BARCODE}21zzzzzzz`;
    // The object itself identifies the reservation, so the same reference has to be passed to
    // releaseMarks.
    const owner = {};
    reserveMarks(owner, [other]);
    try {
      const result = await marking.checkAndValidateProducts([item(), item({ product_label: other })]);
      // One error per item in the order of the receipt, with the same type and code whether the
      // mark was sold or is just reserved.
      expect(entries(result).map((e) => [e.error_type, e.code, e.message])).toEqual([
        ['DUPLICATE_LOCAL_MARK', 10002, `Маркировка товара Сигареты - ${LABEL} уже использована`],
        ['DUPLICATE_LOCAL_MARK', 10002, `Маркировка товара Сигареты - ${other} уже использована`],
      ]);
      expect((result as Rec).message).toBe(
        `Обнаружены ошибки в маркировке товаров: ${entries(result)
          .map((e) => e.message)
          .join('; ')}`,
      );
    } finally {
      // Placed in finally so that a failed assertion does not leave the code held for the tests
      // that follow.
      releaseMarks(owner);
    }
    // After the release the same code passes again, which shows that the reservation was the sole
    // reason for refusing it.
    expect(entries(await marking.checkAndValidateProducts([item({ product_label: other })]))).toEqual([]);
  });

  it('counts a failed lookup of sold codes as used, and a draught seal as not found', async () => {
    // Dropping the table makes the lookup itself fail. Both kinds of item must then be refused: an
    // ordinary code is taken as used, and a draught seal is taken as not found among the sold
    // ones.
    storeSql().exec('DROP TABLE realized_markings');
    try {
      expect(entries(await marking.checkAndValidateProducts([item()])).map((e) => e.error_type)).toEqual(['DUPLICATE_LOCAL_MARK']);
      expect(entries(await marking.checkAndValidateProducts([bottle()], 'ru', true, false)).map((e) => e.error_type)).toEqual([
        'PRODUCT_BOTTLING_NOT_IMPLEMENTED',
      ]);
    } finally {
      // Puts the table back with its three columns, because later tests insert into it and delete
      // from it.
      storeSql().exec('CREATE TABLE realized_markings (realized_marking TEXT, product_name TEXT, datetime TEXT)');
    }
  });

  // With the third argument false the seal is not checked, and the label is cleared on the
  // caller's own object. Callers must therefore not expect the item to be unchanged after the
  // check.
  it('empties the code of a draught item that needs no seal check', async () => {
    const beer = bottle();
    expect(await marking.checkAndValidateProducts([beer], 'ru', false, false)).toEqual({ success: true });
    expect(beer.product_label).toBe('');
  });

  // Wrong input types reject the promise instead of producing a result with success false, so
  // callers need to handle both outcomes.
  it('raises on malformed input', async () => {
    await expect(marking.checkAndValidateProducts('x')).rejects.toThrow();
    await expect(marking.checkAndValidateProducts([item({ product_label: 5 })])).rejects.toThrow();
  });
});

describe('the marking check with the cloud', () => {
  it('asks which unmarked codes are markable and checks those items like marked ones', async () => {
    env.cloud.on('POST', IS_MARK, {
      body: {
        data: [
          { classifier_class_code: '11111111111111111', is_mark: true },
          { classifier_class_code: '22222222222222222', is_mark: 'true' },
        ],
      },
    });
    env.cloud.on('POST', VALIDATION, { body: { status: 200, data: { success: true } } });
    const items = [
      item({ product_mark: false, classifier_class_code: '11111111111111111', product_label: '' }),
      item({ product_mark: false, classifier_class_code: '22222222222222222', product_label: '' }),
    ];
    // Neither item has a label, yet just one error comes back, so the boolean true and the string
    // 'true' are not treated alike as an is_mark answer.
    expect(entries(await marking.checkAndValidateProducts(items, 'ru', true, true)).map((e) => e.error_type)).toEqual(['PRODUCT_LABEL_MISSING']);
    // Both codes travel in one request, not one request per item.
    expect(env.cloud.requestsTo(IS_MARK)[0].json).toEqual({ data: ['11111111111111111', '22222222222222222'] });
    expect(entries(await marking.checkAndValidateProducts(items, 'ru', false, true))).toEqual([]);
    // The count is still 1 after the second call, so with the third argument false the cloud is
    // not asked about unmarked codes.
    expect(env.cloud.requestsTo(IS_MARK)).toHaveLength(1);
  });

  // The last column is the expected message, and null means no error at all. An inner status of
  // 200 without data blocks the item with an empty message, whereas an inner status of 400 or an
  // HTTP 500 lets it through. A failing validation service thus does not stop the sale, but a
  // reply with no verdict does.
  it.each([
    [
      'refuses',
      { status: 200, body: { status: 200, data: { success: false, messageRu: 'Код не найден', messageLat: 'Kod topilmadi' } } },
      'ru',
      'Код не найден',
    ],
    [
      'refuses in the Latin text for "uz"',
      { status: 200, body: { status: 200, data: { success: false, messageRu: 'Код не найден', messageLat: 'Kod topilmadi' } } },
      'uz',
      'Kod topilmadi',
    ],
    ['answers without a verdict', { status: 200, body: { status: 200 } }, 'ru', ''],
    ['answers another status', { status: 200, body: { status: 400, data: { success: false } } }, 'ru', null],
    ['fails', { status: 500, body: {} }, 'ru', null],
  ])('mark_validation that %s', async (_name, reply, lang, message) => {
    env.cloud.on('POST', IS_MARK, { body: { data: [] } });
    env.cloud.on('POST', VALIDATION, reply);
    const result = await marking.checkAndValidateProducts([item()], lang, true, true);
    expect(entries(result).map((e) => [e.error_type, e.message])).toEqual(message === null ? [] : [['INVALID_PRODUCT_MARK', message]]);
    // Checked for every row, so the question sent does not depend on the language or the reply.
    // The package code comes from product_package and the amount is 1 for the single label.
    expect(env.cloud.requestsTo(VALIDATION)[0].json).toEqual({
      ownerTin: '301234567',
      products: [{ productCode: '02402001001000000', packageCode: '1505', amount: 1, kmIds: [LABEL] }],
    });
  });

  const mlPackage = { code: '1', nameUz: 'Миллилитр', nameRu: 'Миллилитр', nameLat: 'Millilitr' };
  // Two conditions must hold: the classifier permits the code and lists a millilitre package, and
  // the seal is among the sold codes. A null info stands for HTTP 500, which counts as not
  // permitted, unlike a failed mark_validation, which lets the item pass.
  it.each([
    ['a permitted millilitre package and a sold seal', { permitted: true, data: [{ packages: [{ nameLat: 'dona' }, mlPackage] }] }, true, []],
    ['a permitted code and an unsold seal', { permitted: true, data: [{ packages: [mlPackage] }] }, false, ['PRODUCT_BOTTLING_NOT_IMPLEMENTED']],
    ['no permission', { permitted: false, data: [{ packages: [mlPackage] }] }, true, ['PRODUCT_BOTTLING_NOT_PERMITTED']],
    ['no millilitre package', { permitted: true, data: [{ packages: [{ nameLat: 'dona' }] }] }, true, ['PRODUCT_BOTTLING_NOT_PERMITTED']],
    ['a failed classifier lookup', null, true, ['PRODUCT_BOTTLING_NOT_PERMITTED']],
  ])('a draught item with %s', async (_name, info, sealSold, types) => {
    env.cloud.on('POST', IS_MARK, { body: { data: [] } });
    env.cloud.on('GET', MXIK, info === null ? { status: 500, body: {} } : { body: { data: info } });
    if (sealSold) sold(LABEL);
    const beer = bottle();
    const result = await marking.checkAndValidateProducts([beer], 'ru', true, true);
    expect(entries(result).map((e) => e.error_type)).toEqual(types);
    // The recorded url is relative, and the URL constructor needs a base to parse it; the host
    // plays no part in the comparison.
    const q = new URL(env.cloud.requestsTo(MXIK)[0].url, 'http://x').searchParams;
    expect([q.get('classifier_code'), q.get('gnk_id'), q.get('tin')]).toEqual(['02402001001000000', 'UZ170703100207', '301234567']);
    // On success the item is changed in place: the label is emptied and the package name is
    // written in lower case, 'Millilitr' becoming 'millilitr'.
    if (types.length === 0) expect(beer).toMatchObject({ product_label: '', product_package_name: 'millilitr' });
  });
});

describe('the code questions of the front end', () => {
  // The order matters: the folder must exist before the write, and the classifier database is
  // closed before its file is replaced, so that an open connection does not go on using the
  // earlier content. It runs once because these tests only read the file.
  beforeAll(() => {
    fs.mkdirSync(getDataFolder(), { recursive: true });
    classifierDB.close();
    fs.writeFileSync(ikpuDatabasePath(), shippedClassifierBytes([{ classifier_class_code: '02402001001000000', is_mark: 1 }]));
  });

  it('ikpu-check answers the local rows of a code, and refuses a missing code', async () => {
    const found = await request(env.app).get('/api/v1/mark/ikpu-check').query({ ikpu: '02402001001000000' }).expect(200);
    expect(found.body).toMatchObject({
      success: true,
      message: 'MARK_CHECKED_SUCCESSFULLY',
      data: [{ classifier_class_code: '02402001001000000', is_mark: 1 }],
    });
    // An unknown code is a normal answer with an empty list; only a missing ikpu parameter gives
    // an error.
    const unknown = await request(env.app).get('/api/v1/mark/ikpu-check').query({ ikpu: '1' }).expect(200);
    expect(unknown.body.data).toEqual([]);
    const missing = await request(env.app).get('/api/v1/mark/ikpu-check').expect(500);
    expect(missing.body).toMatchObject({ success: false, data: { message: 'Params are required: ikpu' } });
  });

  // The length decides the lookup. 21 + 8 = 29 characters are cut to the first 21 and match the
  // sold code; 21 + 9 = 30 characters are compared whole and do not match. The third row would
  // match by length, but its class code makes it exempt.
  it.each([
    ['a 29-character code is looked up by its first 21 characters', `${LABEL.slice(0, 21)}12345678`, undefined, LABEL.slice(0, 21), true],
    ['a 30-character code is looked up whole', `${LABEL.slice(0, 21)}123456789`, undefined, LABEL.slice(0, 21), false],
    ['an exempt code is never used', `${LABEL.slice(0, 21)}12345678`, '03002001001000000', LABEL.slice(0, 21), false],
  ])('dublicate-check: %s', async (_name, mark, code, soldCode, used) => {
    sold(soldCode);
    const reply = await request(env.app).get('/api/v1/mark/dublicate-check').query({ mark, classifier_class_code: code }).expect(200);
    expect(reply.body).toMatchObject({ success: true, data: { mark_used: used }, message: 'Проверка марки выполнена успешно' });
  });

  it('dublicate-check counts a code of a sale in progress as used, and refuses a missing code or a failed lookup', async () => {
    const owner = {};
    reserveMarks(owner, [LABEL]);
    const reply = await request(env.app).get('/api/v1/mark/dublicate-check').query({ mark: LABEL }).expect(200);
    // Released before the body is compared, so a mismatch there does not leave LABEL reserved.
    releaseMarks(owner);
    expect(reply.body.data).toEqual({ mark_used: true });

    const missing = await request(env.app).get('/api/v1/mark/dublicate-check').expect(500);
    expect(missing.body.data).toEqual({ message: 'Отсутствует обязательный параметр: mark' });
    // The same broken lookup as in the receipt check, with a different outcome: this route answers
    // 500 with its own text instead of reporting the code as used.
    storeSql().exec('DROP TABLE realized_markings');
    try {
      const failed = await request(env.app).get('/api/v1/mark/dublicate-check').query({ mark: LABEL }).expect(500);
      expect(failed.body).toMatchObject({ success: false, message: 'Ошибка при проверке марки' });
    } finally {
      storeSql().exec('CREATE TABLE realized_markings (realized_marking TEXT, product_name TEXT, datetime TEXT)');
    }
  });
});
