import { randomUUID } from 'node:crypto';
import type { StoreCore } from './storeTypes.js';
import { isStoreFailure, type StoreFailure } from './storeFailure.js';
import { bindable } from './bind.js';

/** The opening or closing of a shift (or a demo ledger's shift) as the store reads it. */
export interface ShiftRecord {
  receipt_id?: string;
  module_operation_shift_id?: string;
  offline?: string | boolean | null;
  module_gnk_id?: string | number;
  demo?: string | boolean;
  [field: string]: unknown;
}

/** The row of `shift`: the current shift. */
export interface ShiftRow {
  id: string;
  obj: string;
  load_version: number;
  module_operation_shift_id: unknown;
  offline: string | null;
}

/** A row of `shiftstate`: a demo shift parked for its fiscal module. */
export interface ShiftStateRow {
  id: string;
  module_gnk_id: string | null;
  demo: string | null;
  obj: string;
}

const CREATE_SHIFT = 'CREATE TABLE IF NOT EXISTS shift (id text, obj TEXT NOT NULL, load_version number, module_operation_shift_id, offline bool)';
const CREATE_SHIFT_STATE = 'CREATE TABLE IF NOT EXISTS shiftstate (id text, module_gnk_id text, demo text, obj TEXT NOT NULL)';

/**
 * A failed read answers a truthy failure record; a caller that merged into it and
 * writes it back would replace the shift by it, so such a record is refused.
 */
function refuseFailureRecord(record: unknown): void {
  if (isStoreFailure(record)) throw new TypeError('refused to store a failed read as a record');
}

function shiftJson(record: ShiftRecord | undefined | null): string | null {
  return record === undefined || record === null ? null : JSON.stringify(record);
}

type Store = StoreCore & ShiftsTable;

export class ShiftsTable {
  InitShift(this: Store): void {
    this.ensureTable('shift', CREATE_SHIFT);
  }

  InitShiftState(this: Store): void {
    this.ensureTable('shiftstate', CREATE_SHIFT_STATE);
  }

  getShift(this: Store): ShiftRow | undefined | StoreFailure {
    return this.guard('getShift', () => {
      this.InitShift();
      return this.prepare('SELECT * FROM shift LIMIT 1').get() as ShiftRow | undefined;
    });
  }

  setShift(this: Store, record: ShiftRecord): true | StoreFailure {
    return this.guard('setShift', () => {
      this.InitShift();
      refuseFailureRecord(record);
      this.db.transaction(() => {
        this.prepare('DELETE FROM shift').run();
        this.insertShift(record);
      })();
      return true as const;
    });
  }

  /** Adds one `shift` row; raises its failure so `setShift` rolls back. */
  insertShift(this: Store, record: ShiftRecord): true {
    this.InitShift();
    const id = record?.receipt_id ? String(record.receipt_id) : randomUUID();
    const offline = record?.offline === undefined || record?.offline === null ? 'false' : String(record.offline);
    this.db
      .prepare('INSERT INTO shift (id, obj, load_version, module_operation_shift_id, offline) VALUES (?, ?, 10, ?, ?)')
      .run(id, shiftJson(record), bindable(record?.module_operation_shift_id), offline);
    return true;
  }

  setShiftState(this: Store, record: ShiftRecord): true | StoreFailure {
    return this.guard('setShiftState', () => {
      this.InitShift();
      this.InitShiftState();
      refuseFailureRecord(record);
      this.db.transaction(() => {
        this.prepare('DELETE FROM shift').run();
        this.insertShiftState(record);
      })();
      return true as const;
    });
  }

  /** Adds one `shiftstate` row; raises its failure so `setShiftState` rolls back. */
  insertShiftState(this: Store, record: ShiftRecord): true {
    this.InitShiftState();
    this.db
      .prepare('INSERT INTO shiftstate (id, module_gnk_id, demo, obj) VALUES (?, ?, ?, ?)')
      .run(randomUUID(), bindable(record?.module_gnk_id), bindable(record?.demo), shiftJson(record));
    return true;
  }

  updateShiftState(this: Store, record: ShiftRecord, module_gnk_id: unknown): true | StoreFailure {
    return this.guard('updateShiftState', () => {
      this.InitShiftState();
      if (!record || module_gnk_id === undefined || module_gnk_id === null || module_gnk_id === '') return true as const;
      refuseFailureRecord(record);
      this.prepare('UPDATE shiftstate SET obj = ? WHERE module_gnk_id = ?').run(shiftJson(record), bindable(module_gnk_id));
      return true as const;
    });
  }

  getShiftState(this: Store, module_gnk_id: unknown): ShiftStateRow | undefined | StoreFailure {
    return this.guard('getShiftState', () => {
      this.InitShiftState();
      return this.prepare('SELECT * FROM shiftstate WHERE module_gnk_id = ? ORDER BY rowid LIMIT 1').get(bindable(module_gnk_id)) as ShiftStateRow | undefined;
    });
  }
}
