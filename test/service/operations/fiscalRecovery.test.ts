/*
 * Runs the real service as a child process, kills it with SIGKILL during or after a sale, starts
 * it again on the same seeded machine and checks that the sale ended up signed at most once and
 * recorded. Each test seeds a machine, boots, loses the process, boots a second time, sends the
 * same external id again, stops the service and only then reads its store. The fake card services
 * and their ledgers outlive the killed process, so they show what the card really signed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ATTEMPT_UNSETTLED_MESSAGE, OUTCOME_UNKNOWN_MESSAGE } from '../../../src/service/operations/fiscalAttempt.js';
import type { KillSwitch } from '../../fakes/killSwitch.js';
import { waitFor, type Started } from '../../support/processes.js';
import type { Rec } from './operationsHarness.js';
import { boot as bootService, postSale, readStore, seedMachine, stopService, useCrashPeers, type Machine } from './serviceProcess.js';

/**
 * Where the service dies: with the card's registration request on the way
 * (not yet at the card), with the card having signed and its answer on the
 * way back, or after the sale was answered.
 */
type KillPoint = 'before-sign' | 'after-sign' | 'after-answer';

const p = useCrashPeers();

const seed = (kind: 'old' | 'new') => seedMachine(kind, p.peers());
const boot = (m: Machine) => bootService(m, p.running);
const sale = (m: Machine, externalId: string) => postSale(m, externalId);
const stop = stopService;

/** Starts a sale and kills the service at the point; answers once it is dead. */
async function saleKilledAt(m: Machine, s: Started, point: KillPoint, sw: KillSwitch, externalId: string): Promise<void> {
  if (point === 'after-answer') {
    const r = await sale(m, externalId);
    expect(r.body.success).toBe(true);
    s.child.kill('SIGKILL');
    await s.exited;
    return;
  }
  // The switch is armed before the sale is posted, so the request cannot pass the point before
  // anyone watches for it.
  const killed = sw.arm(point).then(() => s.child.kill('SIGKILL'));
  // Not awaited: the reply never arrives once the process dies, and the catch keeps the broken
  // connection from surfacing as an unhandled rejection.
  void sale(m, externalId).catch(() => undefined);
  await killed;
  // Waiting for the exit keeps the next boot from sharing the store with a process that is still
  // ending.
  await s.exited;
}

beforeEach(() => {
  // The ledgers are shared by all tests here; with the counters back at 0, the first receipt a
  // test signs gets number 1.
  Object.assign(p.oldFs.ledger, { openTime: '2026-03-01 08:00:00', closeTime: '', receipts: [], receiptSeq: 0 });
  Object.assign(p.newFs.ledger, { number: 1, openTime: '2026-03-01 08:00:00', closeTime: '', receiptSeq: 0 });
  p.oldSwitch.mode = 'pass';
  p.newSwitch.mode = 'pass';
});

describe('old fiscal-drive service: a sale killed at each point', () => {
  // Columns: kill point, receipts the card holds right after the kill, and whether the journal
  // entry has to come from recovery. Only 'after-sign' needs recovery: the card has signed, but
  // the service died before the answer reached it.
  it.each([
    ['before-sign', 0, false],
    ['after-sign', 1, true],
    ['after-answer', 1, false],
  ] as const)('killed %s: after the restart the card has %i receipt(s) and the journal holds exactly those', async (point, signed, recovered) => {
    const m = seed('old');
    const first = await boot(m);
    await saleKilledAt(m, first, point, p.oldSwitch, 'ext-1');
    // Counted before the second boot, so it proves where the kill landed and not what recovery
    // did.
    expect(p.oldFs.ledger.receipts.length).toBe(signed);

    const second = await boot(m);
    // The re-sent sale: answered from the journal when it was signed, signed now when it was not.
    const again = await sale(m, 'ext-1');
    expect(again.body.success).toBe(true);
    const uploaded = (id: unknown) => p.cloud.requests.some((r) => (r.json as Rec | undefined)?.receipt_id === id);
    // The recovered receipt goes to the p.cloud in the background, as a sale's upload does.
    if (recovered) await waitFor(() => uploaded(again.body.data.receipt_id));
    await stop(second);

    expect(p.oldFs.ledger.receipts.length).toBe(1);
    const { journal, errors, attempts } = readStore(m);
    expect([journal.length, errors.length, attempts]).toEqual([1, 0, 0]);
    expect(journal[0]).toMatchObject({ receipt_external_id: 'ext-1', receipt_gnk_receiptseq: '1', receipt_gnk_fiscalsign: '100000000001' });
    // Comparing with true first makes a missing flag count as not recovered.
    expect(journal[0].receipt_recovered === true).toBe(recovered);
    expect(again.body.data.receipt_id).toBe(journal[0].receipt_id);
  });
});

describe('new fiscal-drive service: a sale killed at each point', () => {
  // 'after-sign' is left to the next test, because there the new service's sale ends in the error
  // receipts instead of the journal.
  it.each(['before-sign', 'after-answer'] as const)('killed %s: nothing signed twice, nothing lost', async (point) => {
    const m = seed('new');
    const first = await boot(m);
    await saleKilledAt(m, first, point, p.newSwitch, 'ext-3');
    const second = await boot(m);
    expect((await sale(m, 'ext-3')).body.success).toBe(true);
    await stop(second);
    expect(p.newFs.ledger.receiptSeq).toBe(1);
    const { journal, errors, attempts } = readStore(m);
    expect([journal.length, errors.length, attempts]).toEqual([1, 0, 0]);
  });

  it('killed after the card signed: refused while the card cannot be asked, then kept in the error receipts with its number', async () => {
    const m = seed('new');
    const first = await boot(m);
    // This completed sale takes number 1, so the killed one below can only be number 2.
    expect((await sale(m, 'ext-4')).body.success).toBe(true);
    await saleKilledAt(m, first, 'after-sign', p.newSwitch, 'ext-5');
    // With the info call failing, the restarted service cannot settle the attempt, and the re-sent
    // sale is refused instead of being signed again.
    await p.newFs.fail({ kind: 'http', status: 500 }, '/FiscalDrive/ZReport/Info/');
    const second = await boot(m);
    const waiting = await sale(m, 'ext-5');
    expect(waiting.body.success).toBe(false);
    expect(JSON.stringify(waiting.body)).toContain(ATTEMPT_UNSETTLED_MESSAGE);
    await p.newFs.fail(null);
    const again = await sale(m, 'ext-5');
    expect(again.body.success).toBe(false);
    expect(JSON.stringify(again.body)).toContain(OUTCOME_UNKNOWN_MESSAGE);
    await stop(second);
    expect(p.newFs.ledger.receiptSeq).toBe(2);
    const { journal, errors, attempts } = readStore(m);
    expect([journal.length, errors.length, attempts]).toEqual([1, 1, 0]);
    expect(errors[0]).toMatchObject({ receipt_external_id: 'ext-5', receipt_gnk_receiptseq: 2, recovery_outcome: 'unknown' });
    expect(String(errors[0].recovery_reason)).toContain('№2');
  });
});
