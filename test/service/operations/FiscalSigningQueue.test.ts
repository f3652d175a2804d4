import { describe, expect, it } from 'vitest';
import type { KillMode, KillSwitch } from '../../fakes/killSwitch.js';
import type { Rec } from './operationsHarness.js';
import { boot, postSale, readStore, seedMachine, stopService, useCrashPeers, type Machine } from './serviceProcess.js';

/**
 * Two tills behind one instance: sales posted every 15 ms while the card takes
 * 20-80 ms to sign, so they overlap; the service is killed at several points
 * and every sale not answered is re-sent with its external id.
 */

const p = useCrashPeers();

/** Where one run dies: at a registration (held before the card, or its answer held after), or once some sales were answered. */
type Kill = { at: Exclude<KillMode, 'pass'>; skip: number } | { at: 'answers'; count: number };

const KILLS: Kill[] = [
  { at: 'after-sign', skip: 3 },
  { at: 'before-sign', skip: 5 },
  { at: 'answers', count: 4 },
  { at: 'after-sign', skip: 0 },
];

/** Each sale pays its own sum, so the card's receipt names the sale it belongs to. */
const cashOf = (i: number) => 1000000 + i * 200;

interface Till {
  /** Sales not yet answered, by number. */
  unanswered: Set<number>;
  /** Successful replies, by sale number. */
  answered: Map<number, Rec>;
  /** Sales refused because their outcome is unknown: kept in the error receipts, never re-sent. */
  unknown: Set<number>;
}

const externalId = (i: number) => `till-${i}`;

/** Posts the sales 15 ms apart, without waiting for one before the next; answers when every reply (or failure) is in. */
async function postOverlapping(m: Machine, sales: number[], till: Till, onAnswer: () => void = () => undefined): Promise<void> {
  const replies: Array<Promise<void>> = [];
  for (const i of sales) {
    replies.push(
      postSale(m, externalId(i), cashOf(i)).then(
        ({ body }) => {
          if (body.success === true) {
            till.unanswered.delete(i);
            till.answered.set(i, body.data);
            onAnswer();
          } else if (body.data?.error?.error_type === 'fiscal_outcome_unknown') {
            till.unanswered.delete(i);
            till.unknown.add(i);
          }
        },
        () => undefined,
      ),
    );
    await new Promise((r) => setTimeout(r, 15));
  }
  await Promise.all(replies);
}

/** One run of the service: the unanswered sales and some new ones, killed at the point (or once all are answered). */
async function runUntilKilled(m: Machine, sw: KillSwitch, kill: Kill, till: Till, fresh: number[]): Promise<void> {
  for (const i of fresh) till.unanswered.add(i);
  const s = await boot(m, p.running);
  let answers = 0;
  let enough: () => void = () => undefined;
  const point =
    kill.at === 'answers'
      ? new Promise<void>((resolve) => {
          enough = resolve;
        })
      : sw.arm(kill.at, kill.skip);
  const onAnswer = () => {
    if (kill.at === 'answers' && ++answers === kill.count) enough();
  };
  const posting = postOverlapping(m, [...till.unanswered], till, onAnswer);
  await Promise.race([point, posting]);
  s.child.kill('SIGKILL');
  await s.exited;
  sw.mode = 'pass';
  // The sales still under way fail with the process gone.
  await posting;
}

/** The card's receipts as numbers with the sum received, from either fake. */
function cardReceipts(kind: 'old' | 'new'): Array<{ seq: number; cash: number }> {
  if (kind === 'old') return p.oldFs.ledger.receipts.map((r) => ({ seq: Number(r.reply?.ReceiptSeq), cash: Number(r.params.Receipt.ReceivedCash) }));
  return p.newFs.ledger.registered.map((r, i) => ({ seq: i + 1, cash: Number(r.body.ReceivedCash) }));
}

describe.each(['old', 'new'] as const)('%s fiscal-drive service: overlapping sales, killed and re-sent', (kind) => {
  it('every receipt the card signed is stored once, none signed twice, every answered sale is in the journal', { timeout: 90_000 }, async () => {
    const fake = kind === 'old' ? p.oldFs : p.newFs;
    const sw = kind === 'old' ? p.oldSwitch : p.newSwitch;
    if (kind === 'old') Object.assign(p.oldFs.ledger, { openTime: '2026-03-01 08:00:00', closeTime: '', receipts: [], receiptSeq: 0 });
    else Object.assign(p.newFs.ledger, { number: 1, openTime: '2026-03-01 08:00:00', closeTime: '', receiptSeq: 0, registered: [] });
    fake.setSigningTime({ minMs: 20, maxMs: 80, seed: kind === 'old' ? 7 : 11 });
    fake.mostAtOnce = 0;
    const m = seedMachine(kind, p.peers());
    const till: Till = { unanswered: new Set(), answered: new Map(), unknown: new Set() };

    let next = 0;
    const fresh = (n: number) => Array.from({ length: n }, () => next++);
    for (const kill of KILLS) await runUntilKilled(m, sw, kill, till, fresh(8));

    // The last run: everything still unanswered is re-sent until each has its answer.
    const s = await boot(m, p.running);
    for (let round = 0; round < 5 && till.unanswered.size > 0; round++) await postOverlapping(m, [...till.unanswered], till);
    await stopService(s);
    fake.setSigningTime(null);

    const { journal, errors, attempts } = readStore(m);
    const signed = cardReceipts(kind);
    const saleOfCash = new Map(Array.from({ length: next }, (_, i) => [cashOf(i), i]));
    const stored = new Map<number, Rec>();
    for (const r of [...journal, ...errors]) {
      const seq = Number(r.receipt_gnk_receiptseq);
      expect(stored.has(seq), `receipt №${seq} stored twice`).toBe(false);
      stored.set(seq, r);
    }

    expect(till.unanswered.size).toBe(0);
    expect(attempts).toBe(0);
    // One signature at a time reached the card.
    expect(fake.mostAtOnce).toBe(1);
    // None signed twice.
    const salesSigned = signed.map((r) => saleOfCash.get(r.cash));
    expect(new Set(salesSigned).size).toBe(signed.length);
    // Every signed receipt is stored under its number, as the sale it belongs to.
    for (const r of signed) {
      const row = stored.get(r.seq);
      expect(row, `card receipt №${r.seq} is in neither the journal nor the error receipts`).toBeDefined();
      expect(row?.receipt_external_id).toBe(externalId(saleOfCash.get(r.cash) as number));
    }
    // Every answered sale is in the journal as the card signed it.
    const journalIds = new Map(journal.map((r) => [r.receipt_id, r]));
    for (const [i, data] of till.answered) {
      const row = journalIds.get(data.receipt_id);
      expect(row, `answered sale ${i} not in the journal`).toBeDefined();
      expect(signed.find((r) => r.seq === Number(row?.receipt_gnk_receiptseq))?.cash).toBe(cashOf(i));
    }
    // Each kill left work behind: some receipts were recovered, none lost.
    expect(signed.length).toBeGreaterThan(KILLS.length * 4);
    expect(till.answered.size + till.unknown.size).toBe(next);
  });
});
