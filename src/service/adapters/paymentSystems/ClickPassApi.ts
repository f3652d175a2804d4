import type { Method } from 'axios';
import { config } from '../../../common/config.js';
import type { ClickPassConfigRow } from '../../services/LocalDB/paymentSettings.js';
import { clickAuth } from './providerSigning.js';
import { decimalInteger, newUuid, pathSegment, sendProviderRequest, settingText } from './providerRequest.js';

type Fields = Record<string, unknown>;

export type ClickPassOperation = 'pay' | 'confirm' | 'status' | 'sendFiscalData' | 'enableConfirmation' | 'disableConfirmation' | 'refund';

interface Wire {
  method: Method;
  path: (row: ClickPassConfigRow, fields: Fields) => string;
  body?: (row: ClickPassConfigRow, fields: Fields) => unknown;
}

const serviceId = (row: ClickPassConfigRow): number | null => decimalInteger(row.service_id);

// A stored service id without leading digits goes into the path as it is stored.
const servicePath = (row: ClickPassConfigRow): string => pathSegment(serviceId(row) ?? row.service_id, 'service_id');

/** The older Click Pass calls: path and body of each, members in the order sent. */
const WIRE: Record<ClickPassOperation, Wire> = {
  pay: {
    method: 'POST',
    path: () => '/click_pass/payment',
    body: (row, f) => ({
      service_id: serviceId(row),
      otp_data: f.qr_content,
      amount: f.amount,
      cashbox_code: config().CLICK_CASHBOX_CODE,
      transaction_id: newUuid(),
    }),
  },
  confirm: { method: 'POST', path: () => '/click_pass/confirm', body: (row, f) => ({ service_id: serviceId(row), payment_id: f.payment_id }) },
  status: { method: 'GET', path: (row, f) => `/payment/status/${servicePath(row)}/${pathSegment(f.payment_id, 'payment_id')}` },
  sendFiscalData: {
    method: 'POST',
    path: () => '/payment/ofd_data/submit_qrcode',
    body: (row, f) => ({ service_id: serviceId(row), payment_id: f.payment_id, qrcode: f.fiscal_url }),
  },
  enableConfirmation: { method: 'PUT', path: (row) => `/click_pass/confirmation/${servicePath(row)}`, body: () => ({}) },
  disableConfirmation: { method: 'DELETE', path: (row) => `/click_pass/confirmation/${servicePath(row)}` },
  refund: { method: 'DELETE', path: (row, f) => `/payment/reversal/${servicePath(row)}/${pathSegment(f.payment_id, 'payment_id')}` },
};

/** Click's merchant API for one-time-code (Click Pass) payments; one base address for every cashbox type. */
export class ClickPassApi {
  baseUrl(): string {
    return config().CLICK_API_URL;
  }

  /** A fresh `Auth` for each request; the status request carries no Cache-Control. */
  getAuthHeaders(row: ClickPassConfigRow, operation?: ClickPassOperation): Record<string, string> {
    const auth = clickAuth(settingText(row.merchant_user_id), settingText(row.secret_key), Date.now());
    if (operation === 'status') return { Auth: auth, 'Content-Type': 'application/json', accept: 'application/json' };
    return { Auth: auth, 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' };
  }

  /** Sends one operation for the settings row and the caller's fields; the reply body, or the failed call raised. */
  async send(operation: ClickPassOperation, row: ClickPassConfigRow, fields: Fields): Promise<unknown> {
    const wire = WIRE[operation];
    return sendProviderRequest({
      method: wire.method,
      url: this.baseUrl() + wire.path(row, fields),
      headers: this.getAuthHeaders(row, operation),
      body: wire.body?.(row, fields),
    });
  }
}

export const clickPassApi = new ClickPassApi();
