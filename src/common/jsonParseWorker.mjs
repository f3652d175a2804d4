// Parses one JSON text on a thread of its own. The list found at `listPath` is handed back in
// pieces, one more each time the caller asks, so the caller takes in one piece per turn of its loop.
import { parentPort, workerData } from 'node:worker_threads';

const PIECE = 500;
const { bytes, listPath } = workerData;
// As the HTTP client reads a reply: UTF-8, a leading byte-order mark dropped.
const text = new TextDecoder().decode(bytes);
let value;
let parsed = false;
try {
  value = JSON.parse(text);
  parsed = true;
} catch {
  parentPort.postMessage({ text });
}
if (parsed) {
  const recordAt = (v, key) => (v !== null && typeof v === 'object' ? v[key] : undefined);
  const parent = listPath.slice(0, -1).reduce(recordAt, value);
  const last = listPath[listPath.length - 1];
  const list = recordAt(parent, last);
  if (!Array.isArray(list) || list.length <= PIECE) parentPort.postMessage({ head: value, end: true });
  else {
    parent[last] = [];
    parentPort.postMessage({ head: value });
    let from = 0;
    parentPort.on('message', () => {
      const items = list.slice(from, from + PIECE);
      from += items.length;
      parentPort.postMessage(from < list.length ? { items } : { items, end: true });
    });
  }
}
