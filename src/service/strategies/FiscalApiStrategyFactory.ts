import type { FiscalDriveApiStrategy } from './FiscalDriveApiStrategy.js';
import { localDB } from '../services/LocalDB/index.js';
import { isNewModule } from '../services/LocalDB/cashboxRules.js';
import { NewFiscalDriveApiStrategy } from './NewFiscalDriveApiStrategy.js';
import { OldFiscalDriveApiStrategy } from './OldFiscalDriveApiStrategy.js';

/** Picks the fiscal-drive adapter from the stored settings, anew for every call. */
export class FiscalApiStrategyFactory {
  static create(): FiscalDriveApiStrategy {
    if (isNewModule(localDB.findCashbox())) return new NewFiscalDriveApiStrategy();
    return new OldFiscalDriveApiStrategy();
  }
}
