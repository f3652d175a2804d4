import axios from 'axios';
import { oldServiceRpcUrl, type JsonRpcReply } from '../proxy/OldFiscalServiceApiClient.js';
import { randomRpcId } from './FiscalDriveControl.js';

type Params = Record<string, unknown>;

/** What a wrapper that hands back a transport failure answers: the reply, or the failed call in its place. */
export type ReplyOrFailure = JsonRpcReply | Error;

/** How a wrapper treats a reply that holds `error`. */
type OnError = 'raiseError' | 'raiseReply' | 'return';

/** The member `params` of a request body, when it has one. */
function paramsOf(body: unknown): Params | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const params = (body as Params).params;
  return params === undefined ? undefined : (params as Params);
}

/** The integer of a text's leading digits; no digits gives NaN, which JSON writes as null. */
function leadingInteger(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/**
 * Direct JSON-RPC calls to the old fiscal-drive service, whatever service the
 * cashbox uses: no cashbox read, no factory id, replies as they came.
 */
export class Gnk {
  /** The old service's endpoint. */
  get endpoint(): string {
    return oldServiceRpcUrl();
  }

  /** A request id in 0..999998. */
  randomId(): number {
    return randomRpcId();
  }

  getAckCount(body?: unknown): Promise<JsonRpcReply> {
    return this.raising('Api.GetAckCount', paramsOf(body));
  }

  ack(body?: unknown): Promise<JsonRpcReply> {
    return this.raising('Api.Ack', paramsOf(body));
  }

  /** Hands back a JSON-RPC error or a transport failure instead of raising it. */
  getZReportInfoByNumber(body?: unknown): Promise<ReplyOrFailure> {
    return this.returning('Api.GetZReportInfoByNumber', (body ?? {}) as Params);
  }

  /** Hands back a JSON-RPC error or a transport failure instead of raising it. */
  getReceiptByNumber(query?: unknown): Promise<ReplyOrFailure> {
    const number = leadingInteger((query as Params | undefined)?.Number);
    return this.returning('Api.GetReceiptInfo', { Number: number });
  }

  storage(params?: unknown): Promise<JsonRpcReply> {
    return this.raising('Api.ListFiles', params as Params | undefined);
  }

  sendOfflineZReport(body?: unknown): Promise<JsonRpcReply> {
    return this.raising('Api.SendZReportByNumber', paramsOf(body));
  }

  sendZReport(body?: unknown): Promise<JsonRpcReply> {
    return this.raising('Api.SendZReport', (body ?? {}) as Params);
  }

  getZReportCount(): Promise<JsonRpcReply> {
    return this.raising('Api.GetZReportCount', {});
  }

  /** Hands back a JSON-RPC error or a transport failure instead of raising it. */
  resendUnsent(): Promise<ReplyOrFailure> {
    return this.returning('Api.ResendUnsent', {});
  }

  getOfflineZReports(): Promise<JsonRpcReply> {
    return this.raising('Api.GetZReportsStats', undefined);
  }

  status(): Promise<JsonRpcReply> {
    return this.raising('Api.Status', undefined);
  }

  /** Raises the whole reply, not only its `error`. */
  getLastRegisteredReceipt(): Promise<JsonRpcReply> {
    return this.send('Api.GetLastRegisteredReceipt', {}, 'raiseReply');
  }

  getFiscalMemoryInfo(): Promise<JsonRpcReply> {
    return this.raising('Api.GetFiscalMemoryInfo', {});
  }

  private raising(method: string, params: Params | undefined): Promise<JsonRpcReply> {
    return this.send(method, params, 'raiseError');
  }

  private async returning(method: string, params: Params | undefined): Promise<ReplyOrFailure> {
    try {
      return await this.send(method, params, 'return');
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
  }

  /** One request, members in the order the service expects; `params` left out when undefined. */
  private async send(method: string, params: Params | undefined, onError: OnError): Promise<JsonRpcReply> {
    const request: Record<string, unknown> = { method, id: this.randomId() };
    if (params !== undefined) request.params = params;
    request.jsonrpc = '2.0';
    // The service sits on this machine: never through a proxy from the environment.
    const reply = (await axios.post(this.endpoint, request, { headers: { 'Content-Type': 'application/json' }, proxy: false })).data as JsonRpcReply;
    if (reply && typeof reply === 'object' && reply.error) {
      if (onError === 'raiseError') throw reply.error;
      if (onError === 'raiseReply') throw reply;
    }
    return reply;
  }
}

export const gnk = new Gnk();
