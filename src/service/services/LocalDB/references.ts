/*
 * Keeps the small side tables of the local SQLite store: single values such as the distance and
 * the sync stamps, the progress of a reconciliation run, coordinates, disease and hospital lists,
 * persons, recipes and recipe-to-receipt links. Every operation first runs the init method of its
 * table, so callers need no set-up call and may use the methods in any order. Single values,
 * coordinates and the two lists are replaced whole, while persons, recipes and links are added one
 * row per call. Failures of the single values come back as records without a log line, the shared
 * list reader logs them when told to, and the reconciliation methods answer a success flag or null
 * instead.
 */
import { randomUUID } from 'node:crypto';
import type { StoreCore, Row } from './storeTypes.js';
import { bindable, bindableRow } from './bind.js';
import { storeFailure, type StoreFailure } from './storeFailure.js';
import { errorText, errorMessage } from '../../../common/failureText.js';
import { createLogger } from '../../../common/log.js';

const logger = createLogger('references');

/**
 * Holds just the columns that `getReconciliationProgress` selects; `id` and `updated_at` stay in
 * the table. `is_completed` is 0 or 1, since SQLite has no boolean type of its own.
 */
export interface ReconciliationProgress {
  session_id: string;
  page: number;
  total: number;
  is_completed: number;
  reconciliation_date: string;
}

/**
 * `disease_name` is JSON text, not the bare name: `namedRows` encodes it on the way in and
 * `getDiseases` hands it out undecoded, so a reader has to parse it. The same holds for
 * `hospital_name` below.
 */
export interface DiseaseRow {
  disease_id: string | null;
  disease_name: string | null;
}

export interface HospitalRow {
  hospital_id: string | null;
  hospital_name: string | null;
}

/**
 * `person_id` is a random UUID given by `setPersons`; an id inside the caller's item is not used.
 */
export interface PersonRow {
  person_id: string;
  person_name: string | null;
  person_pin: string | null;
  person_passport: string | null;
}

/**
 * `person_name` is no column of `recipes`. It comes from the join in `getRecipes` and is null when
 * no person has the recipe's `person_id`.
 */
export interface RecipeRow {
  recipe_id: string;
  person_id: string | null;
  recipe_no: string | null;
  recipe_date: string | null;
  person_name?: string | null;
}

export interface RecipeOfReceiptRow {
  recipe_id: unknown;
  person_id: unknown;
  recipe_no: unknown;
  receipt_id: unknown;
}

/**
 * The answer of a progress update: a plain message on failure, where the other setters answer a
 * `StoreFailure`. Callers test `success` and not the truthiness of the result.
 */
type SuccessOrMessage = { success: true } | { success: false; error: string };

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so editing a column list here
 * changes new database files only. The id columns of the lists, persons and recipes have no unique
 * constraint, so the database itself accepts duplicates. `lat` and `lon` have text affinity: a
 * number such as 41.5 reads back as "41.5".
 */
const CREATE = {
  distance: 'CREATE TABLE IF NOT EXISTS distance (distance number)',
  time_stamp: 'CREATE TABLE IF NOT EXISTS time_stamp (time_stamp number)',
  last_sync: 'CREATE TABLE IF NOT EXISTS last_sync (time_stamp number)',
  exchange_number: 'CREATE TABLE IF NOT EXISTS exchange_number (exchange_number number)',
  update_number: 'CREATE TABLE IF NOT EXISTS update_number (update_number number)',
  reconciliation_progress:
    'CREATE TABLE IF NOT EXISTS reconciliation_progress (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, ' +
    'page INTEGER DEFAULT 0, total INTEGER DEFAULT 0, is_completed BOOLEAN DEFAULT 0, reconciliation_date TEXT NOT NULL, updated_at TEXT NOT NULL)',
  cordinates: 'CREATE TABLE IF NOT EXISTS cordinates (lat text, lon text)',
  diseases: 'CREATE TABLE IF NOT EXISTS diseases (disease_id TEXT, disease_name TEXT)',
  hospitals: 'CREATE TABLE IF NOT EXISTS hospitals (hospital_id TEXT, hospital_name TEXT)',
  persons: 'CREATE TABLE IF NOT EXISTS persons (person_id TEXT, person_name TEXT, person_pin TEXT, person_passport TEXT)',
  recipes: 'CREATE TABLE IF NOT EXISTS recipes (recipe_id TEXT, person_id TEXT, recipe_no TEXT, recipe_date TEXT)',
  recipe_of_receipt: 'CREATE TABLE IF NOT EXISTS recipe_of_receipt (recipe_id TEXT, person_id TEXT, recipe_no TEXT, receipt_id TEXT)',
} as const;

/** The current UTC time as "YYYY-MM-DD HH:mm:ss" (the seed row's stamp). */
function utcStamp(d = new Date()): string {
  // `toISOString` is in UTC; the first 19 characters drop the milliseconds and the "Z", so a time
  // part "T07:08:09.123Z" ends as " 07:08:09". The fixed width makes text order equal time order.
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** Failure record, logged or not as the operation's rule says. */
function failed(where: string, e: unknown, log: boolean): StoreFailure {
  // `quiet` passes false here and `getAll` passes its caller's choice; the caller gets the record
  // in both cases.
  if (log) logger.error(`LocalDB.${where} failed:`, errorText(e));
  return storeFailure(e);
}

/**
 * Turns a thrown error into a returned record. `fn` must be synchronous: the rejection of a
 * returned promise would come after the try block has been left.
 */
function quiet<T>(where: string, fn: () => T): T | StoreFailure {
  try {
    return fn();
  } catch (e) {
    return failed(where, e, false);
  }
}

/** Replaces the one value of a single-value table; a falsy value leaves it empty. */
function setSingle(store: Store, where: string, init: () => void, table: string, column: string, value: unknown): true | StoreFailure {
  // The table must exist before its rows are replaced, so `init` runs first, inside the guard, and
  // its own failure becomes a record too. With `setTime(0)` the row list is [], and `getTime` then
  // answers an empty array; with `setTime(5)` it is one row holding 5.
  return quiet(where, () => {
    init();
    store.replaceRows(table, [column], value ? [bindableRow({ [column]: value })] : []);
    return true as const;
  });
}

/**
 * Reads a whole table. An empty table gives [], so only a real failure gives a record, and callers
 * must tell the two apart. The cast to `T` is unchecked: the row shape follows the CREATE text.
 */
function getAll<T>(store: Store, where: string, init: () => void, table: string, log: boolean): T[] | StoreFailure {
  try {
    init();
    // The table name goes into the SQL as text because a name cannot be a bound parameter; the
    // callers here pass fixed literals, and that must stay so.
    return store.prepare(`SELECT * FROM ${table}`).all() as T[];
  } catch (e) {
    return failed(where, e, log);
  }
}

/**
 * The class neither extends nor declares `ensureTable`, `replaceRows`, `guard` and the like.
 * Typing `this` as the intersection makes the compiler demand an object that has both halves, so
 * calling a method on a bare `ReferencesTable` does not compile.
 */
type Store = StoreCore & ReferencesTable;

export class ReferencesTable {
  InitDistance(this: Store): void {
    this.ensureTable('distance', CREATE.distance);
  }
  InitTime(this: Store): void {
    this.ensureTable('time_stamp', CREATE.time_stamp);
  }
  InitLastSync(this: Store): void {
    this.ensureTable('last_sync', CREATE.last_sync);
  }
  InitExchangeNumber(this: Store): void {
    this.ensureTable('exchange_number', CREATE.exchange_number);
  }
  InitUpdateNumber(this: Store): void {
    this.ensureTable('update_number', CREATE.update_number);
  }
  InitCordinates(this: Store): void {
    this.ensureTable('cordinates', CREATE.cordinates);
  }
  initDiseases(this: Store): void {
    this.ensureTable('diseases', CREATE.diseases);
  }
  initHospitals(this: Store): void {
    this.ensureTable('hospitals', CREATE.hospitals);
  }
  initPersons(this: Store): void {
    this.ensureTable('persons', CREATE.persons);
  }
  initRecipes(this: Store): void {
    this.ensureTable('recipes', CREATE.recipes);
  }
  initRecipeOfReceipt(this: Store): void {
    this.ensureTable('recipe_of_receipt', CREATE.recipe_of_receipt);
  }

  /** Creates the progress table and seeds it when empty, so a read always finds a run. */
  initReconciliationInfo(this: Store): void {
    this.ensureTable('reconciliation_progress', CREATE.reconciliation_progress);
    // This runs before every progress read or write. Once a row exists the count is above 0 and
    // nothing is added, so a running session is never joined by a second seed.
    const { n } = this.prepare('SELECT COUNT(*) AS n FROM reconciliation_progress').get() as { n: number };
    if (n === 0) {
      const now = utcStamp();
      this.db
        .prepare('INSERT INTO reconciliation_progress (session_id, page, total, is_completed, reconciliation_date, updated_at) VALUES (?, 0, 0, 0, ?, ?)')
        .run('initial-session-id', now, now);
    }
  }

  // Single values

  setDistance(this: Store, data: Row | undefined | null): true | StoreFailure {
    // Does not go through `setSingle`, because a row is written whatever the value is: a distance
    // of 0 is kept as a row, whereas `setSingle` would leave the table empty.
    return quiet('setDistance', () => {
      this.InitDistance();
      this.replaceRows('distance', ['distance'], [bindableRow({ distance: data?.distance })]);
      return true as const;
    });
  }

  getDistance(this: Store): Array<{ distance: unknown }> | StoreFailure {
    return getAll(this, 'getDistance', () => this.InitDistance(), 'distance', false);
  }

  setTime(this: Store, time_stamp: unknown): true | StoreFailure {
    return setSingle(this, 'setTime', () => this.InitTime(), 'time_stamp', 'time_stamp', time_stamp);
  }

  getTime(this: Store): Array<{ time_stamp: unknown }> | StoreFailure {
    return getAll(this, 'getTime', () => this.InitTime(), 'time_stamp', false);
  }

  /**
   * `last_sync` and `time_stamp` are separate tables that share a column name, so this value and
   * the one of `setTime` do not overwrite each other.
   */
  setSyncTime(this: Store, time_stamp: unknown): true | StoreFailure {
    return setSingle(this, 'setSyncTime', () => this.InitLastSync(), 'last_sync', 'time_stamp', time_stamp);
  }

  getLastTime(this: Store): Array<{ time_stamp: unknown }> | StoreFailure {
    return getAll(this, 'getLastTime', () => this.InitLastSync(), 'last_sync', false);
  }

  setExchangeNumber(this: Store, exchange_num: unknown): true | StoreFailure {
    return setSingle(this, 'setExchangeNumber', () => this.InitExchangeNumber(), 'exchange_number', 'exchange_number', exchange_num);
  }

  getExchangeNumber(this: Store): Array<{ exchange_number: unknown }> | StoreFailure {
    return getAll(this, 'getExchangeNumber', () => this.InitExchangeNumber(), 'exchange_number', false);
  }

  setUpdateNumber(this: Store, exchange_num: unknown): true | StoreFailure {
    return setSingle(this, 'setUpdateNumber', () => this.InitUpdateNumber(), 'update_number', 'update_number', exchange_num);
  }

  getUpdateNumber(this: Store): Array<{ update_number: unknown }> | StoreFailure {
    return getAll(this, 'getUpdateNumber', () => this.InitUpdateNumber(), 'update_number', false);
  }

  // Reconciliation progress

  setReconciliationInfo(this: Store, reconciliationDate: unknown): { success: true; session_id: string } | { success: false; error: string } {
    try {
      this.initReconciliationInfo();
      const session_id = randomUUID();
      const cols = ['session_id', 'page', 'total', 'is_completed', 'reconciliation_date', 'updated_at'];
      // Replacing drops the seed or the former run, so updates carrying an older session id no
      // longer match a row. The given date fills both `reconciliation_date` and `updated_at`.
      this.replaceRows('reconciliation_progress', cols, [
        { session_id, page: 0, total: 0, is_completed: 0, reconciliation_date: reconciliationDate, updated_at: reconciliationDate },
      ]);
      return { success: true, session_id };
    } catch (e) {
      return { success: false, error: errorMessage(e) };
    }
  }

  /**
   * Success means that the statement ran; a session id that matches no row gets it as well.
   * `isCompleted` is reduced to 1 or 0 by truthiness, and a page or total of 0 is kept because
   * `??` replaces only null and undefined.
   */
  updateReconciliationProgress(
    this: Store,
    sessionId: unknown,
    page: unknown,
    total: unknown,
    isCompleted: unknown = false,
    reconciliationDate?: unknown,
  ): SuccessOrMessage {
    try {
      this.initReconciliationInfo();
      // The placeholders are positional, with `updated_at` before `reconciliation_date`; both take
      // the same date, and the session id comes last for the WHERE clause.
      this.db
        .prepare('UPDATE reconciliation_progress SET page = ?, total = ?, is_completed = ?, updated_at = ?, reconciliation_date = ? WHERE session_id = ?')
        .run(page ?? null, total ?? null, isCompleted ? 1 : 0, reconciliationDate ?? null, reconciliationDate ?? null, sessionId ?? null);
      return { success: true };
    } catch (e) {
      return { success: false, error: errorMessage(e) };
    }
  }

  getReconciliationProgress(this: Store): ReconciliationProgress | null {
    try {
      this.initReconciliationInfo();
      // `updated_at` is text, so the latest row is the one that sorts last as text. Dates passed
      // by callers should therefore sort in time order, like the seed's stamp.
      const row = this.db
        .prepare('SELECT session_id, page, total, is_completed, reconciliation_date FROM reconciliation_progress ORDER BY updated_at DESC LIMIT 1')
        .get() as ReconciliationProgress | undefined;
      // `get` gives undefined when there is no row; callers see null for that and for a failure,
      // and only the failure is logged.
      return row ?? null;
    } catch (e) {
      logger.error('LocalDB.getReconciliationProgress failed:', errorText(e));
      return null;
    }
  }

  // Coordinates

  save_cordinates(this: Store, data: Row | undefined | null): true | StoreFailure {
    return this.guard('save_cordinates', () => {
      this.InitCordinates();
      this.replaceRows('cordinates', ['lat', 'lon'], [bindableRow({ lat: data?.lat, lon: data?.lon })]);
      return true as const;
    });
  }

  delete_cordinates(this: Store, _data?: unknown): true | StoreFailure {
    return this.guard('delete_cordinates', () => {
      this.InitCordinates();
      // An empty row list clears the table and leaves it in place; `_data` plays no part.
      this.replaceRows('cordinates', ['lat', 'lon'], []);
      return true as const;
    });
  }

  // Prescription references

  setDiseases(this: Store, data: unknown): true | StoreFailure {
    return this.guard('setDiseases', () => {
      this.initDiseases();
      replaceNamedList(this, 'diseases', 'disease_id', 'disease_name', data);
      return true as const;
    });
  }

  /** `setDiseases` in short steps (a reload from the cloud): readers see the old list or the new one. */
  setDiseasesInSteps(this: Store, data: unknown): Promise<true | StoreFailure> {
    // The callback is async, so the error `namedRows` throws for a missing list arrives as a
    // rejected promise. `namedRows` is evaluated as an argument, before the stepwise replacement
    // begins, so bad input leaves the old list alone.
    return this.guardInSteps('setDiseases', async () => {
      this.initDiseases();
      await this.replaceRowsInSteps('diseases', ['disease_id', 'disease_name'], namedRows('diseases', 'disease_id', 'disease_name', data));
      return true as const;
    });
  }

  getDiseases(this: Store): DiseaseRow[] | StoreFailure {
    return getAll(this, 'getDiseases', () => this.initDiseases(), 'diseases', true);
  }

  setHospitals(this: Store, data: unknown): true | StoreFailure {
    return this.guard('setHospitals', () => {
      this.initHospitals();
      replaceNamedList(this, 'hospitals', 'hospital_id', 'hospital_name', data);
      return true as const;
    });
  }

  /** `setHospitals` in short steps (a reload from the cloud): readers see the old list or the new one. */
  setHospitalsInSteps(this: Store, data: unknown): Promise<true | StoreFailure> {
    return this.guardInSteps('setHospitals', async () => {
      this.initHospitals();
      await this.replaceRowsInSteps('hospitals', ['hospital_id', 'hospital_name'], namedRows('hospitals', 'hospital_id', 'hospital_name', data));
      return true as const;
    });
  }

  getHospitals(this: Store): HospitalRow[] | StoreFailure {
    return getAll(this, 'getHospitals', () => this.initHospitals(), 'hospitals', true);
  }

  setPersons(this: Store, item: Row | undefined | null): true | StoreFailure {
    return this.guard('setPersons', () => {
      this.initPersons();
      if (item) {
        // The UUID fills the first placeholder and `valuesOf` the other three, so its field list
        // must keep the order of the columns in the SQL. Saving the same person twice makes two
        // rows with different ids.
        this.db
          .prepare('INSERT INTO persons (person_id, person_name, person_pin, person_passport) VALUES (?, ?, ?, ?)')
          .run(randomUUID(), ...this.valuesOf(item, ['person_name', 'person_pin', 'person_passport']).map(bindable));
      }
      return true as const;
    });
  }

  updatePerson(this: Store, item: Row | undefined | null, person_id: unknown): true | StoreFailure {
    return this.guard('updatePerson', () => {
      this.initPersons();
      if (item) {
        // The field order differs from the insert: pin, passport, name, as in the SET clause. All
        // three columns are written on each call, so this is no partial patch. An id that matches
        // no row still answers true.
        this.db
          .prepare('UPDATE persons SET person_pin = ?, person_passport = ?, person_name = ? WHERE person_id = ?')
          .run(...this.valuesOf(item, ['person_pin', 'person_passport', 'person_name']).map(bindable), bindable(person_id));
      }
      return true as const;
    });
  }

  deletePerson(this: Store, person_id: unknown): true | StoreFailure {
    return this.guard('deletePerson', () => {
      this.initPersons();
      // A falsy id deletes nothing and still answers true. Recipes of the person are left in place
      // and then show a null `person_name` in `getRecipes`.
      if (person_id) this.prepare('DELETE FROM persons WHERE person_id = ?').run(bindable(person_id));
      return true as const;
    });
  }

  getPersons(this: Store): PersonRow[] | StoreFailure {
    return getAll(this, 'getPersons', () => this.initPersons(), 'persons', true);
  }

  setRecipes(this: Store, item: Row | undefined | null): true | StoreFailure {
    return this.guard('setRecipes', () => {
      this.initRecipes();
      if (item) {
        this.db
          .prepare('INSERT INTO recipes (recipe_id, person_id, recipe_no, recipe_date) VALUES (?, ?, ?, ?)')
          .run(randomUUID(), ...this.valuesOf(item, ['person_id', 'recipe_no', 'recipe_date']).map(bindable));
      }
      return true as const;
    });
  }

  updateRecipe(this: Store, item: Row | undefined | null, recipe_id: unknown): true | StoreFailure {
    return this.guard('updateRecipe', () => {
      this.initRecipes();
      if (item) {
        // `recipe_date` is not in the SET clause, so it keeps the value that `setRecipes` stored.
        this.db
          .prepare('UPDATE recipes SET person_id = ?, recipe_no = ? WHERE recipe_id = ?')
          .run(...this.valuesOf(item, ['person_id', 'recipe_no']).map(bindable), bindable(recipe_id));
      }
      return true as const;
    });
  }

  deleteRecipe(this: Store, recipe_id: unknown): true | StoreFailure {
    return this.guard('deleteRecipe', () => {
      this.initRecipes();
      if (recipe_id) this.prepare('DELETE FROM recipes WHERE recipe_id = ?').run(bindable(recipe_id));
      return true as const;
    });
  }

  getRecipes(this: Store): RecipeRow[] | StoreFailure {
    return this.guard('getRecipes', () => {
      this.initRecipes();
      // The query reads `persons` too; without this call it would fail in a file where no person
      // operation has run yet.
      this.initPersons();
      // The LEFT JOIN keeps recipes without a matching person; an inner join would hide them.
      return this.db
        .prepare('SELECT r.recipe_id, r.person_id, r.recipe_date, r.recipe_no, p.person_name FROM recipes r LEFT JOIN persons p ON p.person_id = r.person_id')
        .all() as RecipeRow[];
    });
  }

  setRecipeOfReceipt(this: Store, item: Row | undefined | null): true | StoreFailure {
    return this.guard('setRecipeOfReceipt', () => {
      this.initRecipeOfReceipt();
      if (item) {
        // One list drives both the SQL and the values, so columns and placeholders cannot drift
        // apart. The `recipe_id` here comes from the caller's item, not from a new UUID as in
        // `setRecipes`.
        const cols = ['recipe_id', 'person_id', 'recipe_no', 'receipt_id'];
        this.prepare(this.insertSql('recipe_of_receipt', cols)).run(this.valuesOf(item, cols).map(bindable));
      }
      return true as const;
    });
  }
}

/** Replaces a cloud dictionary whole; anything but a list fails and keeps the old one. */
function namedRows(table: string, idCol: string, nameCol: string, data: unknown): Row[] {
  // Thrown before any row is touched. An empty array passes this check and empties the table.
  if (!Array.isArray(data)) throw new TypeError(`${table}: the list is missing`);
  // Names are stored as JSON so that a structured name survives in a text column; a plain name Flu
  // becomes "Flu" with its quotes, five characters. `e?.` lets a null entry through as a row
  // without values instead of failing the whole list.
  return (data as Row[]).map((e) => bindableRow({ [idCol]: e?.[idCol], [nameCol]: JSON.stringify(e?.[nameCol]) }));
}

function replaceNamedList(store: Store, table: string, idCol: string, nameCol: string, data: unknown): void {
  store.replaceRows(table, [idCol, nameCol], namedRows(table, idCol, nameCol, data));
}
