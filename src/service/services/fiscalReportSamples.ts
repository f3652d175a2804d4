import { config } from '../../common/config.js';

/** A reply of the old service's shape: what a demo cashbox answers in place of a fiscal call. */
export interface SampleReply {
  jsonrpc: '2.0';
  result: Record<string, unknown>;
  id: number;
}

const sample = (id: number, result: Record<string, unknown>): SampleReply => ({ jsonrpc: '2.0', result, id });

/** The OFD's receipt-check page of the demo receipts, with a sample receipt's query. */
function sampleCheckUrl(): string {
  let origin = 'https://ofd.soliq.uz';
  try {
    origin = new URL(config().DEMO_QR_URL).origin;
  } catch {
    // a setting that is no address keeps the sample's own
  }
  return `${origin}/check?t=VG000000000000&r=147&c=20220429101428&s=069034302000`;
}

const receipt = (): SampleReply =>
  sample(794832, {
    TerminalID: 'VG000000000000',
    ReceiptSeq: '147',
    DateTime: '20220429101428',
    FiscalSign: '069034302000',
    AppletVersion: '0322',
    QRCodeURL: sampleCheckUrl(),
  });

/** Fixed sample replies of the report routes on a demo cashbox; each call gives a fresh copy. */
export const DEMO_SAMPLES = {
  info: () =>
    sample(700998, {
      TerminalID: 'DEMO0110009751',
      AppletVersion: '0322',
      CurrentReceiptSeq: '964',
      CurrentTime: '2023-06-21 13:19:02',
      ReceiptCount: 0,
      ReceiptMaxCount: 600,
      ZReportCount: 96,
      ZReportMaxCount: 800,
      AvailablePersistentMemory: 32767,
      AvailableResetMemory: 3530,
      AvailableDeselectMemory: 3530,
    }),
  ack: () => sample(392797, { Count: 0, TerminalID: {} }),
  unsentCount: () => sample(801259, { Count: 0, TerminalID: {} }),
  resendUnsent: () => sample(25097, {}),
  sendOfflineZReport: () => sample(760434, { AppletVersion: '' }),
  receipt,
  status: () =>
    sample(316607, {
      StartTime: '2022-04-27 17:52:13',
      Sender: {
        LiveAddress: 'ofd.demo.local:3447',
        LastSendReceiveDuration: '37.2149ms',
        LastOnlineTime: '2022-04-27T17:53:44.014994+05:00',
        TotalFilesSent: { VG300750000050: 6 },
        ZReportFilesSent: { VG300750000050: 1 },
      },
    }),
  zReportCount: () => sample(543974, { Count: 7, AppletVersion: '0322' }),
  offlineZReports: () =>
    sample(573006, {
      AppletVersion: '0322',
      TotalClosedZReportsCount: 6,
      TotalClosedUnAckZReportsCount: 0,
      LastUnAckZReportsNumbers: new Array<number>(16).fill(0),
    }),
  fiscalMemory: () =>
    sample(798852, {
      TerminalID: 'VG000000000000',
      AppletVersion: '0322',
      CurrentReceiptSeq: '147',
      CurrentTime: '2022-04-29 10:14:28',
      AccumulatedSaleCash: 420000000,
      AccumulatedRefundCash: 9000000,
      AccumulatedSaleCard: 0,
      AccumulatedRefundCard: 778681,
      AccumulatedSaleVAT: 54782419,
      AccumulatedRefundVAT: 1077568,
    }),
};
