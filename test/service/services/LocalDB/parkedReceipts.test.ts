/*
 * Follows parked receipts from storing to deletion, and checks the list of error receipts beside
 * them. Ids come from the store when a receipt is parked, and later relabelling and deleting go by
 * that id.
 */
import { describe, expect, it } from 'vitest';
import { isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import type { DelayedReceiptRow } from '../../../../src/service/services/LocalDB/parkedReceipts.js';
import { fixturePath, tempStore } from './tempStore.js';

describe('parked receipts', () => {
  it('parks under new ids, lists newest first, relabels and deletes', () => {
    const { store } = tempStore();
    expect(store.getDelayedReceipts()).toEqual([]);
    const a = store.setDelayedReceipts({ obj: '{"cart":[1]}', desc: 'table 1' }) as string;
    // The same content is parked twice, since two tables may order the same things; each call has
    // to make a new receipt.
    const b = store.setDelayedReceipts({ obj: '{"cart":[1]}', desc: 'table 1' }) as string;
    expect(a).not.toBe(b);
    // Both receipts may carry the same second, which would leave their order open. Moving a back
    // in time makes b clearly the newer one.
    store.db.prepare("UPDATE delayed_receipts SET datetime = '1700000000' WHERE receipt_id = ?").run(a);
    const rows = store.getDelayedReceipts() as DelayedReceiptRow[];
    expect(rows.map((r) => r.receipt_id)).toEqual([b, a]);
    expect(rows[0].obj).toBe('{"cart":[1]}');
    expect(rows[0].datetime).toMatch(/^\d{10}$/);

    expect(store.updateDelayedReceipts(a, 'table 2')).toBe(a);
    // Relabelling and deleting an unknown id do not fail, so the answer does not tell whether a
    // receipt existed.
    expect(store.updateDelayedReceipts('unknown', 'x')).toBe('unknown');
    expect((store.getDelayedReceipts() as DelayedReceiptRow[]).find((r) => r.receipt_id === a)?.desc).toBe('table 2');
    expect(store.deleteDelayedReceipts(a)).toBe(true);
    expect(store.deleteDelayedReceipts('unknown')).toBe(true);
    expect((store.getDelayedReceipts() as DelayedReceiptRow[]).map((r) => r.receipt_id)).toEqual([b]);
  });

  it('stores nothing without a body or without content, and keeps the label when none is sent', () => {
    const { store } = tempStore();
    // No body at all answers undefined, while a body without obj answers a failure record. A
    // caller must tell both from an id.
    expect(store.setDelayedReceipts()).toBeUndefined();
    expect(isStoreFailure(store.setDelayedReceipts({ desc: 'empty' }))).toBe(true);
    const id = store.setDelayedReceipts({ obj: 'x', desc: 'keep' }) as string;
    // A missing label is refused, so it cannot wipe the stored one.
    expect(isStoreFailure(store.updateDelayedReceipts(id, undefined))).toBe(true);
    expect((store.getDelayedReceipts() as DelayedReceiptRow[]).map((r) => r.desc)).toEqual(['keep']);
  });

  it('survives the cleaning and lists error receipts as the file holds them', () => {
    const { store } = tempStore(fixturePath('old-version.db'));
    store.setDelayedReceipts({ obj: 'x', desc: 'y' });
    // Parked receipts are unfinished sales, and the general cleaning has to leave them alone.
    store.cleanDB();
    expect(store.getDelayedReceipts()).toHaveLength(1);
    expect(store.getErrorReceipts()).toEqual([]);
    store.db.prepare("INSERT INTO error_receipts VALUES ('e1', '{}', '2024-01-01')").run();
    expect(store.getErrorReceipts()).toEqual([{ receipt_id: 'e1', obj: '{}', datetime: '2024-01-01' }]);
  });
});
