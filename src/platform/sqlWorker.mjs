// A connection of its own on a worker thread: runs the statements it is sent, so a long one (a
// checkpoint after a catalogue load, an index over a large table, a page read of the whole
// catalogue) never holds the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
for (const pragma of workerData.pragmas ?? []) db.pragma(pragma);

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    if (message.params) parentPort.postMessage({ rows: db.prepare(message.sql).all(message.params) });
    else {
      db.exec(message.sql);
      parentPort.postMessage({});
    }
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
