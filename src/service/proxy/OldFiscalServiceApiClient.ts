import axios from 'axios';
import { requireCashbox } from '../strategies/receiptBody.js';

const DEFAULT_GNK_URL = 'http://127.0.0.1:3448';

export interface JsonRpcRequest {
  id: number;
  jsonrpc: '2.0';
  method: string;
  params?: Record<string, unknown>;
}

export interface JsonRpcReply {
  jsonrpc?: string;
  id?: number;
  result?: any;
  error?: { code: number; message: string; data?: unknown };
  [member: string]: unknown;
}

/** Client of the old fiscal-drive service: JSON-RPC 2.0 over HTTP POST at one endpoint. */
export class OldFiscalServiceApiClient {
  /** The endpoint; raises "Cashbox not found" when no settings row is stored. */
  getBaseUrl(): string {
    requireCashbox();
    return (process.env.GNK_URL || DEFAULT_GNK_URL) + '/rpc/api';
  }

  /** Posts one request; fiscal calls are never retried. */
  async sendPostRequest(request: JsonRpcRequest): Promise<JsonRpcReply> {
    const url = this.getBaseUrl();
    try {
      // The service sits on this machine: never route it through a proxy from the environment.
      const reply = await axios.post(url, request, { headers: { 'Content-Type': 'application/json' }, proxy: false });
      return reply.data as JsonRpcReply;
    } catch (e) {
      console.error('Error in POST request to:', url, httpFailureText(e));
      throw e;
    }
  }
}

/** A short console text of a failed HTTP call: its message and, when the peer answered, the status. */
export function httpFailureText(e: unknown): string {
  if (axios.isAxiosError(e)) return e.response ? `${e.message} (status ${e.response.status})` : e.message;
  return e instanceof Error ? e.message : String(e);
}
