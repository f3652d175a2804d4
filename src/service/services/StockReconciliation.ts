import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../common/log.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from './LocalDB/index.js';
import type { Row } from './LocalDB/LocalDB.js';
import { isStoreFailure, unwrap } from './LocalDB/storeFailure.js';
import type { ProductsV2Result } from './LocalDB/ProductSqlFunctionsHelper.js';
import type { SqlWorker } from '../../platform/sqlWorker.js';
import { requiredContractor } from './ProductDataService.js';
import { isFilled, isRecord, tashkentParts, two } from '../../common/values.js';

const log = createLogger('StockReconciliation');

export const RECONCILIATION_PAGE = 100;
export const RECONCILIATION_PAUSE_MS = 300;
const DAY_MS = 24 * 3600_000;

export const UNSENT_RECEIPTS = 'Есть чеки не отправленные в Velmora';
export const RECONCILIATION_UNAVAILABLE = 'Сверка недоступна: не включен склад или функция сверки итогов отключена на платформе';
export const RECONCILIATION_NOT_STARTED = 'Ошибка инициализации сверки';

/** A reconciliation that may not run: answered as an error with this text and data. */
export class ReconciliationRefusal {
  constructor(
    readonly message: string,
    readonly data: unknown,
  ) {}
}

export interface ReconciliationResult {
  session_id: string;
  total_products: number;
  total_pages: number;
}

export interface ReconciliationProgressReply {
  page: number;
  total: number;
  is_completed: boolean;
  reconciliation_date: string | null;
  reconciliation_status: boolean;
  progress_percent: number;
}

export const NO_PROGRESS: ReconciliationProgressReply = {
  page: 0,
  total: 0,
  is_completed: false,
  reconciliation_date: null,
  reconciliation_status: false,
  progress_percent: 0,
};

/** The Tashkent wall-clock time as "YYYY-MM-DD HH:mm:ss". */
export function getTashkentDateTime(time: Date = new Date()): string {
  const p = tashkentParts(time);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** A "YYYY-MM-DD HH:mm:ss" Tashkent wall-clock text as a point in time; NaN when unreadable. */
export function tashkentTimeOf(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim()) : null;
  if (!m) return Number.NaN;
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  // The zone's offset at that moment, read back from the formatter.
  const p = tashkentParts(new Date(wall));
  const offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - wall;
  return wall - offset;
}

const storedNumber = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The progress reply of a stored progress row, its age taken at `now`. */
export function progressReply(row: Record<string, unknown>, now = Date.now()): ReconciliationProgressReply {
  const page = storedNumber(row.page);
  const total = storedNumber(row.total);
  const flag = row.is_completed;
  const is_completed = flag === 1 || flag === '1' || flag === true || flag === 'true';
  const age = now - tashkentTimeOf(row.reconciliation_date);
  return {
    page,
    total,
    is_completed,
    reconciliation_date: (row.reconciliation_date as string | null | undefined) ?? null,
    reconciliation_status: is_completed && age <= DAY_MS,
    progress_percent: total === 0 ? 0 : Math.min(100, Math.round((page / total) * 100)),
  };
}

/** A run's reading thread; null once it failed. */
interface PageThread {
  reader: SqlWorker | null;
}

const stockOf = (r: Row): Record<string, unknown> => ({ product_id: r.product_id, product_name: r.product_name, product_qty: r.product_qty });

/**
 * Sends the local stock of every product to the accounting service page by
 * page and blocks the products it reports as conflicting.
 */
export class StockReconciliation {
  constructor(
    private readonly accounting = new VelmoraApiClient('accounting'),
    readonly pauseMs = RECONCILIATION_PAUSE_MS,
  ) {}

  async run(): Promise<ReconciliationResult | ReconciliationRefusal> {
    if (unwrap(localDB.getOfflineReceipts()).length > 0) return new ReconciliationRefusal(UNSENT_RECEIPTS, null);
    const cashbox = localDB.requireCashbox();
    const state = unwrap(localDB.getCashboxStateV2());
    if (!state) throw new Error('Cloud cashbox state not found');
    const enabled = state.enable_reconciliation as unknown;
    if (!isFilled(cashbox.use_warehouse) || cashbox.use_warehouse === 'false' || (enabled !== true && enabled !== 'true')) {
      return new ReconciliationRefusal(RECONCILIATION_UNAVAILABLE, []);
    }
    const { warehouse_id, mailbox_id, warehouse_name } = requiredContractor();
    const date = getTashkentDateTime();
    const started = localDB.setReconciliationInfo(date);
    if (!started.success) return new ReconciliationRefusal(RECONCILIATION_NOT_STARTED, started.error);
    const session_id = started.session_id;

    localDB.InitProducts();
    // Each page sorts the whole catalogue: read on a thread of its own, so no request waits for it.
    const thread: PageThread = { reader: localDB.openReader() };
    try {
      let pageCount = 1;
      let total = 0;
      for (let page = 1; page <= pageCount; page++) {
        const query = { query: { without_group: 'true', page, limit: RECONCILIATION_PAGE } };
        const read = await this.readPage(thread, query, cashbox);
        await sleep(this.pauseMs);
        if (read.records.length === 0) break;
        if (page === 1) {
          pageCount = read.totalPages || 1;
          total = read.total || read.records.length;
        }
        const reply: unknown = await this.accounting.sendPostRequest('/reports/reconciliation', {
          session_id,
          date,
          warehouse_id,
          mailbox_id,
          warehouse_name,
          page,
          limit: RECONCILIATION_PAGE,
          total,
          stocks: read.records.map(stockOf),
        });
        const conflicted = isRecord(reply) && isRecord(reply.data) ? reply.data.conflicted_product_ids : undefined;
        if (Array.isArray(conflicted) && conflicted.length > 0) localDB.updateProductsAsBlocked(conflicted);
        this.record(session_id, page, pageCount, false, date);
      }
      this.record(session_id, pageCount, pageCount, true, date);
      return { session_id, total_products: total, total_pages: pageCount };
    } finally {
      await thread.reader?.close();
    }
  }

  /**
   * One page, as it stands with no warehouse batch in part: a batch's stock changes still waiting
   * are applied first (the cloud would read part of a batch as conflicts), and a page read on the
   * thread while a batch was taken here is read again. Where the thread fails, pages are read here,
   * in the same turn as the check.
   */
  private async readPage(thread: PageThread, query: { query: Record<string, unknown> }, cashbox: unknown): Promise<ProductsV2Result> {
    for (;;) {
      unwrap(await localDB.applyPendingStockInSteps());
      const mark = localDB.pendingStockMark();
      if (mark === null) continue;
      if (!thread.reader) return unwrap(localDB.getProductsV2(query, cashbox, { tieBreak: true }));
      const answer = await localDB.getProductsV2On(thread.reader, query, cashbox, { tieBreak: true });
      if (isStoreFailure(answer)) {
        log.error('Reconciliation page not read on its own thread; read here from now on:', answer.error);
        await thread.reader.close();
        thread.reader = null;
        continue;
      }
      if (localDB.pendingStockMark() === mark) return answer;
    }
  }

  /** The latest progress row as the progress reply; null when it cannot be read. */
  progress(now = Date.now()): ReconciliationProgressReply | null {
    const row = localDB.getReconciliationProgress();
    return row ? progressReply(row as unknown as Record<string, unknown>, now) : null;
  }

  private record(sessionId: string, page: number, total: number, completed: boolean, date: string): void {
    const done = localDB.updateReconciliationProgress(sessionId, page, total, completed, date);
    // The progress row only reports; the run goes on without it.
    if (!done.success) log.error('Reconciliation progress not stored:', done.error);
  }
}

export const stockReconciliation = new StockReconciliation();
