import type { Method } from 'axios';
import { config } from '../../../common/config.js';
import type { UzumConfigRow } from '../../services/LocalDB/paymentSettings.js';
import { uzumAuth } from './providerSigning.js';
import { decimalInteger, newUuid, sendProviderRequest, settingText } from './providerRequest.js';
import { uzumUrl } from './UzumAdapter.js';

type Fields = Record<string, unknown>;

export type UzumPassOperation = 'pay' | 'status' | 'sendFiscalData' | 'refund';

interface Wire {
  method: Method;
  path: string;
  body: (row: UzumConfigRow, fields: Fields) => unknown;
}

const serviceId = (row: UzumConfigRow): number | null => decimalInteger(row.merchant_service_id);

/** The older Uzum pass calls: path and body of each, members in the order sent. */
const WIRE: Record<UzumPassOperation, Wire> = {
  pay: {
    method: 'POST',
    path: '/payment',
    body: (row, f) => ({
      service_id: serviceId(row),
      cashbox_code: config().UZUM_CASHBOX_CODE,
      otp_data: f.qr_content,
      amount: f.amount,
      transaction_id: newUuid(),
    }),
  },
  // The ids travel in the JSON body of the GET.
  status: { method: 'GET', path: '/payment/status', body: (row, f) => ({ service_id: serviceId(row), payment_id: f.payment_id }) },
  sendFiscalData: { method: 'POST', path: '/payment/fiscal', body: (_row, f) => ({ payment_id: f.payment_id, fiscal_url: f.fiscal_url }) },
  refund: { method: 'POST', path: '/partial/reversal', body: (_row, f) => ({ payment_id: f.payment_id, amount: f.amount }) },
};

/** Uzum's payment API for one-time-code payments; the address follows the cashbox type of each request. */
export class UzumPassApi {
  baseUrl(): string {
    return uzumUrl();
  }

  /** A fresh `Authorization` for each request; the status request carries the same headers. */
  getAuthHeaders(row: UzumConfigRow): Record<string, string> {
    const auth = uzumAuth(settingText(row.merchant_service_user_id), settingText(row.merchant_secret_key), Date.now());
    return { Authorization: auth, 'Content-Type': 'application/json', Accept: 'application/json' };
  }

  /** Sends one operation for the settings row and the caller's fields; the reply body, or the failed call raised. */
  send(operation: UzumPassOperation, row: UzumConfigRow, fields: Fields): Promise<unknown> {
    const wire = WIRE[operation];
    const body = wire.body(row, fields);
    return sendProviderRequest({ method: wire.method, url: this.baseUrl() + wire.path, headers: this.getAuthHeaders(row), body });
  }
}

export const uzumPassApi = new UzumPassApi();
