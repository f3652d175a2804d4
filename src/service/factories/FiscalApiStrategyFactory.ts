import type { FiscalDriveApiStrategy } from '../strategies/FiscalDriveApiStrategy.js';
import { NewFiscalDriveApiStrategy } from '../strategies/NewFiscalDriveApiStrategy.js';
import { OldFiscalDriveApiStrategy } from '../strategies/OldFiscalDriveApiStrategy.js';
import { cashboxRow } from '../strategies/receiptBody.js';

/** Picks the fiscal-drive adapter from the stored settings, anew for every call. */
export class FiscalApiStrategyFactory {
  static create(): FiscalDriveApiStrategy {
    const row = cashboxRow();
    if (row && row.new_module_version === 'true') return new NewFiscalDriveApiStrategy();
    return new OldFiscalDriveApiStrategy();
  }
}
