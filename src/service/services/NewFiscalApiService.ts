import { setTimeout as sleep } from 'node:timers/promises';
import { NewFiscalServiceApiClient, FORM_HEADERS } from '../proxy/NewFiscalServiceApiClient.js';
import { httpFailureText } from '../../common/failureText.js';
import { localDB } from './LocalDB/index.js';
import { isNewModule } from './LocalDB/cashboxRules.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('NewFiscalApiService');

type Info = Record<string, unknown>;

/** Key templates of the two services' information records; only their keys matter. */
export const NEW_SERVICE_INFO_TEMPLATE: Info = Object.freeze({
  AppletVersion: '',
  TerminalID: '',
  SyncChallenge: '',
  Locked: false,
  JCREVersion: '',
  POSLocked: false,
  POSAuth: false,
  MemoryInfo: Object.freeze({ AvailablePersistentMemory: 0, AvailableResetMemory: 0, AvailableDeselectMemory: 0 }),
});

export const OLD_SERVICE_INFO_TEMPLATE: Info = Object.freeze({
  TerminalID: '',
  AppletVersion: '',
  CurrentReceiptSeq: '',
  CurrentTime: '',
  ReceiptCount: 0,
  ReceiptMaxCount: 0,
  ZReportCount: 0,
  ZReportMaxCount: 0,
  AvailablePersistentMemory: 0,
  AvailableResetMemory: 0,
  AvailableDeselectMemory: 0,
});

export interface OfdSyncItem {
  TerminalID: string;
  ReceiptSeq?: number | string;
  CloseTime?: string;
  StatusText: string;
}

export interface NewFiscalApiServiceOptions {
  /** Pause after every non-empty batch. */
  batchPauseMs?: number;
  /** Batches one list of one run may ask for; a service that always answers a batch cannot keep a run going for ever. */
  maxBatches?: number;
}

const BATCH_SIZE = 32;

type ListWriter = (item: OfdSyncItem) => void;

/** The OFD delivery-status sync of the new fiscal-drive service, and the merge of information records. */
export class NewFiscalApiService {
  private readonly batchPauseMs: number;
  private readonly maxBatches: number;

  constructor(options: NewFiscalApiServiceOptions = {}) {
    this.batchPauseMs = options.batchPauseMs ?? 1000;
    this.maxBatches = options.maxBatches ?? 500;
  }

  /** Both records over the joint key list: first copy's keys, then the second's new ones; null where a copy lacks a key. */
  mergeInfoResponses(first: unknown, second: unknown): { infoMerge1: Info; infoMerge2: Info } {
    const a = liftMemoryInfo(first);
    const b = liftMemoryInfo(second);
    const keys = [...Object.keys(a), ...Object.keys(b).filter((k) => !Object.hasOwn(a, k))];
    const pick = (src: Info): Info => Object.fromEntries(keys.map((k) => [k, Object.hasOwn(src, k) ? src[k] : null]));
    return { infoMerge1: pick(a), infoMerge2: pick(b) };
  }

  /** Full receipts, then Z-reports; does nothing on the old service; never raises. */
  async sendReceiptsToOfd(): Promise<void> {
    try {
      const factoryId = this.newServiceFactoryId();
      if (factoryId === undefined) return;
      await this.listLoop('/DataBase/Files/Sync/FullReceipts/', factoryId, (item) =>
        localDB.updateReceiptOfdStatus(item.TerminalID, item.ReceiptSeq, item.StatusText),
      );
      await this.listLoop('/DataBase/Files/Sync/ZReports/', factoryId, (item) =>
        localDB.updateShiftReceiptOfdStatus(item.TerminalID, item.CloseTime, item.StatusText),
      );
    } catch (e) {
      log.error('OFD status sync failed:', httpFailureText(e));
    }
  }

  /** The receipt list, each state marked "_with_error"; never raises. */
  async sendReceiptsToOfdManulally(): Promise<void> {
    try {
      const factoryId = this.newServiceFactoryId();
      if (factoryId === undefined) return;
      await this.listLoop('/DataBase/Files/Sync/Receipts/', factoryId, (item) =>
        localDB.updateReceiptOfdStatus(item.TerminalID, item.ReceiptSeq, item.StatusText + '_with_error'),
      );
    } catch (e) {
      log.error('OFD status sync failed:', httpFailureText(e));
    }
  }

  private newServiceFactoryId(): string | undefined {
    const row = localDB.findCashbox();
    if (!row || !isNewModule(row)) return undefined;
    return String(row.factory_id ?? '');
  }

  private async listLoop(path: string, factoryId: string, write: ListWriter): Promise<void> {
    const client = new NewFiscalServiceApiClient();
    for (let batch = 0; batch < this.maxBatches; batch++) {
      let reply: unknown;
      try {
        reply = await client.sendPostRequest(path + factoryId, new URLSearchParams({ ItemsCount: String(BATCH_SIZE) }), { ...FORM_HEADERS });
      } catch (e) {
        log.error(`OFD status sync of ${path} stopped:`, httpFailureText(e));
        return;
      }
      const items: unknown = (reply as { Items?: unknown } | null | undefined)?.Items;
      if (!Array.isArray(items) || items.length === 0) return;
      for (const item of items as OfdSyncItem[]) {
        try {
          write(item);
        } catch (e) {
          log.error('OFD status write failed:', httpFailureText(e));
        }
      }
      await sleep(this.batchPauseMs);
    }
    log.info(`OFD status sync of ${path} stopped after ${this.maxBatches} batches; the next run goes on`);
  }
}

/** Shallow copy with the members of `MemoryInfo` lifted to the top level and `MemoryInfo` removed. */
function liftMemoryInfo(record: unknown): Info {
  const copy: Info = typeof record === 'object' && record !== null && !Array.isArray(record) ? { ...(record as Info) } : {};
  if (Object.hasOwn(copy, 'MemoryInfo')) {
    const memory = copy.MemoryInfo;
    delete copy.MemoryInfo;
    if (typeof memory === 'object' && memory !== null) Object.assign(copy, memory);
  }
  return copy;
}

export const newFiscalApiService = new NewFiscalApiService();

/** Start-up entry: one OFD status sync run, not awaited by the host. */
export function sendReceiptsToOfd(): Promise<void> {
  return newFiscalApiService.sendReceiptsToOfd();
}
