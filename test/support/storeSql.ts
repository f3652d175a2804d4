import Database from 'better-sqlite3';
import { localDB } from '../../src/service/services/LocalDB/index.js';

let connection: Database.Database | null = null;
let connectionFile = '';

/**
 * A second connection to the store's database file, for the rows a test sets
 * up or reads that no store operation offers (a broken row, a dropped table, a
 * count). The store's own connection stays its own.
 */
export function storeSql(): Database.Database {
  if (!connection || connectionFile !== localDB.file) {
    connection?.close();
    connection = new Database(localDB.file);
    connection.pragma('foreign_keys = ON');
    connectionFile = localDB.file;
  }
  return connection;
}
