/*
 * Turns payment operations into HTTP requests to Anor. Payment, status, fiscal data and refund
 * share one private helper that reads the settings, signs the headers from them and passes the
 * request to sendProviderRequest; the other two operations answer NOT_IMPLEMENTED without sending
 * anything. The adapter keeps no state between calls, so the caller must hold on to the payment's
 * id and pass it back as payment_id.
 */
import type { CashboxRecord } from '../../services/LocalDB/cashbox.js';
import { NOT_IMPLEMENTED, type PaymentData, type PaymentSystem } from '../../interfaces/PaymentSystem.js';
import { isRecord } from '../../../common/values.js';
import { anorAuth } from './providerSigning.js';
import { baseUrl, newUuid, pathSegment, providerSettings, sendProviderRequest, settingText, type ProviderSettings } from './providerRequest.js';

const CODE = 'anor';

export function anorUrl(): string {
  return baseUrl('ANOR_STAGING_URL', 'ANOR_PROD_URL');
}

/** Anor: one-time-code payments, amounts in tiyin. */
export class AnorAdapter implements PaymentSystem {
  /**
   * The current time in milliseconds goes into the signature, so headers are built anew for each
   * request.
   */
  getAuthHeaders(settings: ProviderSettings = providerSettings(CODE)): Record<string, string> {
    return {
      Auth: anorAuth(settingText(settings.branch_id), settingText(settings.secret_key), Date.now()),
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
  }

  private async call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    const settings = providerSettings(CODE);
    return sendProviderRequest({ method, url: anorUrl() + path, headers: this.getAuthHeaders(settings), body });
  }

  generatePayment(_data: PaymentData): Promise<unknown> {
    return Promise.resolve(NOT_IMPLEMENTED);
  }

  /**
   * Each call makes a new id, so a repeated call goes out as a different transaction. The id is
   * spread in last and wins over a transaction_id in the reply; a reply that is not a record
   * passes unchanged, without the id.
   */
  async processPayment(data: PaymentData): Promise<unknown> {
    const transactionId = newUuid();
    const reply = await this.call('POST', '/payment', { otp_data: data.otp_data, amount: data.amount, transaction_id: transactionId });
    // The caller needs the id sent to address the payment later.
    return isRecord(reply) ? { ...reply, transaction_id: transactionId } : reply;
  }

  async getPaymentStatus(data: PaymentData): Promise<unknown> {
    return this.call('GET', `/payment/status/${pathSegment(data.payment_id, 'payment_id')}`);
  }

  sendFiscalData(data: PaymentData, _cashbox: CashboxRecord | undefined): Promise<unknown> {
    return this.call('POST', '/payment/ofd_data/submit_qrcode', { transaction_id: data.payment_id, qrcode: data.qr_code_url });
  }

  async sendRefund(data: PaymentData): Promise<unknown> {
    return this.call('DELETE', `/payment/reversal/${pathSegment(data.payment_id, 'payment_id')}`);
  }

  sendCancelOperation(_data: PaymentData): Promise<unknown> {
    return Promise.resolve(NOT_IMPLEMENTED);
  }
}
