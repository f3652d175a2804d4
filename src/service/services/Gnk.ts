import axios from 'axios';
import { randomInt } from 'node:crypto';
import { config } from '../../common/config.js';

export interface RpcReply {
  jsonrpc?: string;
  id?: number;
  result?: any;
  error?: unknown;
  [member: string]: unknown;
}

/**
 * Direct calls to the old fiscal-drive service, past the per-call choice of
 * service: no cashbox row is read and no FactoryID is added.
 */
export class Gnk {
  private async call(method: string, params: Record<string, unknown> | undefined): Promise<RpcReply> {
    const request: Record<string, unknown> = { method: `Api.${method}`, id: randomInt(0, 999_999) };
    if (params !== undefined) request.params = params;
    request.jsonrpc = '2.0';
    // The service sits on this machine: never route it through a proxy from the environment.
    const reply = await axios.post(`${config().GNK_URL}/rpc/api`, request, { proxy: false, headers: { 'Content-Type': 'application/json' } });
    return reply.data as RpcReply;
  }

  /** "Api.ListFiles" with the argument as params; a JSON-RPC error is raised as it came. */
  async storage(params: Record<string, unknown>): Promise<RpcReply> {
    const reply = await this.call('ListFiles', params);
    if (reply && reply.error) throw reply.error;
    return reply;
  }
}

export const gnk = new Gnk();
