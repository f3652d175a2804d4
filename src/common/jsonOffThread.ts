import { Worker } from 'node:worker_threads';

interface Piece {
  text?: string;
  head?: unknown;
  items?: unknown[];
  end?: boolean;
}

function listAt(value: unknown, path: readonly string[]): unknown[] {
  let v = value;
  for (const key of path) v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
  return v as unknown[];
}

/**
 * A large JSON reply body parsed on a thread of its own (see jsonParseWorker.mjs), so the parse
 * never holds the event loop: answers what the HTTP client would have made of the body, the value
 * or, when it is not JSON, the text. The long list at `listPath` (keys from the top) comes over in
 * pieces, one per turn of the loop. The bytes are handed over to the thread: the caller loses them.
 */
export function parseJsonOffThread(bytes: Uint8Array, listPath: readonly string[]): Promise<unknown> {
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
