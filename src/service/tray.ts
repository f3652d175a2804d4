import { localDB, isStoreFailure } from './services/LocalDB/index.js';
import { HeadlessTray, type Tray } from '../platform/tray.js';

let tray: Tray | null = null;

export function getTray(): Tray | null {
  return tray;
}

/** Seeds the settings record on an empty store, then builds the tray. */
export function createTray(): Tray {
  const stored = localDB.getCashbox();
  // Seed only when the read answered nothing; a failed read is not an empty table.
  if (stored === undefined) localDB.setExtCashbox({ type: 'prod', enter: 'false' });
  else if (isStoreFailure(stored)) console.error('Cashbox settings could not be read; the seed record is not written');
  tray = new HeadlessTray();
  tray.setToolTip('Cash register');
  return tray;
}
