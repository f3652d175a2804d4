import { createLogger } from '../../common/log.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { nestedError } from './response/ServiceError.js';
import { gnk } from './Gnk.js';
import { localDB } from './LocalDB/index.js';
import type { ReceiptRow } from './LocalDB/receipts.js';
import { unwrap } from './LocalDB/storeFailure.js';
import { operationService } from './OperationService.js';
import { contractorRecord } from './ProductDataService.js';
import { isFilled, isRecord, parseRecord, type Rec } from '../../common/values.js';

const log = createLogger('ReceiptJournalService');

export interface JournalPage {
  data: Rec[];
  total: number;
}

export interface JournalQuery {
  start?: unknown;
  limit?: unknown;
  search?: unknown;
  receipt_external_id?: unknown;
  receipt_gnk_receiptseq?: unknown;
}

/** A record's items as JSON text, as the front end reads them. */
function withItemsText(record: Rec): Rec {
  return Array.isArray(record.items) ? { ...record, items: JSON.stringify(record.items) } : record;
}

/** The stored record of a row; null when its JSON does not read (logged, the row is passed over). */
export function recordOf(row: Pick<ReceiptRow, 'obj' | 'receipt_id'>): Rec | null {
  const record = parseRecord(row.obj);
  if (!record) log.error(`Journal row ${String(row.receipt_id)} has no readable record`);
  return record;
}

/** The journal entry of a row: its record with the row's OFD state over the record's own, items as text. */
export function journalEntryOf(row: ReceiptRow): Rec | null {
  const record = recordOf(row);
  return record ? withItemsText({ ...record, ofd_status: row.ofd_status }) : null;
}

function entries(rows: ReceiptRow[]): Rec[] {
  return rows.map(journalEntryOf).filter((r): r is Rec => r !== null);
}

const countOf = (answer: { _count: number }): number => answer._count;

/** Local time of "YYYY-MM-DD[ HH:mm[:ss]]", else whatever the date parser reads; null when no date. */
function parseDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  const d = m ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) : new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const END_OF_DAY = ' 23:59:59';

/** The receipt journal as the front end's journal screen reads it, and its resends. */
export class ReceiptJournalService {
  readonly velmoraApiClient = new VelmoraApiClient('fiscal_v2');

  noFiscalMode(): boolean {
    const state = unwrap(localDB.getCashboxStateV2());
    const flag: unknown = state?.no_fiscal_operation;
    return flag === true || flag === 'true';
  }

  journalPage(query: JournalQuery): JournalPage {
    if (isFilled(query.receipt_external_id)) {
      const start = isFilled(query.start) ? query.start : 0;
      const limit = isFilled(query.limit) ? query.limit : 10;
      const rows = unwrap(localDB.getReceiptsByExternalID(start, limit, query.receipt_external_id));
      return { data: entries(rows), total: countOf(unwrap(localDB.getReceiptsCountByExternalID(query.receipt_external_id))) };
    }
    if (isFilled(query.receipt_gnk_receiptseq)) {
      const rows = unwrap(localDB.getReceiptsBySeq(query.receipt_gnk_receiptseq));
      // The real number of rows, not a fixed 1.
      return { data: entries(rows), total: rows.length };
    }
    const noFiscal = this.noFiscalMode();
    const rows = unwrap(localDB.getReceipts(query.start ?? 0, query.limit ?? 10, query.search, noFiscal));
    return { data: entries(rows), total: countOf(unwrap(localDB.getReceiptsCount(query.search, noFiscal))) };
  }

  /** The stored records of the rows matching a value in any searched column, in table order. */
  search(value: unknown): Rec[] {
    if (!isFilled(value)) return [];
    return unwrap(localDB.getReceiptsByFiscalSign(value))
      .map(recordOf)
      .filter((r): r is Rec => r !== null);
  }

  /** The journal entry of one receipt, or null. */
  byId(id: unknown): Rec | null {
    if (!isFilled(id)) return null;
    const row = unwrap(localDB.getReceiptsById(id));
    return row ? journalEntryOf(row) : null;
  }

  /** The journal entry whose fiscal sign is exactly the value, or null. */
  byFiscalSign(value: unknown): Rec | null {
    if (!isFilled(value)) return null;
    const rows = unwrap(localDB.getReceiptsByFiscalSign(value));
    const row = rows.find((r) => r.receipt_gnk_fiscalsign !== null && String(r.receipt_gnk_fiscalsign) === String(value));
    return row ? journalEntryOf(row) : null;
  }

  /** Receipts the OFD has not acknowledged: from the old service's file list, or the journal's own states. */
  async notSended(newService: boolean): Promise<Rec[]> {
    if (newService) return entries(unwrap(localDB.getNotSendedReceipts()));
    const reply = await gnk.storage({ TableName: 'FullReceiptFiles' });
    const files: unknown = isRecord(reply.result) ? reply.result.Files : undefined;
    const out: Rec[] = [];
    for (const file of Array.isArray(files) ? files : []) {
      if (!isRecord(file) || file.State === 'ack' || file.State === 'sent') continue;
      const pattern = JSON.stringify({ receipt_gnk_receiptseq: String(file.ReceiptSeq) }).slice(1, -1);
      const row = unwrap(localDB.getReceiptsByNumber(pattern));
      const record = row ? recordOf(row) : null;
      out.push(record ? withItemsText(record) : { notFound: true, receipt_gnk_receiptseq: file.ReceiptSeq });
    }
    return out;
  }

  /**
   * Flags the rows of a date range for upload and resends every flagged row;
   * answers the number of rows newly flagged. A date-only end takes in that whole day.
   */
  async requeueOffline(dateStart: unknown, dateEnd: unknown): Promise<number> {
    if (!isFilled(dateStart) || !isFilled(dateEnd)) throw nestedError({ message: 'date_start and date_end are required' });
    const startText = String(dateStart);
    const endText = String(dateEnd);
    const start = parseDate(startText);
    const end = parseDate(endText);
    if (!start || !end) throw nestedError({ message: 'Invalid date format' });
    if (end.getTime() < start.getTime()) throw nestedError({ message: 'date_end must be greater than or equal to date_start' });
    const limit = new Date(start);
    limit.setMonth(limit.getMonth() + 2);
    if (end.getTime() > limit.getTime()) throw nestedError({ message: 'The difference between date_start and date_end must not exceed 2 months' });
    const flagged = localDB.setReceiptsOfflineFlag(startText, DATE_ONLY.test(endText) ? endText + END_OF_DAY : endText);
    if (!flagged.success)
      throw nestedError({ message: typeof flagged.error === 'string' ? flagged.error : 'The journal could not be updated', details: flagged.error });
    await operationService.sendOfflineReceipts();
    return flagged.updated;
  }

  /** Pulls the company's receipt template from the cloud into the cashbox settings. */
  async pullReceiptTemplate(): Promise<void> {
    const contractor = contractorRecord();
    if (!contractor) throw nestedError({ message: 'Contractor not found' });
    const templateId = contractor.receipt_template_id;
    if (!isFilled(templateId)) {
      unwrap(localDB.updateReceiptTemplate('{}'));
      return;
    }
    const body: unknown = await this.velmoraApiClient.sendGetRequest('/get_template', { receipt_template_id: templateId });
    const data = isRecord(body) ? body.data : undefined;
    if (!isFilled(data) || (isRecord(data) && Object.keys(data).length === 0)) {
      unwrap(localDB.updateReceiptTemplate('{}'));
      return;
    }
    if (isRecord(data) && data.data !== undefined && data.data !== null) unwrap(localDB.updateReceiptTemplate(JSON.stringify(data.data)));
  }
}

export const receiptJournalService = new ReceiptJournalService();
