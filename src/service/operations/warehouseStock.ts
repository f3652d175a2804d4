import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('warehouseStock');

/**
 * Stock deduction after a sale: each line's product stock less its count,
 * rounded to two decimals; lines of unknown products are passed over. Never
 * raises. The warehouse controller offers the same operation as `subtractProds`.
 */
export const warehouseStock = {
  subtractProds(items: unknown[]): true {
    const done = localDB.updateWareHouseProducts(items);
    if (isStoreFailure(done)) log.error('Stock not lowered:', errorMessage(done.error));
    return true;
  },
};

/** Lowers the stock by a stored record's items (JSON text or list); logs and never raises. */
export function lowerStockBy(record: Record<string, unknown>): void {
  try {
    const items: unknown = typeof record.items === 'string' ? JSON.parse(record.items) : record.items;
    warehouseStock.subtractProds(Array.isArray(items) ? items : []);
  } catch (e) {
    log.error('Stock not lowered:', errorMessage(e));
  }
}
