/*
 * Stores contractors and their cashiers in three tables. The `controgent` table holds the single
 * active record, replaced as a whole, while `all_contragents` and `cashiers_of_contragents` keep
 * many, with the text flag `current` marking the one in use. Writes encode the record into `obj`
 * and seal cashier tokens and PINs, and reads pass rows through openObj. The `controgent` methods
 * report errors as a StoreFailure value, whereas the methods of the other two tables run inside
 * `raising` and have no failure value in their return types. A contractor must be stored before
 * its cashiers, which reference it.
 */
import crypto from 'node:crypto';
import { isFilled } from '../../../common/values.js';
import type { StoreCore, Row } from './storeTypes.js';
import type { StoreFailure } from './storeFailure.js';
import { describeError } from '../../../common/failureText.js';
import {
  CASHIER_SECRETS,
  CREATE_ALL_CONTRAGENTS,
  CREATE_CASHIERS_OF_CONTRAGENTS,
  CREATE_CONTROGENT,
  type AllContragentRow,
  type CashierOfContragentRow,
  type ContragentRow,
} from './contractorColumns.js';
import { openObj, pinText, raising, toJson, type Rec } from './sealedRecords.js';
import { createLogger } from '../../../common/log.js';
import type { CashboxTable } from './cashbox.js';
import type { PincodesTable } from './pincodes.js';
const log = createLogger('contractors');

export type { AllContragentRow, CashierOfContragentRow, CashierRow, ContragentRow, PincodeRow } from './contractorColumns.js';

/**
 * The cashbox and PIN tables are part of the type because isKnownAccessToken creates and reads
 * them as well.
 */
type Store = StoreCore & ContractorsTable & CashboxTable & PincodesTable;

export class ContractorsTable {
  // ---- controgent ----
  initContragent(this: Store): void {
    this.ensureTable('controgent', CREATE_CONTROGENT);
  }

  getContragent(this: Store): ContragentRow | StoreFailure {
    return this.guard('getContragent', () => {
      this.initContragent();
      const row = this.prepare('SELECT * FROM controgent LIMIT 1').get() as Row | undefined;
      // With no stored row the caller gets an empty object, not undefined.
      return (openObj(this, row) ?? {}) as ContragentRow;
    });
  }

  setContragent(this: Store, record?: Rec | null): true | StoreFailure {
    return this.guard('setContragent', () => {
      this.initContragent();
      // Delete and insert share one transaction, so a failed insert leaves the previous contractor
      // in place. A null or missing record only empties the table.
      this.db.transaction(() => {
        this.prepare('DELETE FROM controgent').run();
        if (record) {
          const r = this.insertContragent(record);
          // insertContragent returns its failure instead of throwing it, and a transaction rolls
          // back only on a throw. Without this line the delete would be committed with nothing put
          // in its place.
          if (r !== true) throw r.error;
        }
      })();
      return true as const;
    });
  }

  insertContragent(this: Store, record: Rec): true | StoreFailure {
    return this.guard('insertContragent', () => {
      this.initContragent();
      // A shallow copy, so the `name` built below is not written into the caller's object.
      const rec: Rec = { ...record };
      if (isFilled(rec.person_id)) {
        // For a person the name is rebuilt in the order first, last, middle, replacing any name
        // given. A missing part still keeps its separator: "A", none, "C" becomes "A  C" with two
        // spaces.
        rec.name = [rec.first_name, rec.last_name, rec.middle_name].map((p) => (isFilled(p) ? String(p) : '')).join(' ');
      }
      // The id is the first filled one of controgent_id and contragent_id, else a random UUID. The
      // table has no unique key, so a direct call adds a row beside the existing one;
      // setContragent is what keeps it to one.
      const id = isFilled(rec.controgent_id) ? rec.controgent_id : isFilled(rec.contragent_id) ? rec.contragent_id : crypto.randomUUID();
      this.prepare('INSERT INTO controgent (id, obj, load_version) VALUES (?, ?, 10)').run(id, toJson(this, rec));
      return true as const;
    });
  }

  deleteContragent(this: Store): true | StoreFailure {
    return this.write('deleteContragent', () => this.initContragent(), 'DELETE FROM controgent');
  }

  // ---- all_contragents ----
  initAllContragents(this: Store): void {
    this.ensureTable('all_contragents', CREATE_ALL_CONTRAGENTS);
  }

  /**
   * Adds a contractor, makes it the current one and returns all rows. It only inserts: a profile
   * or module already stored breaks a UNIQUE rule, and a missing profile_uuid, module_gnk_id,
   * factory or module version breaks NOT NULL. In each case the rollback also restores the old
   * flags.
   */
  setAllContragents(this: Store, record: Rec, factoryId: unknown, newModuleVersion: unknown): AllContragentRow[] {
    return raising('setAllContragents', () => {
      this.initAllContragents();
      // Clearing the flags and inserting the new current row stand or fall together.
      this.db.transaction(() => {
        // Clears the flag on the whole table, since one contractor is current across all of them.
        // It must run before the insert, or it would clear the new row too.
        this.prepare("UPDATE all_contragents SET current = 'false'").run();
        this.db
          .prepare(
            'INSERT INTO all_contragents (id, profile_uuid, obj, module_number, factory_id, new_module_version, current) ' +
              "VALUES (?, ?, ?, ?, ?, ?, 'true')",
          )
          .run(
            crypto.randomUUID(),
            record.profile_uuid ?? null,
            toJson(this, record),
            record.module_gnk_id ?? null,
            factoryId ?? null,
            newModuleVersion ?? null,
          );
      })();
      return (this.prepare('SELECT * FROM all_contragents').all() as Row[]).map((r) => openObj(this, r)) as unknown as AllContragentRow[];
    });
  }

  getOneFromAllContragentsByModuleId(this: Store, moduleId: unknown): AllContragentRow | undefined {
    return raising('getOneFromAllContragentsByModuleId', () => {
      this.initAllContragents();
      // module_number is unique, so one row at most matches. A missing id is bound as NULL, which
      // `=` matches with no row, giving undefined.
      const row = this.prepare('SELECT * FROM all_contragents WHERE module_number = ?').get(moduleId ?? null) as Row | undefined;
      return openObj(this, row) as AllContragentRow | undefined;
    });
  }

  deleteAllContragents(this: Store): true {
    return raising('deleteAllContragents', () => {
      this.initAllContragents();
      // The cashier table refers to the one being emptied, and its ON DELETE CASCADE is what ties
      // the cashiers' removal to this delete.
      this.initCashiersOfAllContragents();
      this.prepare('DELETE FROM all_contragents').run();
      return true as const;
    });
  }

  deleteAllContragentsByPrifileUiid(this: Store, profileUuid: unknown): true {
    return raising('deleteAllContragentsByPrifileUiid', () => {
      this.initAllContragents();
      this.initCashiersOfAllContragents();
      // A missing uuid is bound as NULL and deletes nothing, instead of falling back to every row.
      this.prepare('DELETE FROM all_contragents WHERE profile_uuid = ?').run(profileUuid ?? null);
      return true as const;
    });
  }

  deleteAllContragentsByModuleId(this: Store, moduleId: unknown): true {
    return raising('deleteAllContragentsByModuleId', () => {
      this.initAllContragents();
      this.initCashiersOfAllContragents();
      this.prepare('DELETE FROM all_contragents WHERE module_number = ?').run(moduleId ?? null);
      return true as const;
    });
  }

  // ---- cashiers_of_contragents ----
  initCashiersOfAllContragents(this: Store): void {
    // The parent table comes first because the cashier table's foreign key points at it.
    this.initAllContragents();
    this.ensureTable('cashiers_of_contragents', CREATE_CASHIERS_OF_CONTRAGENTS);
  }

  /**
   * Adds a cashier and makes it its contractor's current one. A user already stored breaks the
   * UNIQUE rule on profile_of_user_uuid; new tokens for such a user go through
   * updateCashiersOfAllContragentsByProfileId.
   */
  setCashiersOfAllContragents(this: Store, record: Rec): true {
    return raising('setCashiersOfAllContragents', () => {
      this.initCashiersOfAllContragents();
      const sealed = this.sealFields(
        { access_token: record.access_token ?? null, refresh_token: record.refresh_token ?? null, pin_code: pinText(record.pin_code) ?? null },
        CASHIER_SECRETS,
      );
      this.db.transaction(() => {
        // Only this contractor's cashiers lose the flag, so each contractor keeps a current
        // cashier of its own.
        this.prepare("UPDATE cashiers_of_contragents SET current = 'false' WHERE profile_uuid = ?").run(record.profile_uuid ?? null);
        this.db
          .prepare(
            'INSERT INTO cashiers_of_contragents (cashier_id, profile_uuid, profile_of_user_uuid, obj, access_token, refresh_token, pin_code, current) ' +
              "VALUES (?, ?, ?, ?, ?, ?, ?, 'true')",
          )
          .run(
            crypto.randomUUID(),
            record.profile_uuid ?? null,
            record.profile_of_user_uuid ?? null,
            toJson(this, record),
            sealed.access_token,
            sealed.refresh_token,
            sealed.pin_code,
          );
      })();
      return true as const;
    });
  }

  updateCashiersOfAllContragentsByProfileId(this: Store, data: Rec): true {
    return raising('updateCashiersOfAllContragentsByProfileId', () => {
      this.initCashiersOfAllContragents();
      // A token missing from `data` is written as NULL over the stored one. The PIN and `obj` are
      // not touched.
      const sealed = this.sealFields({ access_token: data.access_token ?? null, refresh_token: data.refresh_token ?? null }, CASHIER_SECRETS);
      this.db.transaction(() => {
        // The two updates use different keys: this one covers all cashiers of the contractor, the
        // next a single user. In the reverse order this one would clear the flag just set.
        this.prepare("UPDATE cashiers_of_contragents SET current = 'false' WHERE profile_uuid = ?").run(data.profile_uuid ?? null);
        this.db
          .prepare("UPDATE cashiers_of_contragents SET access_token = ?, refresh_token = ?, current = 'true' WHERE profile_of_user_uuid = ?")
          .run(sealed.access_token, sealed.refresh_token, data.profile_of_user_uuid ?? null);
      })();
      return true as const;
    });
  }

  deleteAllCashiresByPrifileUiid(this: Store, profileUuid: unknown): true {
    return raising('deleteAllCashiresByPrifileUiid', () => {
      this.initCashiersOfAllContragents();
      this.prepare('DELETE FROM cashiers_of_contragents WHERE profile_uuid = ?').run(profileUuid ?? null);
      return true as const;
    });
  }

  getCashiersOfAllContragents(this: Store, profileUuid: unknown): CashierOfContragentRow[] {
    return raising('getCashiersOfAllContragents', () => {
      this.initCashiersOfAllContragents();
      const rows = this.prepare('SELECT * FROM cashiers_of_contragents WHERE profile_uuid = ?').all(profileUuid ?? null) as Row[];
      return rows.map((r) => openObj(this, r, CASHIER_SECRETS)) as unknown as CashierOfContragentRow[];
    });
  }

  getCurrentCashierOfAllContragents(this: Store, profileUuid: unknown): CashierOfContragentRow | undefined {
    return raising('getCurrentCashierOfAllContragents', () => {
      this.initCashiersOfAllContragents();
      // Both writers clear the contractor's flags before setting one, so a single row is expected
      // here; undefined means no cashier is marked.
      const row = this.db.prepare("SELECT * FROM cashiers_of_contragents WHERE profile_uuid = ? AND current = 'true'").get(profileUuid ?? null) as
        Row | undefined;
      return openObj(this, row, CASHIER_SECRETS) as unknown as CashierOfContragentRow | undefined;
    });
  }

  /**
   * Whether the store itself holds this access token: the cashbox pair, a PIN
   * row or a contractor's cashier. The auth gate trusts a caller's token only then
   * (or when the cloud accepts it), since its claims are not signed-checked here.
   */
  isKnownAccessToken(this: Store, token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    try {
      // The three tables may not exist yet, and a SELECT on a missing one would throw and turn the
      // answer into false.
      this.InitCahbox();
      this.InitPincodes();
      this.initCashiersOfAllContragents();
      // The shared alias `t` lets one loop read all three sources, although the cashbox column has
      // another name.
      const sources = ['SELECT token AS t FROM cashbox', 'SELECT access_token AS t FROM pincodes', 'SELECT access_token AS t FROM cashiers_of_contragents'];
      for (const sql of sources) {
        for (const r of this.prepare(sql).all() as { t: unknown }[]) {
          // The columns hold sealed values, so each is opened and compared here rather than
          // matched in a WHERE clause. The search stops at the first match.
          if (this.secrets.open(r.t) === token) return true;
        }
      }
      return false;
    } catch (e) {
      log.error('LocalDB.isKnownAccessToken failed:', describeError(e));
      // A read failure counts as "not known", the same answer as for a token found nowhere.
      return false;
    }
  }
}
