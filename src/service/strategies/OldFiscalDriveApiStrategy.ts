/*
 * Turns fiscal calls into JSON-RPC requests and passes the service's reply back. Every operation
 * builds its request with `assignParamConstants` and sends it through `post`, where an error in
 * the reply becomes a rejection. Receipts add their body to the parameters, and info replies are
 * merged with a template before they are returned.
 */
import { OldFiscalServiceApiClient, signTimeoutMs, type JsonRpcReply, type JsonRpcRequest } from '../proxy/OldFiscalServiceApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { newFiscalApiService, NEW_SERVICE_INFO_TEMPLATE } from '../services/NewFiscalApiService.js';
import type { FiscalCall, FiscalDriveApiStrategy, FiscalReceiptBody, FiscalReply, FmInfo } from './FiscalDriveApiStrategy.js';
import { buildReceiptBody } from './receiptBody.js';

/** Adapter of the old JSON-RPC fiscal-drive service. */
export class OldFiscalDriveApiStrategy implements FiscalDriveApiStrategy {
  readonly client = new OldFiscalServiceApiClient();

  getRandomId(): number {
    // An integer from 0 to 99999; ids may repeat between requests.
    return Math.floor(Math.random() * 100000);
  }

  /** The JSON-RPC request of a call; only `method` and `params` of the call are sent. */
  assignParamConstants(call: FiscalCall): JsonRpcRequest {
    const row = localDB.findCashbox();
    const request: JsonRpcRequest = { id: this.getRandomId(), jsonrpc: '2.0', method: 'Api.' + call.method };
    // The setting is compared with the text 'true', so a boolean true does not match. In this mode
    // `params` is sent even when the call has none, and the stored `FactoryID` replaces one given
    // by the call.
    if (row && row.multi_contractor_mode === 'true') {
      request.params = { ...(call.params ?? {}), FactoryID: row.factory_id };
    } else if (call.params !== undefined) {
      request.params = call.params;
    }
    return request;
  }

  prepareReceiptData(call: FiscalCall): FiscalReceiptBody {
    return buildReceiptBody(call, 'items');
  }

  async sendReceipt(call: FiscalCall): Promise<FiscalReply> {
    const request = this.assignParamConstants(call);
    // `params` may be the call's own object, so it is copied before `Receipt` is added. A refused
    // amount rejects here, before the post.
    request.params = { ...(request.params ?? {}), Receipt: this.prepareReceiptData(call) };
    return this.post(request, signTimeoutMs());
  }

  closeShift(call: FiscalCall): Promise<FiscalReply> {
    return this.post(this.assignParamConstants(call));
  }

  sendServiceMethod(call: FiscalCall): Promise<FiscalReply> {
    return this.post(this.assignParamConstants(call));
  }

  sendShiftMethod(call: FiscalCall): Promise<FiscalReply> {
    return this.post(this.assignParamConstants(call));
  }

  async sendInfoMethod(call: FiscalCall): Promise<FiscalReply<FmInfo>> {
    const reply = await this.post(this.assignParamConstants(call));
    // An error reply has already been thrown by `post`. The returned record drops `jsonrpc` and
    // `id`.
    const merged = newFiscalApiService.mergeInfoResponses(NEW_SERVICE_INFO_TEMPLATE, reply.result);
    return { result: merged.infoMerge2 as FmInfo };
  }

  /** Posts and raises the JSON-RPC error object itself when the reply has one. */
  private async post(request: JsonRpcRequest, timeoutMs?: number): Promise<FiscalReply> {
    const reply: JsonRpcReply = await this.client.sendPostRequest(request, timeoutMs);
    if (reply && reply.error) throw reply.error;
    return reply as FiscalReply;
  }
}
