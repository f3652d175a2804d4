import type { CashboxRecord } from '../../services/LocalDB/cashbox.js';
import { config } from '../../../common/config.js';
import { NOT_IMPLEMENTED, type PaymentData, type PaymentSystem } from '../../interfaces/PaymentSystem.js';
import { uzumAuth } from './providerSigning.js';
import { baseUrl, decimalInteger, newUuid, providerSettings, sendProviderRequest, settingText, type ProviderSettings } from './providerRequest.js';

const CODE = 'uzum';

export function uzumUrl(): string {
  return baseUrl('UZUM_STAGING_URL', 'UZUM_PROD_URL');
}

/** Uzum: one-time-code payments, amounts in tiyin. */
export class UzumAdapter implements PaymentSystem {
  getAuthHeaders(settings: ProviderSettings = providerSettings(CODE)): Record<string, string> {
    return {
      Authorization: uzumAuth(settingText(settings.merchant_service_user_id), settingText(settings.merchant_secret_key), Date.now()),
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
  }

  private async call(method: 'GET' | 'POST', path: string, body: (s: ProviderSettings) => unknown): Promise<unknown> {
    const settings = providerSettings(CODE);
    const payload = body(settings);
    return sendProviderRequest({ method, url: uzumUrl() + path, headers: this.getAuthHeaders(settings), body: payload });
  }

  generatePayment(data: PaymentData): Promise<unknown> {
    return this.call('POST', '/payment/create', (s) => ({
      service_id: decimalInteger(s.merchant_service_id),
      otp_data: data.otp_data,
      amount: data.amount,
      order_id: newUuid(),
    }));
  }

  processPayment(data: PaymentData): Promise<unknown> {
    return this.call('POST', '/payment', (s) => ({
      service_id: decimalInteger(s.merchant_service_id),
      cashbox_code: config().UZUM_CASHBOX_CODE,
      otp_data: data.otp_data,
      amount: data.amount,
      transaction_id: newUuid(),
    }));
  }

  /** The ids travel in the JSON body of the GET, not in the path. */
  getPaymentStatus(data: PaymentData): Promise<unknown> {
    return this.call('GET', '/payment/status', (s) => ({ service_id: decimalInteger(s.merchant_service_id), payment_id: data.payment_id }));
  }

  sendFiscalData(data: PaymentData, _cashbox: CashboxRecord | undefined): Promise<unknown> {
    return this.call('POST', '/payment/fiscal', () => ({ payment_id: data.payment_id, fiscal_url: data.qr_code_url }));
  }

  sendRefund(data: PaymentData): Promise<unknown> {
    return this.call('POST', '/payment/reversal', (s) => ({
      payment_id: data.payment_id,
      amount: data.amount,
      service_id: decimalInteger(s.merchant_service_id),
    }));
  }

  sendCancelOperation(_data: PaymentData): Promise<unknown> {
    return Promise.resolve(NOT_IMPLEMENTED);
  }
}
