/*
 * Checks the reference routes: diseases and hospitals, which are fetched from the cloud and kept
 * in local tables, and persons and prescriptions, which are edited locally. Requests go through
 * the app from useCloudApp; its fake cloud supplies replies and records calls, while storeSql
 * reaches the same database directly for cleaning and for forced failures. The tests share that
 * database, so each one starts by removing leftover failure triggers and then emptying the tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { cloudCalls, send } from '../../support/relayWire.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, any>;

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const DISEASES = '/api/accounting/v1/dictionaries/diseases';
const HOSPITALS = '/api/accounting/v1/dictionaries/hospitals';
const env = useCloudApp();

/**
 * The init calls come before the SQL because SQLite refuses a DELETE on a table that does not
 * exist.
 */
function clear(): void {
  localDB.initDiseases();
  localDB.initHospitals();
  localDB.initPersons();
  localDB.initRecipes();
  localDB.initRecipeOfReceipt();
  localDB.InitReceipts();
  storeSql().exec('DELETE FROM diseases; DELETE FROM hospitals; DELETE FROM persons; DELETE FROM recipes; DELETE FROM recipe_of_receipt; DELETE FROM receipts');
}

/** Makes every write of the table fail as a full disk would. */
function failWrites(table: string): void {
  // RAISE(ABORT) turns the statement into an error and undoes its changes. SQLite fires triggers
  // per row, so the update and delete ones act only when a row matches; a write that hits no row
  // would still succeed. The triggers stay in the database until they are dropped.
  storeSql().exec(
    `CREATE TRIGGER ${table}_fails BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;` +
      `CREATE TRIGGER ${table}_fails_u BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;` +
      `CREATE TRIGGER ${table}_fails_d BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`,
  );
}

function dropFailures(): void {
  // The empty suffix is the insert trigger, and _u and _d are those for update and delete. IF
  // EXISTS is needed because usually none of them is there.
  for (const t of ['diseases', 'persons', 'recipes']) for (const s of ['', '_u', '_d']) storeSql().exec(`DROP TRIGGER IF EXISTS ${t}_fails${s}`);
}

beforeEach(() => {
  useCashbox({ token: TOKEN });
  // Must come before clear: a leftover delete trigger would abort the cleaning as soon as its
  // table held a row.
  dropFailures();
  clear();
});

// Runs the same tests for both dictionaries, which differ in path, column names and message.
describe.each([
  ['diseases', DISEASES, 'disease_id', 'disease_name', 'Get diseases of successfully'],
  ['hospitals', HOSPITALS, 'hospital_id', 'hospital_name', 'Get hospitals of successfully'],
])('GET /references/%s', (name, cloudPath, idCol, nameCol, message) => {
  // One name is an object of translations and the other a plain string, so both forms pass through
  // the conversion to text.
  const list = [
    { [idCol]: '1', [nameCol]: { ru: 'Грипп', uz: 'Gripp' } },
    { [idCol]: '2', [nameCol]: 'Plain' },
  ];

  it('on an empty table asks the cloud with the query and answers the rows with names as JSON text', async () => {
    env.cloud.on('GET', cloudPath, { body: { data: list } });
    const res = await send(env, 'GET', `/references/${name}?search=a`).expect(200);
    expect(res.body).toMatchObject({ success: true, message });
    // Names are stored as JSON, so even the plain string comes back with its quotes, as "Plain"
    // inside the text.
    expect(res.body.data).toEqual([
      { [idCol]: '1', [nameCol]: '{"ru":"Грипп","uz":"Gripp"}' },
      { [idCol]: '2', [nameCol]: '"Plain"' },
    ]);
    const [asked] = cloudCalls(env);
    expect(asked.url).toBe(`${cloudPath}?search=a`);
    expect(asked.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('with rows stored answers from the table; refresh "1" replaces the table whole', async () => {
    // The fake cloud hands out its replies in order: two rows for the first call, one different
    // row for the refresh.
    env.cloud.on('GET', cloudPath, { body: { data: list } }, { body: { data: [{ [idCol]: '9', [nameCol]: 'New' }] } });
    await send(env, 'GET', `/references/${name}`).expect(200);
    const again = await send(env, 'GET', `/references/${name}`).expect(200);
    expect(again.body.data).toHaveLength(2);
    // Still one cloud call after two requests, so the second was answered from the table.
    expect(cloudCalls(env)).toHaveLength(1);
    const refreshed = await send(env, 'GET', `/references/${name}?refresh=1`).expect(200);
    expect(refreshed.body.data).toEqual([{ [idCol]: '9', [nameCol]: '"New"' }]);
    // The refresh flag is passed on to the cloud with the rest of the query.
    expect(cloudCalls(env)[1].url).toBe(`${cloudPath}?refresh=1`);
  });

  it('answers a cloud failure with its status and keeps the stored rows', async () => {
    env.cloud.on('GET', cloudPath, { body: { data: list } }, { status: 503, body: { message: 'down', data: { retry: true } } });
    await send(env, 'GET', `/references/${name}`).expect(200);
    const res = await send(env, 'GET', `/references/${name}?refresh=1`);
    expect(res.status).toBe(503);
    // The status and data come from the cloud, but its message "down" is replaced by the general
    // error text.
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка', data: { retry: true } });
    // Two rows remain, so the table is not emptied before a good reply has arrived.
    expect((await send(env, 'GET', `/references/${name}`)).body.data).toHaveLength(2);
  });

  it('a reply without its list empties the table and answers an empty list; the next request asks again', async () => {
    // Three replies for three calls: the list, a reply without data, and the list again. The
    // second empties the table, and an empty table makes a plain request go to the cloud, so the
    // third call happens without refresh.
    env.cloud.on('GET', cloudPath, { body: { data: list } }, { body: { message: 'no list' } }, { body: { data: list } });
    await send(env, 'GET', `/references/${name}`).expect(200);
    const res = await send(env, 'GET', `/references/${name}?refresh=1`).expect(200);
    expect(res.body).toMatchObject({ success: true, data: [] });
    expect((await send(env, 'GET', `/references/${name}`)).body.data).toHaveLength(2);
    expect(env.cloud.requestsTo(cloudPath, 'GET')).toHaveLength(3);
  });
});

describe('persons and prescriptions', () => {
  it('adds, changes and deletes a person, each answered with the store result', async () => {
    const added = await send(env, 'POST', '/references/persons', { person_name: 'Ali', person_pin: '123', person_passport: 'AA1' }).expect(200);
    expect(added.body).toMatchObject({ success: true, message: 'Set person successfully', data: true });
    const [person] = (await send(env, 'GET', '/references/persons').expect(200)).body.data as Rec[];
    expect(person).toMatchObject({ person_name: 'Ali', person_pin: '123', person_passport: 'AA1' });
    // The request sends no id, so the UUID is given on the server side; the later calls need it
    // and read it from the list.
    expect(person.person_id).toMatch(/^[0-9a-f-]{36}$/);

    const changed = await send(env, 'PUT', `/references/persons/${person.person_id}`, { person_name: 'Vali', person_pin: '456', person_passport: 'BB2' });
    expect(changed.body).toMatchObject({ message: 'Update person successfully', data: true });
    // Comparing the whole list shows that the change replaced the row and did not add a second
    // one.
    expect((await send(env, 'GET', '/references/persons')).body.data).toEqual([
      { person_id: person.person_id, person_name: 'Vali', person_pin: '456', person_passport: 'BB2' },
    ]);
    const deleted = await send(env, 'DELETE', `/references/persons/${person.person_id}`);
    expect(deleted.body).toMatchObject({ message: 'Delete person successfully', data: true });
    expect((await send(env, 'GET', '/references/persons')).body).toMatchObject({ message: 'Get persons of successfully', data: [] });
  });

  it('lists prescriptions with the patient name; a change keeps the stored date', async () => {
    // The prescription stores just the person id; the name expected in its list has to come from
    // this person.
    await send(env, 'POST', '/references/persons', { person_name: 'Ali' });
    const [person] = (await send(env, 'GET', '/references/persons')).body.data as Rec[];
    await send(env, 'POST', '/references/recipes', { person_id: person.person_id, recipe_no: 'R-1', recipe_date: '2026-01-01' }).expect(200);
    const [recipe] = (await send(env, 'GET', '/references/recipes')).body.data as Rec[];
    expect(recipe).toMatchObject({ person_id: person.person_id, recipe_no: 'R-1', recipe_date: '2026-01-01', person_name: 'Ali' });

    const changed = await send(env, 'PUT', `/references/recipes/${recipe.recipe_id}`, {
      person_id: person.person_id,
      recipe_no: 'R-2',
      recipe_date: '2030-12-31',
    });
    expect(changed.body).toMatchObject({ success: true, message: 'Update recipe successfully' });
    // The change sent 2030-12-31, but the row keeps 2026-01-01 and differs from the earlier one in
    // its number alone.
    expect((await send(env, 'GET', '/references/recipes')).body.data).toEqual([{ ...recipe, recipe_no: 'R-2' }]);
    expect((await send(env, 'DELETE', `/references/recipes/${recipe.recipe_id}`)).body).toMatchObject({ message: 'Delete recipe successfully' });
    expect((await send(env, 'GET', '/references/recipes')).body).toMatchObject({ message: 'Get recipes of successfully', data: [] });
  });

  it.each([
    ['persons', 'POST', '/references/persons', { person_name: 'Ali' }],
    ['persons', 'PUT', '/references/persons/p-1', { person_name: 'Ali' }],
    ['persons', 'DELETE', '/references/persons/p-1', undefined],
    ['recipes', 'POST', '/references/recipes', { recipe_no: 'R-1' }],
    ['recipes', 'PUT', '/references/recipes/r-1', { recipe_no: 'R-1' }],
    ['recipes', 'DELETE', '/references/recipes/r-1', undefined],
  ] as const)('a failed write of %s (%s %s) answers the failure, not success', async (table, method, route, body) => {
    // Puts in a row for the change and delete cases to hit, since their triggers need a matching
    // row. It has to come before failWrites, whose insert trigger would block it.
    storeSql().exec(`INSERT INTO ${table} (${table === 'persons' ? 'person_id' : 'recipe_id'}) VALUES ('${table === 'persons' ? 'p-1' : 'r-1'}')`);
    failWrites(table);
    const res = await send(env, method, route, body);
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
  });

  it('answers the receipt records linked to a prescription, and none for an unlinked one', async () => {
    // Each total repeats the receipt id, so the check below can tell that full receipt records
    // come back and not the link rows. rc-2 is linked to another prescription and must stay out.
    for (const id of ['rc-1', 'rc-2', 'rc-3']) localDB.setReceipt({ receipt_id: id, module_operation_type: '13', total: id });
    localDB.setRecipeOfReceipt({ recipe_id: 'rx-1', person_id: 'p-1', recipe_no: 'R-1', receipt_id: 'rc-1' });
    localDB.setRecipeOfReceipt({ recipe_id: 'rx-1', person_id: 'p-1', recipe_no: 'R-1', receipt_id: 'rc-3' });
    localDB.setRecipeOfReceipt({ recipe_id: 'rx-2', person_id: 'p-1', recipe_no: 'R-2', receipt_id: 'rc-2' });
    const res = await send(env, 'GET', '/references/receipts_of_recipe?recipe_id=rx-1').expect(200);
    expect(res.body.message).toBe('Get receipts of successfully');
    expect((res.body.data as Rec[]).map((r) => [r.receipt_id, r.total])).toEqual([
      ['rc-1', 'rc-1'],
      ['rc-3', 'rc-3'],
    ]);
    expect((await send(env, 'GET', '/references/receipts_of_recipe?recipe_id=none')).body.data).toEqual([]);
  });
});
