import crypto from 'node:crypto';
import type { CashboxRecord } from '../../services/LocalDB/cashbox.js';
import { nestedError } from '../../services/response/ServiceError.js';
import { isRecord } from '../../../common/values.js';
import { NOT_IMPLEMENTED, type PaymentData, type PaymentSystem } from '../../interfaces/PaymentSystem.js';
import { paymeAuth } from './providerSigning.js';
import { baseUrl, newUuid, providerSettings, sendProviderRequest, settingText, type ProviderSettings } from './providerRequest.js';

const CODE = 'payme';

export function paymeUrl(): string {
  return baseUrl('PAYME_STAGING_URL', 'PAYME_PROD_URL');
}

/** Request ids Payme accepts: 10000 to 1000000 inclusive. */
export function paymeRequestId(): number {
  return crypto.randomInt(10000, 1000001);
}

/** Payme: JSON-RPC receipts, amounts in tiyin. */
export class PaymeAdapter implements PaymentSystem {
  getAuthHeaders(settings: ProviderSettings = providerSettings(CODE)): Record<string, string> {
    return {
      'X-Auth': paymeAuth(settingText(settings.merchant_id), settingText(settings.secret_key)),
      'Content-Type': 'application/json',
      'Cache-Control': 'no-cache',
    };
  }

  private async rpc(method: string, params: Record<string, unknown>): Promise<unknown> {
    const settings = providerSettings(CODE);
    const body = { id: paymeRequestId(), method, params };
    const reply: unknown = await sendProviderRequest({ method: 'POST', url: paymeUrl(), headers: this.getAuthHeaders(settings), body });
    // Payme reports refusals inside HTTP 200; one must not read as a success.
    if (isRecord(reply) && reply.error !== undefined && reply.error !== null) {
      throw nestedError({ ...(isRecord(reply.error) ? reply.error : { message: reply.error }), error_type: 'PAYME_ERROR' });
    }
    return reply;
  }

  generatePayment(data: PaymentData): Promise<unknown> {
    return this.rpc('receipts.create', { amount: data.amount, account: { order_id: newUuid() } });
  }

  processPayment(data: PaymentData): Promise<unknown> {
    return this.rpc('receipts.pay', { id: data.payment_id, token: data.otp_data });
  }

  getPaymentStatus(data: PaymentData): Promise<unknown> {
    return this.rpc('receipts.get', { id: data.payment_id });
  }

  sendFiscalData(data: PaymentData, cashbox: CashboxRecord | undefined): Promise<unknown> {
    return this.rpc('receipts.set_fiscal_data', {
      id: data.id,
      fiscal_data: {
        status_code: 0,
        message: 'accepted',
        terminal_id: cashbox?.module_gnk_id,
        receipt_id: data.receipt_id,
        date: data.date,
        fiscal_sign: data.fiscal_sign,
        qr_code_url: data.qr_code_url,
      },
    });
  }

  sendCancelOperation(_data: PaymentData): Promise<unknown> {
    return Promise.resolve(NOT_IMPLEMENTED);
  }
}
