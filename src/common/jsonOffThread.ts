import { Worker } from 'node:worker_threads';

interface Piece {
  text?: string;
  head?: unknown;
  items?: unknown[];
  end?: boolean;
}

/** Below this many bytes a body is parsed here: starting a thread costs more than the parse. */
const ON_THREAD_FROM_BYTES = 1 << 20;

/** A reply body read as the HTTP client reads it by default: the JSON value, else the text (a leading byte-order mark dropped). */
export function readJsonReply(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function listAt(value: unknown, path: readonly string[]): unknown[] {
  let v = value;
  for (const key of path) v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
  return v as unknown[];
}

/**
 * A large JSON reply body parsed on a thread of its own (see jsonParseWorker.mjs), so the parse
 * never holds the event loop: answers what `readJsonReply` answers. The long list at `listPath`
 * (keys from the top) comes over in pieces, one per turn of the loop. The bytes are handed over to
 * the thread: the caller loses them.
 */
export function parseJsonOffThread(bytes: Uint8Array, listPath: readonly string[], onThreadFrom = ON_THREAD_FROM_BYTES): Promise<unknown> {
  if (bytes.byteLength < onThreadFrom) return Promise.resolve(readJsonReply(bytes));
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./jsonParseWorker.mjs', import.meta.url), {
      workerData: { bytes: own, listPath },
      transferList: [own.buffer as ArrayBuffer],
    });
    let head: unknown;
    let finished = false;
    const finish = (value: unknown): void => {
      finished = true;
      resolve(value);
      void worker.terminate();
    };
    worker.on('message', (piece: Piece) => {
      if ('text' in piece) return finish(piece.text);
      if ('head' in piece) head = piece.head;
      if (piece.items) {
        const list = listAt(head, listPath);
        for (const item of piece.items) list.push(item);
      }
      if (piece.end) return finish(head);
      setImmediate(() => worker.postMessage('next'));
    });
    worker.on('error', (e) => {
      if (!finished) reject(e);
    });
    worker.on('exit', (code) => {
      if (!finished) reject(new Error(`the JSON parse thread ended with code ${code}`));
    });
  });
}
