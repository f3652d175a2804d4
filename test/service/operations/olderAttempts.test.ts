/*
 * Checks how fiscalRecovery.settle() decides the fate of attempts left open, by filling three
 * places by hand: the fake card's ledger, the journal of stored receipts and the table of open
 * attempts. One call to settle() then has to close each attempt as recovered in the journal, kept
 * as unknown in the error receipts, or dropped. The old service's receipts carry times, so an
 * attempt can be matched to its own number; for the new service the tests supply just the last
 * number, and the decision rests on the numbers the journal lacks. Row ids tell the two sources
 * apart: 'rid-' for attempts, 'stored-' for receipts already in the journal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fiscalRecovery } from '../../../src/service/operations/FiscalRecovery.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { storeSql } from '../../support/storeSql.js';
import { env, newCashbox, NEW_MODULE, OLD_MODULE, receipt, useOperationsHarness, type Rec } from './operationsHarness.js';

/**
 * Files written by an older build, whose sales reached the card side by side:
 * several attempts open on one module, or one whose receipt lies below a later
 * stored one. The settling never drops a receipt the card may have signed.
 */

useOperationsHarness();

/**
 * T1 and T2 below fall after this time; the case about an attempt older than the shift uses a time
 * before it.
 */
const SHIFT_OPEN = '2026-03-01 08:00:00';

/** A sale the card may have signed: its attempt as an older build wrote it (no turn mark). */
function openOlder(id: string, time: string, service: 'old' | 'new', txid: string | null = null): void {
  // The time inside the stored request is what ties an attempt to a card receipt, so it is set per
  // attempt; receipt_id equals the attempt id.
  const body = { ...receipt('3', 1000000, 0, { receipt_external_id: id }), receipt_id: `rid-${id}`, receipt_gnk_time: time };
  const opened = localDB.openFiscalAttempt({
    attempt_id: `rid-${id}`,
    external_id: id,
    operation_type: '3',
    method: 'SendSaleReceipt',
    service,
    factory_id: service === 'new' ? env.newFs.factoryId : null,
    module_id: service === 'new' ? NEW_MODULE : OLD_MODULE,
    txid,
    request: JSON.stringify(body),
    use_warehouse: 'false',
    created_at: new Date().toISOString(),
    queued: null,
  });
  // If the insert were refused without notice, the cases that expect a dropped attempt would pass
  // with nothing tested.
  expect(opened).toBe(true);
}

/** A receipt the journal holds. */
function stored(seq: number, module: string): void {
  localDB.setReceipt({ receipt_id: `stored-${seq}`, module_operation_type: '3', module_gnk_id: module, receipt_gnk_receiptseq: String(seq), items: '[]' });
}

/** The old card's receipts 1..n, each signed at the given time. */
function oldCardSigned(times: string[]): void {
  const l = env.oldFs.ledger;
  // Numbers start at 1, so index 0 gives ReceiptSeq '1' and FiscalSign '100000000001'. DateTime is
  // the same time without separators: '2026-03-01 10:00:01' becomes '20260301100001'.
  l.receipts = times.map((time, i) => ({
    method: 'Api.SendSaleReceipt',
    params: { Receipt: { Time: time, ReceivedCash: 1000000 } },
    reply: {
      TerminalID: l.terminalId,
      ReceiptSeq: String(i + 1),
      DateTime: time.replace(/[-: ]/g, ''),
      FiscalSign: String(100000000000 + i + 1),
      AppletVersion: '0327',
    },
  }));
  // The counter has to agree with the list just built, as both describe the same card.
  Object.assign(l, { receiptSeq: times.length, openTime: SHIFT_OPEN, closeTime: '', firstReceiptSeq: 1 });
}

function outcome(): { journal: Rec[]; errors: Rec[]; open: number } {
  // The pattern leaves out the 'stored-' rows, so only receipts that came from attempts are
  // judged.
  const journal = (storeSql().prepare("SELECT obj FROM receipts WHERE receipt_id LIKE 'rid-%'").all() as Rec[]).map((r) => JSON.parse(r.obj));
  const errors = (localDB.getErrorReceipts() as Rec[]).map((r) => JSON.parse(r.obj));
  return { journal, errors, open: localDB.countFiscalAttempts() as number };
}

/**
 * Gives undefined both when the receipt is absent and when it has no number, so callers check
 * presence separately where that matters.
 */
const seqOf = (rows: Rec[], id: string) => rows.find((r) => r.receipt_external_id === id)?.receipt_gnk_receiptseq;

beforeEach(() => {
  // The harness neither creates nor empties this table; it has to exist before the delete can run.
  localDB.InitFiscalAttempts();
  storeSql().exec('DELETE FROM fiscal_attempts');
});

describe('older file, old fiscal-drive service', () => {
  const T1 = '2026-03-01 10:00:01';
  const T2 = '2026-03-01 10:00:02';

  // In the first case the card holds 1 (T1) and 2 (T2) and the journal has only 2; attempt a was
  // made at T1, so it must come back as '1' although a later number is already stored. When two
  // attempts share T1 and the card signed twice at T1, the times cannot tell them apart, so both
  // stay unknown.
  it.each([
    // [case, card's receipt times, stored numbers, open attempts (id, time), recovered as signed, kept unknown, dropped]
    ['a receipt below a later stored one is recovered, not explained away', [T1, T2], [2], [['a', T1]], { a: '1' }, [], []],
    [
      'two open, both signed at different times: each gets its own number',
      [T1, T2],
      [],
      [
        ['a', T1],
        ['b', T2],
      ],
      { a: '1', b: '2' },
      [],
      [],
    ],
    [
      'two open, one signed: the other is proven unsigned',
      [T1],
      [],
      [
        ['a', T1],
        ['b', T2],
      ],
      { a: '1' },
      [],
      ['b'],
    ],
    [
      'two open, nothing signed after the journal: both dropped',
      [T1],
      [1],
      [
        ['a', T2],
        ['b', T2],
      ],
      {},
      [],
      ['a', 'b'],
    ],
    [
      'two of the same second, both signed: neither is guessed',
      [T1, T1],
      [],
      [
        ['a', T1],
        ['b', T1],
      ],
      {},
      ['a', 'b'],
      [],
    ],
    ["a card number whose time is nobody's keeps the attempt unknown", [T1, T2], [], [['a', '2026-03-01 10:00:09']], {}, ['a'], []],
    ["an attempt older than the card's shift is never dropped", [T1], [1], [['a', '2026-02-28 23:59:00']], {}, ['a'], []],
  ] as Array<[string, string[], number[], Array<[string, string]>, Record<string, string>, string[], string[]]>)(
    '%s',
    async (_case, card, journal, attempts, signed, unknown, dropped) => {
      oldCardSigned(card);
      for (const n of journal) stored(n, OLD_MODULE);
      for (const [id, time] of attempts) openOlder(id, time, 'old');
      await fiscalRecovery.settle();
      const after = outcome();
      // Unknown attempts are closed too: they move to the error receipts and do not stay open.
      expect(after.open).toBe(0);
      for (const [id, seq] of Object.entries(signed)) expect(seqOf(after.journal, id)).toBe(seq);
      // The exact list also proves that no signed or dropped attempt ended up among the errors.
      expect(after.errors.map((r) => r.receipt_external_id).sort()).toEqual(unknown);
      for (const r of after.errors) expect(r.recovery_outcome).toBe('unknown');
      for (const id of dropped) expect([...after.journal, ...after.errors].some((r) => r.receipt_external_id === id)).toBe(false);
    },
  );
});

describe('older file, new fiscal-drive service', () => {
  // Runs after the harness has installed the old cashbox, so the new one replaces it.
  beforeEach(() => {
    newCashbox();
    Object.assign(env.newFs.ledger, { number: 1, openTime: SHIFT_OPEN, closeTime: '', firstReceiptSeq: 1 });
  });

  // In the first case the card's last number is 2 and the journal holds 2, so 1 is the only gap
  // and the only attempt gets it. Two attempts for two gaps cannot be paired and are kept without
  // numbers. An attempt with a null txid never reached registration, so it is dropped and number 1
  // falls to the other.
  it.each([
    // [case, card's last number, stored numbers, open attempts (id, txid), kept unknown with number, kept unknown without, dropped]
    ['a receipt below a later stored one keeps its number', 2, [2], [['a', '7']], { a: 1 }, [], []],
    [
      'two open, two numbers the journal lacks: both kept, no number guessed',
      2,
      [],
      [
        ['a', '7'],
        ['b', '8'],
      ],
      {},
      ['a', 'b'],
      [],
    ],
    [
      'two open, no number beyond the journal: both dropped',
      1,
      [1],
      [
        ['a', '7'],
        ['b', '8'],
      ],
      {},
      [],
      ['a', 'b'],
    ],
    [
      'one never registered (no transaction id) beside one that was',
      1,
      [],
      [
        ['a', '7'],
        ['b', null],
      ],
      { a: 1 },
      [],
      ['b'],
    ],
  ] as Array<[string, number, number[], Array<[string, string | null]>, Record<string, number>, string[], string[]]>)(
    '%s',
    async (_case, last, journal, attempts, numbered, unnumbered, dropped) => {
      env.newFs.ledger.receiptSeq = last;
      for (const n of journal) stored(n, NEW_MODULE);
      for (const [id, txid] of attempts) openOlder(id, '2026-03-01 10:00:01', 'new', txid);
      await fiscalRecovery.settle();
      const after = outcome();
      expect(after.open).toBe(0);
      // With the new service not even an attempt with a known number returns to the journal; it is
      // kept as an error receipt.
      expect(after.journal).toEqual([]);
      for (const [id, seq] of Object.entries(numbered)) expect(seqOf(after.errors, id)).toBe(seq);
      for (const id of unnumbered) expect(after.errors.find((r) => r.receipt_external_id === id)).toMatchObject({ recovery_outcome: 'unknown' });
      for (const id of unnumbered) expect(seqOf(after.errors, id)).toBeUndefined();
      // The total rules out extra error rows that the checks by id would miss.
      expect(after.errors.length).toBe(Object.keys(numbered).length + unnumbered.length);
      for (const id of dropped) expect(after.errors.some((r) => r.receipt_external_id === id)).toBe(false);
    },
  );
});
