/** Records that cross the fiscal module boundary, in the shapes both fiscal-drive adapters produce. */

export interface FiscalLocation {
  Latitude: unknown;
  Longitude: unknown;
  [member: string]: unknown;
}

/** The argument of every fiscal operation; a receipt call is the whole prepared operation body. */
export interface FiscalCall {
  method: string;
  /** Old service parameters (`Number`, `Time`, or empty). */
  params?: Record<string, unknown>;
  /** New service Z-report index; always 0. */
  Index?: number;
  /** New service time of opening ("now") or closing a shift. */
  DateTime?: string;
  /** New service batch size. */
  ItemsCount?: number;
  receipt_sum?: number;
  receipt_gnk_receivedcash?: number;
  receipt_gnk_receivedcard?: number;
  receipt_gnk_time?: string;
  items?: unknown[];
  location?: FiscalLocation | null;
  RefundInfo?: Record<string, unknown>;
  ExtraInfo?: Record<string, unknown>;
  [member: string]: unknown;
}

/** Moments of a receipt registration that the caller keeps durably. */
export interface ReceiptHooks {
  /** The new service gave its transaction id; the registration request is about to go out. */
  onTransactionId?: (txid: string) => void;
}

/** Every operation answers a record with `result`; the old adapter also passes `jsonrpc` and `id`. */
export interface FiscalReply<R = unknown> {
  result: R;
  jsonrpc?: string;
  id?: number;
  [member: string]: unknown;
}

/** The receipt body both adapters build; `items` for the old service, `Items` for the new one. */
export interface FiscalReceiptBody {
  ReceivedCash: number;
  ReceivedCard: unknown;
  Time: unknown;
  items?: unknown[];
  Items?: unknown[];
  Location: FiscalLocation;
  RefundInfo?: Record<string, unknown>;
  ExtraInfo?: Record<string, unknown>;
}

/** Fiscal module information: the union of both services' keys, null where the answering service lacks one. */
export interface FmInfo {
  TerminalID: string | null;
  AppletVersion: string | null;
  SyncChallenge: string | null;
  Locked: boolean | null;
  POSLocked: boolean | null;
  POSAuth: boolean | null;
  JCREVersion: string | null;
  AvailablePersistentMemory: number | null;
  AvailableResetMemory: number | null;
  AvailableDeselectMemory: number | null;
  CurrentReceiptSeq: string | null;
  CurrentTime: string | null;
  ReceiptCount: number | null;
  ReceiptMaxCount: number | null;
  ZReportCount: number | null;
  ZReportMaxCount: number | null;
  [key: string]: unknown;
}

interface ZReportCommon {
  TerminalID: string;
  Number: number;
  Count: number;
  OpenTime: string;
  CloseTime: string;
  FirstReceiptSeq: string;
  LastReceiptSeq: string;
  TotalSaleCount: number;
  TotalRefundCount: number;
  AppletVersion: string;
  [key: string]: unknown;
}

/** Old form: flat totals (old service and demo ledger). Open when `OpenTime` is not empty. */
export interface ZReportInfoOld extends ZReportCommon {
  TotalSaleCash: number;
  TotalSaleCard: number;
  TotalSaleVAT: number;
  TotalRefundCash: number;
  TotalRefundCard: number;
  TotalRefundVAT: number;
}

export interface SaleRefund {
  Sale: number;
  Refund: number;
}

/** New form (new service). Open when `CloseTime` is empty. */
export interface ZReportInfoNew extends ZReportCommon {
  TotalCash: SaleRefund;
  TotalCard: SaleRefund;
  TotalVAT: SaleRefund;
}

export type ZReportInfo = ZReportInfoOld | ZReportInfoNew;

/** The operations both adapters offer; they share no base class. */
export interface FiscalDriveApiStrategy {
  sendReceipt(call: FiscalCall, hooks?: ReceiptHooks): Promise<FiscalReply>;
  closeShift(call: FiscalCall): Promise<FiscalReply>;
  sendServiceMethod(call: FiscalCall): Promise<FiscalReply>;
  sendShiftMethod(call: FiscalCall): Promise<FiscalReply>;
  sendInfoMethod(call: FiscalCall): Promise<FiscalReply<FmInfo>>;
}
