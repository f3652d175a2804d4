import type { CashboxRecord } from '../services/LocalDB/cashbox.js';

/** The members of a universal payment request's `data` that adapters read (money in tiyin). */
export type PaymentData = Record<string, unknown>;

/** The text an adapter yields for an operation its payment system has no call for. */
export const NOT_IMPLEMENTED = 'Not implemented';

/**
 * One payment system behind the universal payment routes. An adapter keeps no
 * state between calls; its settings and base address are read at every call.
 */
export interface PaymentSystem {
  generatePayment(data: PaymentData): Promise<unknown>;
  processPayment(data: PaymentData): Promise<unknown>;
  /** `method` only matters to Click: "qr" asks for an invoice, anything else for a one-time-code payment. */
  getPaymentStatus(data: PaymentData, method?: unknown): Promise<unknown>;
  sendFiscalData(data: PaymentData, cashbox: CashboxRecord | undefined): Promise<unknown>;
  sendCancelOperation?(data: PaymentData): Promise<unknown>;
  sendRefund?(data: PaymentData): Promise<unknown>;
  confirmationMode?(data: PaymentData): Promise<unknown>;
}
