// Copies the write-ahead log of the main database into the file on its own thread and connection,
// so a large copy (after a catalogue load) never holds the service's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
// Never wait for a lock: a busy file is copied at the next turn.
db.pragma('busy_timeout = 0');

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage(e instanceof Error ? e.message : String(e));
  }
});
