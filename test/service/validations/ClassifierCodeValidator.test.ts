/*
 * Checks how the items of a sale are compared with a local classifier database. A fresh database
 * file is written before a test, and some rows are then altered by SQL to bar cash or put a code
 * under the cash limit. The check works in stages: code and cash faults come first, package faults
 * are reported only when there are none, and the items are edited only on full success. The
 * verdict depends on the items, the cash paid, the cash limit in the app environment and the
 * enable_check state.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ClassifierDB, ikpuDatabasePath } from '../../../src/service/services/ClassifierDB.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { getDataFolder } from '../../../src/platform/dataFolder.js';
import { ClassifierCodeValidator } from '../../../src/service/validations/ClassifierCodeValidator.js';
import { shippedClassifierBytes } from '../../support/classifierFixture.js';

type Rec = Record<string, any>;

const BREAD = '10901001001000000'; // packages 1505 (dona), 2000 (kg)
const CIGARETTES = '02402001001000000'; // marked goods
const GOLD = '07113001001000000'; // cash barred
const CAR = '08703001001000000'; // under the cash limit
/**
 * The switch is text, not a boolean, matching the 'false' used in the cases where the check is
 * off.
 */
const ON = { enable_check: 'true' };

const PACKAGES = [
  { code: '1505', nameLat: 'dona', nameRu: 'шт', nameUz: 'дона' },
  { code: '2000', nameLat: 'kg', nameRu: 'кг', nameUz: 'кг' },
];

let validator: ClassifierCodeValidator;
let db: ClassifierDB;

/**
 * Rebuilds the database, its connection and the validator together, so changes made to rows or
 * files by one test do not reach the next.
 */
function useClassifier(): void {
  // The previous connection is closed before its file is overwritten. On the first run db is still
  // undefined, hence the optional call.
  db?.close();
  fs.mkdirSync(getDataFolder(), { recursive: true });
  fs.writeFileSync(
    ikpuDatabasePath(),
    shippedClassifierBytes([
      { classifier_class_code: BREAD, package_codes: PACKAGES },
      { classifier_class_code: CIGARETTES, package_codes: PACKAGES, is_mark: 1 },
      { classifier_class_code: GOLD, package_codes: PACKAGES },
      { classifier_class_code: CAR, package_codes: PACKAGES },
    ]),
  );
  db = new ClassifierDB();
  // This lookup comes before the direct use of db.db, which the next lines assert to be non-null.
  db.getClassifier(BREAD);
  // The two cash settings are written straight into the table, since the fixture rows above are
  // given only codes, packages and a mark.
  db.db!.prepare('UPDATE classifier_class_codes SET no_cash = 1 WHERE classifier_class_code = ?').run(GOLD);
  db.db!.prepare('UPDATE classifier_class_codes SET cash_limit = 1 WHERE classifier_class_code = ?').run(CAR);
  // The validator shares this connection, so it sees the updates just made and also those a test
  // makes later through db.
  validator = new ClassifierCodeValidator(db);
}

/**
 * A valid line by default: known code, known package, price 5000 and count 1. The extra fields
 * come last in the spread, so a case can override a default or set it to undefined.
 */
const item = (extra: Rec = {}): Rec => ({
  product_name: 'Хлеб',
  classifier_class_code: BREAD,
  product_package: '1505',
  product_price: 5000,
  count: 1,
  product_mark: false,
  ...extra,
});
/**
 * Only the cash amount is set. It matters for codes that bar or limit cash, and 0 stands for a
 * sale paid wholly by card.
 */
const sale = (items: Rec[], cash = 100000): Rec => ({ items, receipt_gnk_receivedcash: cash });

beforeEach(() => {
  useClassifier();
  // A limit of 0 means that no limit is configured, so cash limits play no part unless a test sets
  // one.
  localDB.setAppEnvironment({ cash_limit: 0 });
});

describe('when the check is off or has nothing to check', () => {
  it.each([
    ['no state record', undefined],
    ['enable_check "false"', { enable_check: 'false' }],
  ])('%s: success with nothing checked and no item edited', async (_name, state) => {
    // The code '123' is too short and would be refused if it were checked, so success here proves
    // that the check was skipped.
    const body = sale([item({ classifier_class_code: '123', product_mark: false })]);
    // A deep copy is needed: the validator edits items in place, and comparing the body with
    // itself would show nothing.
    const before = structuredClone(body);
    expect(await validator.check_ikpu_local_v2(body, state)).toEqual({ success: true, check: true, products: [], classCodes: null, message: null });
    expect(body).toEqual(before);
  });

  // Here the check is switched on, and having nothing to check counts as a failure. An empty list
  // and a missing list give the same verdict, so a caller cannot tell them apart.
  it.each([
    ['an empty list', sale([])],
    ['no list', {}],
  ])('with %s fails with the warning and no error type', async (_name, body) => {
    expect(await validator.check_ikpu_local_v2(body, ON)).toEqual({
      success: false,
      check: false,
      products: [],
      classCodes: null,
      message: '⚠ В списке data.items нет товаров для проверки',
    });
  });
});

describe('codes against the classifier', () => {
  // Two items with the same unknown code give two entries, so each faulty item can be shown. In
  // the last case only the short code is reported, although another item has a wrong package: code
  // faults end the check before packages are judged.
  it.each([
    ['a 16-character code', [item({ classifier_class_code: '1090100100100000' })], 100000, ['Длина ИКПУ меньше 17 символов: 1090100100100000']],
    [
      'an unknown code on two items',
      [item({ classifier_class_code: '99999999999999999' }), item({ classifier_class_code: '99999999999999999', product_name: 'Сыр' })],
      100000,
      ['Нет такого ИКПУ кода: 99999999999999999', 'Нет такого ИКПУ кода: 99999999999999999'],
    ],
    ['a code barring cash, paid in cash', [item({ classifier_class_code: GOLD })], 1, ['Оплата наличными запрещена для ИКПУ: ' + GOLD]],
    [
      'a code failing besides a package failure',
      [item({ classifier_class_code: '123' }), item({ product_package: '9999' })],
      100000,
      ['Длина ИКПУ меньше 17 символов: 123'],
    ],
  ])('%s fails with IKPU_VALIDATION_FAILED, one entry per item', async (_name, items, cash, messages) => {
    const body = sale(items as Rec[], cash as number);
    const verdict = await validator.check_ikpu_local_v2(body, ON);
    expect(verdict).toMatchObject({
      success: false,
      check: false,
      error_type: 'IKPU_VALIDATION_FAILED',
      message: `Ошибка проверки ИКПУ - ${(messages as string[]).join('; ')}`,
    });
    expect((verdict.products as Rec[]).map((p) => p.message)).toEqual(messages);
    // The order of the keys is fixed as well, because Object.keys lists them in the order in which
    // they were added.
    expect(Object.keys(verdict.products[0] as Rec)).toEqual([
      'classifier_class_code',
      'product_package',
      'product_package_name',
      'product_name',
      'product_label',
      'product_mark',
      'message',
    ]);
    // On failure the names of packages are not filled in, even for items whose package is known.
    expect((body.items as Rec[]).every((i) => i.product_package_name === undefined)).toBe(true);
  });

  // The same code fails with a cash amount of 1 and passes with 0, so any cash at all triggers the
  // bar.
  it('a code barring cash passes when no cash is paid', async () => {
    expect((await validator.check_ikpu_local_v2(sale([item({ classifier_class_code: GOLD })], 0), ON)).success).toBe(true);
  });

  // The limit is compared with the sum of the item, not with the cash received: 999.99 passes a
  // limit of 1000 although 50000 was paid in cash. Reaching the limit is already a fault, so 1000
  // against 1000 fails. No cash, or a limit of 0, switches the rule off.
  it.each([
    ['at the limit, paid in cash', 1000, 50_000, 1000, ['Хлеб: превышен лимит наличных 1000 (сумма 1000)']],
    [
      'above the limit, named by `name` when there is no product name',
      2500,
      50_000,
      1000,
      ['Сыр: превышен лимит наличных 1000 (сумма 2500)'],
      { product_name: undefined, name: 'Сыр' },
    ],
    ['below the limit', 999.99, 50_000, 1000, []],
    ['at the limit but paid wholly by card', 1000, 0, 1000, []],
    ['with no limit configured', 5000, 50_000, 0, []],
  ])('a code under the cash limit %s', async (_name, price, cash, limit, messages, extra: Rec = {}) => {
    localDB.setAppEnvironment({ cash_limit: limit });
    const verdict = await validator.check_ikpu_local_v2(sale([item({ classifier_class_code: CAR, product_price: price, ...extra })], cash), ON);
    expect(verdict.success).toBe(messages.length === 0);
    // Products are compared only on failure, where they hold the fault entries. On success the
    // same field holds the items of the sale.
    if (messages.length) expect((verdict.products as Rec[]).map((p) => p.message)).toEqual(messages);
  });

  it('without a classifier file every code is unknown', async () => {
    // The connection is closed before the file is removed, since Windows does not normally let an
    // open database file be deleted. The setup of the next test closes db a second time, so close
    // must tolerate that.
    db.close();
    fs.rmSync(ikpuDatabasePath());
    const verdict = await new ClassifierCodeValidator(new ClassifierDB()).check_ikpu_local_v2(sale([item()]), ON);
    expect(verdict).toMatchObject({ success: false, error_type: 'IKPU_VALIDATION_FAILED', message: `Ошибка проверки ИКПУ - Нет такого ИКПУ кода: ${BREAD}` });
  });
});

describe('package codes and the marking flag', () => {
  // The marking flag is raised but not lowered: the marked code turns false into true, while the
  // bread item sent with true keeps it. Package codes match whether they are text or numbers, and
  // a package name that is already there, such as the one on the third item, stays.
  it('a full success edits the items: marking flag from the classifier, missing package names filled', async () => {
    const items = [
      item({ product_mark: false, classifier_class_code: CIGARETTES }),
      item({ product_mark: true }),
      item({ product_package: 2000, product_package_name: 'мешок' }),
      item({ product_package: 1505 }),
    ];
    const body = sale(items);
    const verdict = await validator.check_ikpu_local_v2(body, ON);
    // Four items hold two distinct codes, listed in the order of their first appearance, and the
    // count in the message is that of the codes.
    expect(verdict).toMatchObject({ success: true, check: true, classCodes: [CIGARETTES, BREAD], message: 'Проверено уникальных classifier_class_code: 2' });
    // toBe demands the same array and not an equal copy: the caller's own items are edited and
    // handed back.
    expect(verdict.products).toBe(body.items);
    expect(verdict.results!.map((r) => r.code)).toEqual([CIGARETTES, BREAD]);
    expect(items.map((i) => i.product_mark)).toEqual([true, true, false, false]);
    expect(items.map((i) => i.product_package_name)).toEqual(['dona', 'dona', 'мешок', 'dona']);
    expect(items[3].product_package_info).toEqual(PACKAGES[0]);
    // The package details are added together with a missing name, so the item that brought its own
    // name gets none.
    expect(items[2].product_package_info).toBeUndefined();
  });

  // An item without a classifier code gets past the code stage and is stopped here, because no
  // packages are known for it. Its message therefore contains the word undefined.
  it.each([
    ['a package code the code lacks', [item({ product_package: '9999' })], ['Нет такого кода упаковки: 9999 для ИКПУ 10901001001000000.']],
    [
      'an item without a classifier code',
      [item(), item({ classifier_class_code: undefined, product_package: '1505' })],
      ['Нет такого кода упаковки: 1505 для ИКПУ undefined.'],
    ],
  ])('%s fails with INVALID_PACKAGE_CODE', async (_name, items, messages) => {
    const verdict = await validator.check_ikpu_local_v2(sale(items), ON);
    expect(verdict).toMatchObject({ success: false, error_type: 'INVALID_PACKAGE_CODE', message: `Имеется неверный код упаковки - ${messages.join('; ')}` });
    expect((verdict.products as Rec[]).map((p) => p.message)).toEqual(messages);
  });

  // With is_bottling set, an unknown package is no longer a fault and its name stays empty. A
  // known one, 2000, is still looked up and named 'kg'.
  it('draught goods pass without a known package and still get a found package name', async () => {
    const items = [item({ is_bottling: true, product_package: '9999' }), item({ is_bottling: true, product_package: '2000' })];
    expect((await validator.check_ikpu_local_v2(sale(items), ON)).success).toBe(true);
    expect(items.map((i) => i.product_package_name)).toEqual([undefined, 'kg']);
  });

  it('an unreadable package list leaves the code without packages and without a mark', async () => {
    // The text is not valid JSON. The row itself still exists, so the code counts as known and the
    // sale fails at the package stage, not as an unknown code.
    db.db!.prepare("UPDATE classifier_class_codes SET package_codes = '{broken' WHERE classifier_class_code = ?").run(CIGARETTES);
    const items = [item({ classifier_class_code: CIGARETTES, product_mark: false })];
    const verdict = await validator.check_ikpu_local_v2(sale(items), ON);
    expect(verdict).toMatchObject({ success: false, error_type: 'INVALID_PACKAGE_CODE' });
    // The row is flagged as marked goods in the fixture, yet the flag of the item stays false.
    expect(items[0].product_mark).toBe(false);
  });
});
