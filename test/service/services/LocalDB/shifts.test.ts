import { describe, expect, it } from 'vitest';
import { isStoreFailure, storeFailure, type LocalDB } from '../../../../src/service/services/LocalDB/index.js';
import type { ShiftRow, ShiftStateRow } from '../../../../src/service/services/LocalDB/shifts.js';
import { tempStore } from './tempStore.js';

const current = (store: LocalDB): Record<string, unknown> | undefined => {
  const row = store.getShift() as ShiftRow | undefined;
  return row ? (JSON.parse(row.obj) as Record<string, unknown>) : undefined;
};
const parked = (store: LocalDB, module: string): Record<string, unknown> | undefined => {
  const row = store.getShiftState(module) as ShiftStateRow | undefined;
  return row ? (JSON.parse(row.obj) as Record<string, unknown>) : undefined;
};

describe('current shift', () => {
  it('answers nothing when empty and keeps only the last record', () => {
    const { store } = tempStore();
    expect(store.getShift()).toBeUndefined();
    expect(store.setShift({ receipt_id: 'open-1', module_operation_shift_id: 'S1' })).toBe(true);
    expect(store.setShift({ receipt_id: '', module_operation_shift_id: 'S1', lastoperation: 2 })).toBe(true);
    const row = store.getShift() as ShiftRow;
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM shift').get()).toEqual({ n: 1 });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(row.module_operation_shift_id).toBe('S1');
    expect(JSON.parse(row.obj)).toMatchObject({ lastoperation: 2 });
  });

  it.each([
    [null, 'false'],
    [true, 'true'],
    ['false', 'false'],
  ])('offline %j is stored as %j', (offline, stored) => {
    const { store } = tempStore();
    store.setShift({ receipt_id: 'r', offline });
    expect((store.getShift() as ShiftRow).offline).toBe(stored);
  });

  it('refuses a missing record or a failed read merged into a record, keeping the shift', () => {
    const { store } = tempStore();
    store.setShift({ receipt_id: 'keep', statusShift: 'open' });
    expect(isStoreFailure(store.setShift(undefined as never))).toBe(true);
    expect(isStoreFailure(store.setShift({ ...storeFailure(new Error('busy')), statusShift: 'open' }))).toBe(true);
    expect(current(store)).toMatchObject({ receipt_id: 'keep' });
  });
});

describe('demo module switch', () => {
  // The set-up's sequence: park the current record under its module, then restore the new one's.
  function switchTo(store: LocalDB, module: string, firstShift: Record<string, unknown>): void {
    const now = current(store)!;
    const from = String(now.module_gnk_id);
    if (store.getShiftState(from)) store.updateShiftState(now, from);
    else store.setShiftState(now);
    const back = store.getShiftState(module) as ShiftStateRow | undefined;
    store.setShift(back ? JSON.parse(back.obj) : firstShift);
  }

  it('parks per module and restores exactly the parked record', () => {
    const { store } = tempStore();
    store.setShift({ module_gnk_id: 'A', demo: 'true', statusShift: 'open', receiptCount: 3, total: 15000 });
    switchTo(store, 'B', { module_gnk_id: 'B', demo: 'true', statusShift: 'open', receiptCount: 0, total: 0 });
    store.setShift({ ...current(store), receiptCount: 1, total: 700 });
    switchTo(store, 'A', {});
    expect(current(store)).toEqual({ module_gnk_id: 'A', demo: 'true', statusShift: 'open', receiptCount: 3, total: 15000 });
    switchTo(store, 'B', {});
    expect(current(store)).toMatchObject({ module_gnk_id: 'B', receiptCount: 1, total: 700 });
    expect(store.db.prepare('SELECT module_gnk_id FROM shiftstate ORDER BY module_gnk_id').all()).toEqual([{ module_gnk_id: 'A' }, { module_gnk_id: 'B' }]);
  });

  it('setShiftState empties the current shift and keeps the other modules', () => {
    const { store } = tempStore();
    store.setShiftState({ module_gnk_id: 'A', demo: 'true' });
    store.setShiftState({ module_gnk_id: 'C', demo: 'true' });
    store.setShift({ module_gnk_id: 'B' });
    expect(store.setShiftState({ module_gnk_id: 'B', demo: 'true' })).toBe(true);
    expect(store.getShift()).toBeUndefined();
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM shiftstate').get()).toEqual({ n: 3 });
    expect(store.getShiftState('Z')).toBeUndefined();
  });

  it.each([
    ['an empty module id', ''],
    ['a module without a row', 'Q'],
  ])('updateShiftState with %s changes nothing', (_label, module) => {
    const { store } = tempStore();
    store.setShiftState({ module_gnk_id: 'A', n: 1 });
    expect(store.updateShiftState({ module_gnk_id: 'A', n: 2 }, module)).toBe(true);
    expect(parked(store, 'A')).toEqual({ module_gnk_id: 'A', n: 1 });
  });
});
