import type { CashboxRecord } from '../../services/LocalDB/cashbox.js';
import { NOT_IMPLEMENTED, type PaymentData, type PaymentSystem } from '../../interfaces/PaymentSystem.js';
import { isRecord } from '../../../common/values.js';
import {
  isStagingCashbox,
  pathSegment,
  providerFailure,
  providerSettings,
  requiredSetting,
  sendProviderRequest,
  newUuid,
  type ProviderSettings,
} from './providerRequest.js';

const CODE = 'korvana';

export function korvanaUrl(): string {
  return requiredSetting(isStagingCashbox() ? 'KORVANA_STAGING_URL' : 'KORVANA_PROD_URL');
}

/** The application credentials of the installation, chosen with the base address. */
export function korvanaData(): { application_id: string; secret: string } {
  return isStagingCashbox()
    ? { application_id: requiredSetting('KORVANA_APP_STAGING_ID'), secret: requiredSetting('KORVANA_STAGING_SECRET') }
    : { application_id: requiredSetting('KORVANA_APP_PROD_ID'), secret: requiredSetting('KORVANA_PROD_SECRET') };
}

function dataOf(reply: unknown): unknown {
  return isRecord(reply) ? reply.data : undefined;
}

/** Korvana: invoices with a checkout page; every call first obtains a fresh token. */
export class KorvanaAdapter implements PaymentSystem {
  /** Bearer headers from a token obtained now; no token outlives its call. */
  async getAuthHeaders(): Promise<Record<string, string>> {
    providerSettings(CODE);
    const reply: unknown = await sendProviderRequest({
      method: 'POST',
      url: `${korvanaUrl()}/auth`,
      headers: { 'Content-Type': 'application/json' },
      body: korvanaData(),
    });
    const token = isRecord(reply) ? reply.token : undefined;
    if (typeof token !== 'string' || token === '') throw providerFailure('Korvana gave no token');
    return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' };
  }

  private async call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: (s: ProviderSettings) => unknown): Promise<unknown> {
    const settings = providerSettings(CODE);
    const headers = await this.getAuthHeaders();
    return dataOf(await sendProviderRequest({ method, url: korvanaUrl() + path, headers, body: body?.(settings) }));
  }

  generatePayment(data: PaymentData): Promise<unknown> {
    return this.call('POST', '/payment/invoice', (s) => ({ store_uuid: s.store_uuid, amount: data.amount, invoice_id: newUuid(), ofd: data.products }));
  }

  processPayment(_data: PaymentData): Promise<unknown> {
    return Promise.resolve(NOT_IMPLEMENTED);
  }

  async getPaymentStatus(data: PaymentData): Promise<unknown> {
    return this.call('GET', `/payment/invoice/${pathSegment(data.payment_id, 'payment_id')}`);
  }

  async sendFiscalData(data: PaymentData, _cashbox: CashboxRecord | undefined): Promise<unknown> {
    return this.call('PATCH', `/payment/${pathSegment(data.payment_id, 'payment_id')}/fiscal`, () => ({ payment_id: data.payment_id, url: data.qr_code_url }));
  }

  /** A refused or failed cancel is a failure: the cashier must not take the invoice for cancelled. */
  async sendCancelOperation(data: PaymentData): Promise<unknown> {
    return (await this.call('DELETE', `/payment/invoice/${pathSegment(data.payment_id, 'payment_id')}`)) ?? null;
  }

  async sendRefund(data: PaymentData): Promise<unknown> {
    return this.call('DELETE', `/payment/${pathSegment(data.payment_id, 'payment_id')}`);
  }
}
