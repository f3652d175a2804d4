import { httpFailureText } from '../../common/failureText.js';
import axios, { type AxiosRequestConfig } from 'axios';
import { localDB } from '../services/LocalDB/index.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('OldFiscalServiceApiClient');

/** The old service's JSON-RPC address, read at call time. */
export function oldServiceRpcUrl(): string {
  return config().GNK_URL + '/rpc/api';
}

export interface JsonRpcRequest {
  id: number;
  jsonrpc: '2.0';
  method: string;
  params?: Record<string, unknown>;
}

export interface JsonRpcReply {
  jsonrpc?: string;
  id?: number;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
  [member: string]: unknown;
}

/** Client of the old fiscal-drive service: JSON-RPC 2.0 over HTTP POST at one endpoint. */
export class OldFiscalServiceApiClient {
  /** The endpoint; raises "Cashbox not found" when no settings row is stored. */
  getBaseUrl(): string {
    localDB.requireCashbox();
    return oldServiceRpcUrl();
  }

  /** Posts one request, waiting at most `timeoutMs` when given; fiscal calls are never retried. */
  async sendPostRequest(request: JsonRpcRequest, timeoutMs?: number): Promise<JsonRpcReply> {
    return (await postToLocalService(this.getBaseUrl(), request, { headers: { 'Content-Type': 'application/json' }, timeout: timeoutMs })) as JsonRpcReply;
  }
}

/** The wait for the answer to a receipt registration, from the settings. */
export function signTimeoutMs(): number {
  const ms = Number(config().FISCAL_SIGN_TIMEOUT_MS);
  return Number.isFinite(ms) && ms > 0 ? ms : 60_000;
}

/** One POST to a fiscal-drive service; a failure is logged with its address and raised as it came. */
export async function postToLocalService(url: string, data: unknown, config: AxiosRequestConfig): Promise<unknown> {
  try {
    // The service sits on this machine: never route it through a proxy from the environment.
    const reply = await axios.post(url, data, { ...config, proxy: false });
    return reply.data;
  } catch (e) {
    log.error('Error in POST request to:', url, httpFailureText(e));
    throw e;
  }
}
