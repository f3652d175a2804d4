import path from 'node:path';
import { ensureDataFolder, ownerOnly } from '../../../platform/dataFolder.js';
import { LocalDB } from './LocalDB.js';
import { errorMessage } from '../../../common/failureText.js';
import { config } from '../../../common/config.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('LocalDB');

export { LocalDB } from './LocalDB.js';
export type { Row, ColumnList } from './LocalDB.js';
export { isStoreFailure, storeFailure, type StoreFailure } from './storeFailure.js';
export type { CashboxRecord, PermissionRecord } from './cashbox.js';

function resolveMainFile(): string {
  const folder = ensureDataFolder();
  return config().local ? path.join(process.cwd(), 'database') : path.join(folder, 'database');
}

// Decided once, as the store loads and before the .env file is read, so a
// LOCAL line in .env never moves the store or the clock's second connection.
const MAIN_FILE = resolveMainFile();

/** Path of the main database file. `LOCAL` is read from the process environment only. */
export function mainDatabasePath(): string {
  return MAIN_FILE;
}

function open(): LocalDB {
  const file = mainDatabasePath();
  try {
    const store = new LocalDB(file, undefined, ensureDataFolder());
    ownerOnly(file);
    store.startCheckpoints();
    return store;
  } catch (e) {
    log.error(`Cannot open the database file ${file}: ${errorMessage(e)}`);
    process.exit(1);
  }
}

/** The process-wide store, opened when the service loads. */
export const localDB: LocalDB = open();
