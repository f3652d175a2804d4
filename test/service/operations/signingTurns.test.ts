/*
 * Sends sales, refunds, advances and credits through the HTTP interface while several of them
 * compete for one fiscal module, and checks which are signed, refused or answered from storage.
 * Overlap is forced in two ways: the proxy holds a matching request until it is released, or the
 * fake card signs more slowly than FISCAL_SIGN_TIMEOUT_MS allows. Outcomes are then compared
 * across the HTTP answer, the card's ledger and calls, and the local store with its count of open
 * attempts. The fakes in env are shared between tests, so a test that slows or breaks one has to
 * put it back before it ends.
 */
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { ATTEMPT_UNSETTLED_MESSAGE, MODULE_UNSETTLED_MESSAGE, OUTCOME_UNKNOWN_MESSAGE } from '../../../src/service/operations/fiscalAttempt.js';
import { fiscalRecovery } from '../../../src/service/operations/FiscalRecovery.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { unwrap } from '../../../src/service/services/LocalDB/storeFailure.js';
import { waitFor } from '../../support/processes.js';
import { FakeUzcardTool } from '../../fakes/fakeUzcardTool.js';
import { DIRECT, QUEUE, env, journal, newCashbox, objOf, oldCashbox, post, receipt, useOperationsHarness, type Rec } from './operationsHarness.js';

/** How the signing turns of one fiscal module behave for the callers waiting in them. */

useOperationsHarness();

/**
 * Looks for the quoted method name in the raw body, so the proxy holds back sale registrations
 * only and lets status calls and other receipt types through.
 */
const signs = (body: string) => body.includes('"Api.SendSaleReceipt"');
/**
 * Counts what the card has received. A registration still held in the proxy is not in this number,
 * and a refused or unanswered one is.
 */
const signCalls = () => env.oldFs.calls.filter((c) => c.method === 'Api.SendSaleReceipt').length;
/**
 * Returns the promise without waiting for it, which lets a test start two sales that overlap. The
 * second sale of a pair is given 1000200, so the two differ in amount as well as in id.
 */
const sale = (id: string, cash = 1000000) => post(receipt('3', cash, 0, { receipt_external_id: id })).then((r) => r.body as Rec);

beforeEach(() => {
  // An opening time with an empty closing time is an open shift. The sequence restarts at 0, so
  // the first signature of a test gets number 1; the literal '1' and '2' expected below depend on
  // this.
  Object.assign(env.oldFs.ledger, { openTime: '2026-03-01 08:00:00', closeTime: '', receipts: [], receiptSeq: 0 });
  env.oldFs.requests.length = 0;
});

afterEach(() => {
  // Both steps are needed: the variable is removed and the config dropped, or a 300 or 400 ms
  // limit would carry over into the next test.
  delete process.env.FISCAL_SIGN_TIMEOUT_MS;
  resetConfig();
});

describe('one receipt at a time on a fiscal module', () => {
  it('the next sale waits for the card while status calls do not; each answer comes when its own turn ends', async () => {
    // The hold has to be in place before the first sale is posted. Waiting for whenHeld then makes
    // sure that the first sale owns the turn before the second one arrives.
    env.proxy.hold(signs);
    const first = sale('turn-1');
    await env.proxy.whenHeld();
    const second = sale('turn-2', 1000200);
    // The second sale passed its checks and waits: nothing of it reaches the card.
    await new Promise((r) => setTimeout(r, 200));
    // Zero even for the first sale, whose registration is still in the proxy and has not been
    // received by the card.
    expect(signCalls()).toBe(0);
    // The release comes only after this answer, so a status call that had to wait for the signing
    // turn would hang here until the test times out.
    const info = await request(env.app).get('/api/v1/info').expect(200);
    expect(info.body.success).toBe(true);
    env.proxy.release();
    const [a, b] = await Promise.all([first, second]);
    expect([a.success, b.success]).toEqual([true, true]);
    // Numbers follow the order of the turns: the sale that was held gets 1, the one that waited
    // gets 2.
    expect([a.data.receipt_gnk_receiptseq, b.data.receipt_gnk_receiptseq]).toEqual(['1', '2']);
  });

  it.each([
    ['the card refuses the first', { kind: 'rpc', message: 'ERROR_RECEIPT_MEMORY_FULL' }],
    ['the first gets no answer (connection dropped)', { kind: 'noreply' }],
  ] as const)('%s: the next sale is signed, and nothing is lost', async (_case, failure) => {
    // Only the first registration fails; the checks before it get their answers.
    env.oldFs.failureTest = (req) => (req.body as Rec)?.method === 'Api.SendSaleReceipt' && signCalls() === 1;
    // The predicate is set before the failure is switched on, so no earlier check can fail by
    // accident. The registration being judged is already counted: the first sees 1 and fails, the
    // second sees 2 and passes.
    await env.oldFs.fail(failure);
    try {
      const [a, b] = await Promise.all([sale('fail-1'), sale('fail-2', 1000200)]);
      expect(a.success).toBe(false);
      expect(b.success).toBe(true);
      // The failed registration used up no number on the card, so the second sale gets 1 and not
      // 2.
      expect(b.data.receipt_gnk_receiptseq).toBe('1');
      // Holds for both cases: a plain refusal leaves no open attempt, and the attempt without an
      // answer has been settled by the time both sales are answered.
      expect(localDB.countFiscalAttempts()).toBe(0);
    } finally {
      // The fake card outlives this test, so the failure is lifted even when an expectation above
      // throws.
      env.oldFs.failureTest = undefined;
      await env.oldFs.fail(null);
    }
  });

  it('a registration that times out releases the next sale, which first settles the lost one against the card', async () => {
    // The card's question in the settling waits for the signature under way: it comes within the time-out.
    process.env.FISCAL_SIGN_TIMEOUT_MS = '400';
    // Makes the 400 ms take effect; the config may already have been read with another limit.
    resetConfig();
    // The card takes longer than the wait: it signs the first receipt after its answer was given up.
    env.oldFs.setSigningTime({ minMs: 600, maxMs: 600, oneAtATime: true });
    try {
      // With the card at 600 ms and the limit at 400 ms, the first sale is given up at about 400.
      // The second then asks the card what became of it, waits roughly 200 ms for the running
      // signature to finish, and so stays inside its own 400 ms.
      const first = sale('slow-1');
      const second = sale('slow-2', 1000200);
      await waitFor(() => signCalls() === 1);
      // Shortened only once the card has received the first registration, which keeps its 600 ms.
      // Doing it earlier would let the first sale be answered in time and nothing would be lost.
      env.oldFs.setSigningTime({ minMs: 10, maxMs: 10, oneAtATime: true });
      const [a, b] = await Promise.all([first, second]);
      expect(a.success).toBe(false);
      expect(b.success).toBe(true);
    } finally {
      env.oldFs.setSigningTime(null);
    }
    const stored = (localDB.getReceipts(0, 10) as Rec[]).map((r) => JSON.parse(r.obj));
    const byId = Object.fromEntries(stored.map((r) => [r.receipt_external_id, [r.receipt_gnk_receiptseq, r.receipt_recovered === true]]));
    // The first caller was told of a failure, yet its receipt is stored with number 1 and marked
    // as recovered. The second has number 2 and no such mark.
    expect(byId).toEqual({ 'slow-1': ['1', true], 'slow-2': ['2', false] });
    expect(localDB.countFiscalAttempts()).toBe(0);
    // The lost sale, re-sent, is answered from the journal and not signed again.
    const again = await sale('slow-1');
    expect(again.data.receipt_gnk_receiptseq).toBe('1');
    // Still two receipts after the third request, which shows that the repeated id caused no new
    // signature.
    expect(env.oldFs.ledger.receipts.length).toBe(2);
  });

  it('a card that does not answer the settling refuses the next sale instead of holding it; once it answers, the sale goes through', async () => {
    process.env.FISCAL_SIGN_TIMEOUT_MS = '300';
    resetConfig();
    // The first registration's answer is lost: its attempt stays open.
    env.oldFs.failureTest = (req) => (req.body as Rec)?.method === 'Api.SendSaleReceipt';
    await env.oldFs.fail({ kind: 'noreply' });
    expect((await sale('lost-1')).success).toBe(false);
    env.oldFs.failureTest = undefined;
    await env.oldFs.fail(null);
    // The open attempt is the precondition for the rest of the test: it is what forces the next
    // sale to question the card first.
    expect(localDB.countFiscalAttempts()).toBe(1);

    // Only the question about the last registered receipt is held. The other checks of the next
    // sale get their answers, so the refusal can come from the settling alone.
    env.proxy.hold((body) => body.includes('"Api.GetLastRegisteredReceipt"'));
    const refused = await sale('next-1', 1000200);
    expect(refused.data.error).toMatchObject({ error_type: 'fiscal_module_unsettled', message: MODULE_UNSETTLED_MESSAGE });
    // The one call is that of lost-1; the refused sale never got as far as a registration.
    expect(signCalls()).toBe(1);
    env.proxy.release();

    // The same external id is accepted now, because the refusal happened before anything was
    // signed or stored under it.
    const next = await sale('next-1', 1000200);
    expect(next.success).toBe(true);
    expect(localDB.countFiscalAttempts()).toBe(0);
    // The dropped registration had never been signed, so settling closes its attempt without a
    // receipt and the ledger holds next-1 alone.
    expect(env.oldFs.ledger.receipts.length).toBe(1);
  });
});

describe('an external id re-sent while its first request waits for the card', () => {
  it.each([
    ['refund', '4', 'Api.SendRefundReceipt'],
    ['advance', '8', 'Api.SendAdvanceReceipt'],
  ])('%s: the copy that queued behind a registration whose answer was lost is refused, not signed again', async (_name, type, method) => {
    process.env.FISCAL_SIGN_TIMEOUT_MS = '400';
    resetConfig();
    // The card signs the first receipt after its answer was given up.
    env.oldFs.setSigningTime({ minMs: 600, maxMs: 600, oneAtATime: true });
    // Counts registrations of the row's own method; signCalls would see sales only.
    const signed = () => env.oldFs.calls.filter((c) => c.method === method).length;
    try {
      // One body serves both requests, so they share the external id and every amount.
      const body = receipt(type, 1000000, 0, { receipt_external_id: `again-${type}` });
      const first = post(body).then((r) => r.body as Rec);
      const copy = post(body).then((r) => r.body as Rec);
      // As with the slow sale, the faster signing time may be set only after the first
      // registration has reached the card.
      await waitFor(() => signed() === 1);
      env.oldFs.setSigningTime({ minMs: 10, maxMs: 10, oneAtATime: true });
      const [a, b] = await Promise.all([first, copy]);
      expect(a.success).toBe(false);
      // A different sale may be signed after a lost one, but a copy with the same id may not: the
      // first could already be on the card, and signing the copy would register the same receipt
      // twice.
      expect(b.data.error).toMatchObject({ error_type: 'fiscal_attempt_unsettled', message: ATTEMPT_UNSETTLED_MESSAGE });
      // The settling finds the first on the card and stores it, once.
      await fiscalRecovery.settle();
    } finally {
      env.oldFs.setSigningTime(null);
    }
    expect(signed()).toBe(1);
    // One signature, one number and one stored row marked as recovered: the caller that was told
    // of a failure and the refused copy together left a single receipt.
    expect(env.oldFs.ledger.receiptSeq).toBe(1);
    const stored = (localDB.getReceipts(0, 10) as Rec[]).map((r) => JSON.parse(r.obj));
    expect(stored.map((r) => [r.receipt_external_id, r.receipt_gnk_receiptseq, r.receipt_recovered])).toEqual([[`again-${type}`, '1', true]]);
  });
});

describe('an external id re-sent while its first request waits for the turn', () => {
  it.each([
    ['refund', '4', 'Api.SendRefundReceipt'],
    ['credit', '10', 'Api.SendCreditReceipt'],
  ])('%s: the copy behind a first that was stored meanwhile is refused in its turn, and re-sent later answered the stored receipt', async (_name, type, method) => {
    const signed = () => env.oldFs.calls.filter((c) => c.method === method).length;
    // A sale holds the module's turn at the card while both copies queue behind it.
    env.proxy.hold(signs);
    const holder = sale('holder');
    await env.proxy.whenHeld();
    const body = receipt(type, 1000000, 0, { receipt_external_id: `queued-${type}` });
    const first = post(body).then((r) => r.body as Rec);
    const copy = post(body).then((r) => r.body as Rec);
    // Gives both requests time to pass their checks and queue up. If the hold ended sooner, the
    // copy could arrive after the first was stored and be answered with that receipt instead of
    // being refused.
    await new Promise((r) => setTimeout(r, 200));
    env.proxy.release();
    const [h, a, b] = await Promise.all([holder, first, copy]);
    expect([h.success, a.success]).toEqual([true, true]);
    expect(b.success).toBe(false);
    // The copy passed the check for known ids on arrival, when nothing was stored yet. It is
    // stopped by a second check in its turn, after the first has been stored.
    expect(JSON.stringify(b.data)).toContain(`Receipt with external_id queued-${type} is already being processed.`);
    expect(signed()).toBe(1);
    const later = (await post(body)).body as Rec;
    // Once no request is in progress the same body gets a success with the first receipt's number,
    // and the signature count stays at 1.
    expect([later.success, later.data.receipt_gnk_receiptseq]).toEqual([true, a.data.receipt_gnk_receiptseq]);
    expect(signed()).toBe(1);
  });
});

describe('an advance waiting for the cloud in its turn', () => {
  it('a cloud that never answers holds the next sale no longer than a signature may take: the advance goes on as a failed upload', async () => {
    process.env.FISCAL_SIGN_TIMEOUT_MS = '400';
    resetConfig();
    // The promise executor runs at once, so answer is assigned before the handler below can be
    // called; the exclamation mark tells the compiler so.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    env.cloud.on('POST', DIRECT, async () => {
      await held;
      return { body: { receipt_gnk_receiptseq: '17' } };
    });
    try {
      const advance = post(receipt('8', 1000000, 0, { receipt_external_id: 'adv-1' })).then((r) => r.body as Rec);
      // The advance must already be waiting for the cloud, and so be in its turn, before the sale
      // is posted behind it.
      await waitFor(() => env.cloud.requestsTo(DIRECT, 'POST').length === 1);
      // The cloud is let go only in the finally block, so this sale can finish only if the advance
      // gives up its upload at the 400 ms limit.
      const next = await sale('after-adv', 1000200);
      expect(next.success).toBe(true);
      const a = await advance;
      expect(a.success).toBe(true);
      // The number 17 never arrived in time, so the advance succeeds with an empty number and is
      // marked offline.
      expect(a.data).toMatchObject({ receipt_gnk_receiptseq: '', offline: 'true' });
    } finally {
      // Lets the handler that is still waiting finish, also when an expectation above has failed.
      answer();
    }
    // Both stored; the advance waits for the offline resend.
    expect(journal().map((row) => objOf(row).receipt_external_id)).toEqual(['adv-1', 'after-adv']);
    expect(journal()[0].offline).toBe('true');
  });
});

describe('a receipt whose answer was lost on the new service, after the shift was opened', () => {
  it.each([
    ['refund', '4'],
    ['advance', '8'],
    ['sale', '3'],
  ])('%s: kept with the card number it took, and re-sent it is refused, never signed again', async (_name, type) => {
    newCashbox();
    // The new service has a ledger of its own that beforeEach does not touch, so its counters are
    // cleared here.
    Object.assign(env.newFs.ledger, { receiptSeq: 0, receiptsCount: 0 });
    // The opening's journal row carries the shift's number, which is not a receipt of the card.
    expect((await post({ module_operation_type: '1' })).body.success).toBe(true);
    process.env.FISCAL_SIGN_TIMEOUT_MS = '400';
    resetConfig();
    const body = receipt(type, 1000000, 0, { receipt_external_id: `unknown-${type}` });
    // The card signs it after its answer was given up; the new service cannot tell its fiscal sign afterwards.
    env.newFs.setSigningTime({ minMs: 600, maxMs: 600, oneAtATime: true });
    try {
      // The card needs 600 ms and the caller waits 400, so the answer is a failure although the
      // receipt does get signed.
      expect((await post(body)).body.success).toBe(false);
      await fiscalRecovery.settle();
    } finally {
      env.newFs.setSigningTime(null);
    }
    expect(env.newFs.ledger.receiptsCount).toBe(1);
    const kept = unwrap(localDB.getErrorReceipts()).map((r) => JSON.parse(r.obj));
    // The receipt is kept among the error receipts, since its fiscal sign cannot be obtained. Its
    // number is the card's own 1, as a number and not a string, and must not be mixed up with the
    // number in the shift's row.
    expect(kept.map((r) => [r.receipt_external_id, r.recovery_outcome, r.receipt_gnk_receiptseq])).toEqual([[`unknown-${type}`, 'unknown', 1]]);
    const again = (await post(body)).body as Rec;
    expect(again.data.error).toMatchObject({ error_type: 'fiscal_outcome_unknown', message: OUTCOME_UNKNOWN_MESSAGE });
    // The count stays at 1, so the refusal came before anything was sent for signing.
    expect(env.newFs.ledger.receiptsCount).toBe(1);
  });
});

describe('a refund, advance or credit re-sent after it was answered', () => {
  // The two services are measured differently: the old one by its registration calls of four
  // kinds, the new one by the receipt count in its ledger.
  const signatures = (service: 'old' | 'new') =>
    service === 'old' ? env.oldFs.calls.filter((c) => /^Api\.Send(Sale|Refund|Advance|Credit)Receipt$/.test(String(c.method))).length : env.newFs.ledger.receiptsCount;
  // Searches both cloud routes for the id, so a receipt counts whichever way it was sent.
  const uploads = (id: string) => [...env.cloud.requestsTo(QUEUE, 'POST'), ...env.cloud.requestsTo(DIRECT, 'POST')].filter((r) => r.body.includes(id)).length;

  it.each([
    ['old', 'refund', '4'],
    ['old', 'advance', '8'],
    ['old', 'credit', '10'],
    ['new', 'refund', '4'],
    ['new', 'advance', '8'],
    ['new', 'credit', '10'],
  ] as const)('%s service, %s: answered the stored receipt, neither signed nor uploaded again', async (service, _name, type) => {
    // The old card's shift is opened in beforeEach through its ledger; on the new service it is
    // opened by a real operation first.
    if (service === 'new') {
      newCashbox();
      Object.assign(env.newFs.ledger, { receiptSeq: 0, receiptsCount: 0 });
      expect((await post({ module_operation_type: '1' })).body.success).toBe(true);
    }
    const id = `twice-${service}-${type}`;
    const body = receipt(type, 1000000, 0, { receipt_external_id: id });
    const first = (await post(body)).body as Rec;
    expect(first.success).toBe(true);
    // The upload may come after the HTTP answer, so the test waits for it. Otherwise a late first
    // upload could be taken for a second one.
    await waitFor(() => uploads(id) === 1);
    const signed = signatures(service);
    expect(signed).toBe(1);

    const again = (await post(body)).body as Rec;
    expect([again.success, again.data.receipt_gnk_receiptseq]).toEqual([first.success, first.data.receipt_gnk_receiptseq]);
    expect(again.data.receipt_id).toBe(first.data.receipt_id);
    expect(signatures(service)).toBe(signed);
    // An upload that should not happen cannot be waited for, so a wrong one gets 100 ms to show up
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(uploads(id)).toBe(1);
    expect(journal().filter((row) => objOf(row).receipt_external_id === id)).toHaveLength(1);
  });

  it.each([
    ['refund', '4'],
    ['advance', '8'],
    ['credit', '10'],
  ])('%s paid on the card terminal: the card is charged once', async (_name, type) => {
    const tool = new FakeUzcardTool();
    tool.script({ result: 'responseCode=000\nrrn=42\n' });
    oldCashbox({ uzcard_path_base: tool.base });
    // Nothing is paid in cash and 1000000 by card, so the operation has to go through the terminal
    // before it is signed.
    const body = receipt(type, 0, 1000000, { receipt_external_id: `card-${type}`, terminal_pay: true, terminal_type: 'uzcard' });
    const first = (await post(body)).body as Rec;
    expect(first.success).toBe(true);
    const again = (await post(body)).body as Rec;
    expect([again.success, again.data.receipt_gnk_receiptseq]).toEqual([true, first.data.receipt_gnk_receiptseq]);
    // The repeated request is answered from storage before the terminal step, so the tool ran for
    // the first request only.
    expect(tool.calls()).toHaveLength(1);
    expect(signatures('old')).toBe(1);
  });
});
