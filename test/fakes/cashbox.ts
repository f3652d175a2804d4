import { localDB } from '../../src/service/services/LocalDB/index.js';
import { storeSql } from '../support/storeSql.js';

/** Replaces the stored settings row; `null` leaves the table empty. */
export function useCashbox(fields: Record<string, unknown> | null): void {
  localDB.InitCahbox();
  storeSql().exec('DELETE FROM cashbox');
  if (fields) localDB.setCashbox({ type: 'prod', module_gnk_id: 'UZ170703100207', ...fields });
}
