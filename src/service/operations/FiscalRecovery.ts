import { randomInt } from 'node:crypto';
import { OperationFactory } from '../factories/OperationFactory.js';
import { FORM_HEADERS, NewFiscalServiceApiClient } from '../proxy/NewFiscalServiceApiClient.js';
import { OldFiscalServiceApiClient, signTimeoutMs, type JsonRpcRequest } from '../proxy/OldFiscalServiceApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import type { FiscalAttemptRow } from '../services/LocalDB/fiscalAttempts.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { operationService } from '../services/OperationService.js';
import type { FiscalReply } from '../strategies/FiscalDriveApiStrategy.js';
import type { BaseOperation, ReceiptRecord } from './BaseOperation.js';
import type { FiscalReceiptKind } from './fiscalReceipt.js';
import { lowerStockBy } from './warehouseStock.js';
import { advanceRecord, saleRecord } from './operationRecords.js';
import { attemptsInFlight, settleOpenAttemptsWith } from './fiscalAttempt.js';
import { fiscalSigningQueue, signingKeyOf } from './FiscalSigningQueue.js';
import { createLogger } from '../../common/log.js';
import { isRecord, type Rec } from '../../common/values.js';

const log = createLogger('FiscalRecovery');

type Verdict = { kind: 'pending' } | { kind: 'unsigned' } | { kind: 'signed'; reply: FiscalReply } | { kind: 'unknown'; reason: string; receiptSeq?: number };

const digits = (v: unknown): string => String(v ?? '').replace(/\D/g, '');
const seqOf = (v: unknown): number => Number.parseInt(String(v ?? ''), 10);

const BUILDS: Record<string, FiscalReceiptKind['build']> = {
  SendSaleReceipt: saleRecord,
  SendRefundReceipt: saleRecord,
  SendAdvanceReceipt: advanceRecord,
  SendCreditReceipt: advanceRecord,
};

/** One call to the old service: its result, 'error' when the card refused, null when it cannot be reached. */
async function oldCall(method: string, attempt: FiscalAttemptRow, extra: Rec = {}): Promise<Rec | 'error' | null> {
  // With several contractors the old service serves several cards: ask the attempt's own, as its receipt went.
  const cashbox = localDB.findCashbox();
  const params = cashbox?.multi_contractor_mode === 'true' && attempt.factory_id ? { ...extra, FactoryID: attempt.factory_id } : extra;
  const request: JsonRpcRequest = { method, id: randomInt(0, 999999), params, jsonrpc: '2.0' };
  try {
    // Asked in the module's signing turn: a card that does not answer must not hold the turn.
    const reply = await new OldFiscalServiceApiClient().sendPostRequest(request, signTimeoutMs());
    if (!isRecord(reply) || reply.error) return 'error';
    return isRecord(reply.result) ? reply.result : 'error';
  } catch {
    return null;
  }
}

/** The new service's current Z-report of the card; null when it cannot be asked now. */
async function newCurrentZReport(factoryId: string): Promise<Rec | null> {
  try {
    const body: unknown = await new NewFiscalServiceApiClient().sendPostRequest(
      '/FiscalDrive/ZReport/Info/' + factoryId,
      new URLSearchParams(),
      { ...FORM_HEADERS },
      signTimeoutMs(),
    );
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

// Card receipts read one by one while settling; beyond it the rest count as unreadable.
const MAX_RECEIPT_READS = 200;

interface Open {
  attempt: FiscalAttemptRow;
  request: Rec;
  /** Digits of the receipt's time, as the card keeps it. */
  time: string;
  /** The card's receipt number before this attempt could be signed; null when it cannot be bounded. */
  floor: number | null;
}

const numbers = (list: number[]): string => list.map((n) => `№${n}`).join(', ');

/**
 * The receipt number each attempt's own receipt must lie above. One written in
 * its module's turn and open alone: nothing was signed on the module after it,
 * so the journal's highest number. Otherwise (several open, or rows of an older
 * build) the number before the card's current shift, for an attempt made after
 * the shift opened; an older one cannot be bounded.
 */
function floorsOf(attempts: Open[], moduleId: string, shift: Rec | null): boolean {
  if (attempts.length === 1 && attempts[0].attempt.queued === 'true') {
    const known = localDB.lastKnownReceiptSeq(moduleId);
    if (isStoreFailure(known)) return false;
    attempts[0].floor = known ?? 0;
    return true;
  }
  const first = seqOf(shift?.FirstReceiptSeq);
  const opened = digits(shift?.OpenTime);
  for (const a of attempts) a.floor = Number.isFinite(first) && opened !== '' && a.time >= opened ? first - 1 : null;
  return true;
}

/** The card's numbers from `from` to `to` that neither the journal nor the kept receipts hold; null when the store cannot tell. */
function unheldBetween(moduleId: string, from: number, to: number): number[] | null {
  if (to < from) return [];
  const known = localDB.knownReceiptSeqs(moduleId, from, to);
  if (isStoreFailure(known)) return null;
  const out: number[] = [];
  for (let n = from; n <= to; n++) if (!known.has(n)) out.push(n);
  return out;
}

const lowestFloor = (attempts: Open[]): number | null => {
  const floors = attempts.map((a) => a.floor).filter((f): f is number => f !== null);
  return floors.length === 0 ? null : Math.min(...floors);
};

const above = (a: Open, n: number): boolean => a.floor === null || n > a.floor;

/**
 * Settles receipts whose fiscal attempt outlived the process that made it: each
 * is looked up on the card, then stored as signed (journal, marked recovered),
 * dropped as never signed, or kept in the error-receipt list with the reason its
 * outcome could not be learned. An attempt the card cannot be asked about now
 * stays open for the next check. A module's attempts are settled in its signing
 * turn, so the card signs nothing while they are.
 */
export class FiscalRecovery {
  private running: Promise<void> | null = null;

  /** Settles what is open; a call during a run waits for that run. Never raises. */
  settle(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Before an operation: nothing to do unless an attempt is open (one read). */
  async beforeOperation(): Promise<void> {
    if (this.running) return this.running;
    const open = localDB.countFiscalAttempts();
    if (isStoreFailure(open) || open <= attemptsInFlight.size) return;
    return this.settle();
  }

  private async run(): Promise<void> {
    const attempts = localDB.getFiscalAttempts();
    if (isStoreFailure(attempts)) return;
    // The card is answering those in flight now; the operation that made them stores them.
    const modules = new Set(attempts.filter((a) => !attemptsInFlight.has(a.attempt_id)).map((a) => signingKeyOf(a.module_id)));
    for (const moduleId of modules) {
      try {
        await fiscalSigningQueue.run(moduleId, () => this.settleModule(moduleId));
      } catch (e) {
        log.error(`Fiscal attempts of module ${moduleId} not settled:`, errorMessage(e));
      }
    }
  }

  /** Settles the module's open attempts; the caller holds the module's signing turn. Never raises. */
  async settleModule(moduleId: string): Promise<void> {
    const rows = localDB.getFiscalAttemptsOf(moduleId);
    if (isStoreFailure(rows)) return;
    const open: Open[] = [];
    for (const attempt of rows) {
      if (attemptsInFlight.has(attempt.attempt_id)) continue;
      try {
        const request = JSON.parse(attempt.request) as Rec;
        open.push({ attempt, request, time: digits(request.receipt_gnk_time), floor: null });
      } catch (e) {
        log.error(`Fiscal attempt ${attempt.attempt_id} cannot be read:`, errorMessage(e));
      }
    }
    for (const service of ['old', 'new'] as const) {
      const group = open.filter((a) => (a.attempt.service === 'new' ? 'new' : 'old') === service);
      if (group.length === 0) continue;
      try {
        const verdicts = service === 'new' ? await this.askNewService(group, moduleId) : await this.askOldService(group, moduleId);
        for (const [i, a] of group.entries()) await this.apply(a, verdicts[i]);
      } catch (e) {
        log.error(`Fiscal attempts of module ${moduleId} not settled:`, errorMessage(e));
      }
    }
  }

  private async apply({ attempt, request }: Open, verdict: Verdict): Promise<void> {
    try {
      switch (verdict.kind) {
        case 'pending':
          log.info(`Fiscal attempt ${attempt.attempt_id}: the fiscal module cannot be asked now; it stays open`);
          return;
        case 'unsigned':
          localDB.dropFiscalAttempt(attempt.attempt_id);
          log.info(`Fiscal attempt ${attempt.attempt_id}: the fiscal module did not sign it; dropped`);
          return;
        case 'signed':
          await this.storeRecovered(attempt, request, verdict.reply);
          return;
        case 'unknown':
          this.keepUnknown(attempt, request, verdict.reason, verdict.receiptSeq);
          return;
      }
    } catch (e) {
      log.error(`Fiscal attempt ${attempt.attempt_id} not settled:`, errorMessage(e));
    }
  }

  /**
   * The old service names its last receipt whole and reads any other by its
   * number. Every number above the attempts' floors that the journal does not
   * hold is read: one whose time is one attempt's alone is that attempt's
   * receipt. An attempt is never signed only when each such number is read
   * and belongs to another attempt; a number nobody explains keeps it unknown.
   */
  private async askOldService(attempts: Open[], moduleId: string): Promise<Verdict[]> {
    const pending = attempts.map((): Verdict => ({ kind: 'pending' }));
    const probe = attempts[0].attempt;
    const last = await oldCall('Api.GetLastRegisteredReceipt', probe);
    if (last === null) return pending;
    let top: number;
    const read = new Map<number, Rec | 'error'>();
    if (last !== 'error' && Number.isFinite(seqOf(last.ReceiptSeq))) {
      top = seqOf(last.ReceiptSeq);
      read.set(top, last);
    } else {
      // A card that names no last receipt (none yet, say) still counts them.
      const info = await oldCall('Api.GetInfo', probe);
      if (info === null || info === 'error') return pending;
      top = seqOf(info.CurrentReceiptSeq);
      if (!Number.isFinite(top)) return pending;
    }
    const needsShift = !(attempts.length === 1 && probe.queued === 'true');
    const shift = needsShift ? await oldCall('Api.GetZReportInfo', probe, { Number: 0 }) : null;
    if (shift === null && needsShift) return pending;
    if (!floorsOf(attempts, moduleId, shift === 'error' ? null : shift)) return pending;
    const low = lowestFloor(attempts);
    const known = localDB.lastKnownReceiptSeq(moduleId);
    if (isStoreFailure(known)) return pending;
    // Without any floor only the numbers above the journal's are looked at, for a match.
    const unheld = unheldBetween(moduleId, (low ?? Math.min(top - 1, known ?? 0)) + 1, top);
    if (unheld === null) return pending;
    for (const n of unheld) {
      if (read.has(n)) continue;
      if (read.size >= MAX_RECEIPT_READS) {
        read.set(n, 'error');
        continue;
      }
      const receipt = await oldCall('Api.GetReceiptInfo', probe, { Number: n });
      if (receipt === null) return pending;
      read.set(n, receipt);
    }
    const timeOf = (n: number): string | null => {
      const r = read.get(n);
      return r && r !== 'error' ? digits(r.DateTime) : null;
    };
    const matches = (a: Open, n: number): boolean => above(a, n) && a.time !== '' && timeOf(n) === a.time;
    return attempts.map((a): Verdict => {
      const mine = unheld.filter((n) => matches(a, n));
      if (mine.length === 1 && attempts.filter((b) => matches(b, mine[0])).length === 1) {
        const receipt = read.get(mine[0]) as Rec;
        return { kind: 'signed', reply: { result: { ...receipt, ReceiptSeq: receipt.ReceiptSeq ?? String(mine[0]) } } };
      }
      if (mine.length > 0) {
        return { kind: 'unknown', reason: `Фискальный модуль подписал в это время чеки ${numbers(mine)}; какой из них этой операции, установить нельзя` };
      }
      const open = unheld.filter((n) => above(a, n));
      const unread = open.filter((n) => timeOf(n) === null);
      const orphans = open.filter((n) => timeOf(n) !== null && !attempts.some((b) => matches(b, n)));
      if (a.floor !== null && unread.length === 0 && orphans.length === 0) return { kind: 'unsigned' };
      if (a.floor === null) return { kind: 'unknown', reason: 'Операция старше текущей смены фискального модуля; найти её чек по номерам нельзя' };
      if (unread.length > 0) return { kind: 'unknown', reason: `Чеки фискального модуля ${numbers(unread)} не найдены в журнале и не прочитаны` };
      return {
        kind: 'unknown',
        reason: `Чеки фискального модуля ${numbers(orphans)} не найдены в журнале и не совпадают по времени с этой операцией`,
      };
    });
  }

  /**
   * The new service keeps no readable copy of a registered receipt: its
   * current Z-report tells only how far the receipt numbers went. An attempt
   * is never signed when no number above its floor is missing from the
   * journal; one such number that no other attempt could own is its receipt.
   */
  private async askNewService(attempts: Open[], moduleId: string): Promise<Verdict[]> {
    // Without a transaction id the registration request never went out.
    const sent = attempts.filter((a) => a.attempt.txid);
    const verdicts = new Map<Open, Verdict>(attempts.map((a) => [a, { kind: 'unsigned' }]));
    const answer = () => attempts.map((a) => verdicts.get(a) as Verdict);
    if (sent.length === 0) return answer();
    const factoryId = sent[0].attempt.factory_id;
    if (!factoryId || !moduleId) {
      for (const a of sent) verdicts.set(a, { kind: 'unknown', reason: 'Неизвестен фискальный модуль операции' });
      return answer();
    }
    const z = await newCurrentZReport(factoryId);
    const top = seqOf(z?.LastReceiptSeq);
    if (!z || !Number.isFinite(top) || !floorsOf(sent, moduleId, z)) {
      for (const a of sent) verdicts.set(a, { kind: 'pending' });
      return answer();
    }
    const low = lowestFloor(sent);
    const unheld = low === null ? [] : unheldBetween(moduleId, low + 1, top);
    if (unheld === null) {
      for (const a of sent) verdicts.set(a, { kind: 'pending' });
      return answer();
    }
    for (const a of sent) {
      if (a.floor === null) {
        verdicts.set(a, { kind: 'unknown', reason: 'Операция старше текущей смены фискального модуля; по журналу нельзя установить, подписана ли она' });
        continue;
      }
      const mine = unheld.filter((n) => above(a, n));
      if (mine.length === 0) continue;
      if (mine.length === 1 && sent.filter((b) => above(b, mine[0])).length === 1) {
        verdicts.set(a, {
          kind: 'unknown',
          reason: `Фискальный модуль подписал чек №${mine[0]}, но его фискальный признак и QR-код прочитать нельзя`,
          receiptSeq: mine[0],
        });
        continue;
      }
      verdicts.set(a, {
        kind: 'unknown',
        reason: `Чеки фискального модуля ${numbers(mine)} не найдены в журнале; по журналу нельзя установить, какой из них этой операции`,
      });
    }
    return answer();
  }

  private operationFor(attempt: FiscalAttemptRow): { op: BaseOperation; build: FiscalReceiptKind['build'] } {
    const build = BUILDS[attempt.method];
    if (!build) throw new Error(`unknown fiscal method ${attempt.method}`);
    return { op: OperationFactory.createOperation(attempt.operation_type), build };
  }

  /** The signed receipt as the operation would have stored it, marked recovered, then uploaded and lowered in stock. */
  private async storeRecovered(attempt: FiscalAttemptRow, request: Rec, reply: FiscalReply): Promise<void> {
    const { op, build } = this.operationFor(attempt);
    const record: ReceiptRecord = { ...build(request, reply), receipt_recovered: true };
    const where = await op.storeFiscalisedReceipt(record, attempt.attempt_id);
    log.info(`Fiscal attempt ${attempt.attempt_id}: signed on the fiscal module as receipt ${String(record.receipt_gnk_receiptseq)}; recovered into ${where}`);
    if (where !== 'journal') return;
    if (attempt.use_warehouse === 'true') lowerStockBy(record);
    void operationService.sendOperation({ ...record }, true, true);
  }

  /** The attempt's receipt in the error-receipt list with why its outcome is not known; never dropped. */
  private keepUnknown(attempt: FiscalAttemptRow, request: Rec, reason: string, receiptSeq?: number): void {
    const record: Rec = {
      ...request,
      receipt_recovered: true,
      recovery_outcome: 'unknown',
      recovery_reason: reason,
      module_gnk_id: attempt.module_id,
    };
    if (receiptSeq !== undefined) record.receipt_gnk_receiptseq = receiptSeq;
    const kept = localDB.settleFiscalAttempt(attempt.attempt_id, () => !isStoreFailure(localDB.setErrorReceipt(record as never)));
    if (kept) log.error(`Fiscal attempt ${attempt.attempt_id}: outcome unknown, kept in the error receipts: ${reason}`);
  }
}

export const fiscalRecovery = new FiscalRecovery();

settleOpenAttemptsWith((moduleId) => fiscalRecovery.settleModule(moduleId));
