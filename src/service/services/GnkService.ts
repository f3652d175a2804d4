/*
 * Passes receipt, service, shift and info calls on to the strategy object that the factory
 * returns, and hands back that object's promise as it is. Nothing is kept between calls, so the
 * one exported instance can be shared.
 */
import { FiscalApiStrategyFactory } from '../strategies/FiscalApiStrategyFactory.js';
import type { FiscalCall, FiscalReply, FmInfo, ReceiptHooks } from '../strategies/FiscalDriveApiStrategy.js';

/** The one way to the fiscal module: each call goes to the adapter the settings name when it starts. */
export class GnkService {
  sendReceipt(call: FiscalCall, hooks?: ReceiptHooks): Promise<FiscalReply> {
    // The method is not async, so an error thrown by create() reaches the caller at once, not as a
    // rejected promise.
    return FiscalApiStrategyFactory.create().sendReceipt(call, hooks);
  }

  sendServiceMethod(call: FiscalCall): Promise<FiscalReply> {
    return FiscalApiStrategyFactory.create().sendServiceMethod(call);
  }

  sendShiftMethod(call: FiscalCall): Promise<FiscalReply> {
    return FiscalApiStrategyFactory.create().sendShiftMethod(call);
  }

  closeShift(call: FiscalCall): Promise<FiscalReply> {
    return FiscalApiStrategyFactory.create().closeShift(call);
  }

  sendInfoMethod(call: FiscalCall): Promise<FiscalReply<FmInfo>> {
    return FiscalApiStrategyFactory.create().sendInfoMethod(call);
  }
}

export const gnkService = new GnkService();
