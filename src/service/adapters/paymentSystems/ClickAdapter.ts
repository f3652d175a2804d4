/*
 * Turns payment operations into HTTP requests to Click, for both invoices and one-time-code
 * payments. Each operation hands a private helper a method and small functions that build the path
 * and body from the settings; the helper reads those settings, signs the headers and sends the
 * request. Amounts arrive in tiyin and are converted to sums just before they are sent. No state
 * is kept between calls.
 */
import type { CashboxRecord } from '../../services/LocalDB/cashbox.js';
import { config } from '../../../common/config.js';
import { NOT_IMPLEMENTED, type PaymentData, type PaymentSystem } from '../../interfaces/PaymentSystem.js';
import { clickAuth } from './providerSigning.js';
import { baseUrl, decimalInteger, newUuid, pathSegment, providerSettings, sendProviderRequest, settingText, type ProviderSettings } from './providerRequest.js';

const CODE = 'click';

export function clickUrl(): string {
  return baseUrl('CLICK_STAGING_URL', 'CLICK_PROD_URL');
}

/** Click: invoices for QR payment, one-time-code payments, amounts in sums. */
export class ClickAdapter implements PaymentSystem {
  getAuthHeaders(settings: ProviderSettings = providerSettings(CODE)): Record<string, string> {
    return {
      Auth: clickAuth(settingText(settings.merchant_user_id), settingText(settings.secret_key), Date.now()),
      'Content-Type': 'application/json',
      'Cache-Control': 'no-cache',
    };
  }

  /**
   * One read of the settings feeds path, body and signature, so a request cannot mix two versions
   * of them. Without a body function the payload stays undefined.
   */
  private async call(method: 'GET' | 'POST' | 'DELETE', path: (s: ProviderSettings) => string, body?: (s: ProviderSettings) => unknown): Promise<unknown> {
    const settings = providerSettings(CODE);
    const payload = body?.(settings);
    const url = clickUrl() + path(settings);
    return sendProviderRequest({ method, url, headers: this.getAuthHeaders(settings), body: payload });
  }

  generatePayment(data: PaymentData): Promise<unknown> {
    return this.call(
      'POST',
      () => '/invoice/create',
      (s) => ({
        service_id: decimalInteger(s.service_id),
        phone_number: '',
        amount: toSums(data.amount),
        merchant_trans_id: s.merchant_id,
      }),
    );
  }

  processPayment(data: PaymentData): Promise<unknown> {
    return this.call(
      'POST',
      () => '/click_pass/payment',
      (s) => ({
        service_id: decimalInteger(s.service_id),
        otp_data: data.otp_data,
        amount: toSums(data.amount),
        cashbox_code: config().CLICK_CASHBOX_CODE,
        transaction_id: newUuid(),
      }),
    );
  }

  /**
   * Only 'qr' asks for an invoice; any other value, or none, asks for a payment. The service id
   * falls back to the raw setting when decimalInteger gives null or undefined.
   */
  getPaymentStatus(data: PaymentData, method: unknown = 'pass'): Promise<unknown> {
    const kind = method === 'qr' ? 'invoice' : 'payment';
    return this.call('GET', (s) => `/${kind}/status/${pathSegment(decimalInteger(s.service_id) ?? s.service_id, 'service_id')}/${pathSegment(data.payment_id, 'payment_id')}`);
  }

  sendFiscalData(data: PaymentData, _cashbox: CashboxRecord | undefined): Promise<unknown> {
    return this.call(
      'POST',
      () => '/payment/ofd_data/submit_qrcode',
      (s) => ({
        service_id: decimalInteger(s.service_id),
        payment_id: data.payment_id,
        qrcode: data.qr_code_url,
      }),
    );
  }

  sendCancelOperation(_data: PaymentData): Promise<unknown> {
    return Promise.resolve(NOT_IMPLEMENTED);
  }

  /**
   * Service and payment ids go out twice, in the path and in the body of the DELETE.
   */
  sendRefund(data: PaymentData): Promise<unknown> {
    return this.call(
      'DELETE',
      (s) => `/payment/reversal/${pathSegment(decimalInteger(s.service_id), 'service_id')}/${pathSegment(data.payment_id, 'payment_id')}`,
      (s) => ({ service_id: decimalInteger(s.service_id), payment_id: data.payment_id }),
    );
  }

  /**
   * The same path serves both ways: POST switches the mode on, DELETE off. A missing enable counts
   * as off.
   */
  confirmationMode(data: PaymentData): Promise<unknown> {
    return this.call(data.enable ? 'POST' : 'DELETE', (s) => `/click_pass/confirmation/${pathSegment(s.service_id, 'service_id')}`);
  }
}

/** Tiyin to sums; a fraction stays when the amount is not a whole number of sums. */
function toSums(amount: unknown): number {
  // Nothing is rounded: 1250050 tiyin become 12500.5 sums. Numeric text is converted too;
  // undefined gives NaN, null gives 0.
  return Number(amount) / 100;
}
