import { Worker } from 'node:worker_threads';

interface Reply {
  error?: string;
  rows?: Array<Record<string, unknown>>;
}

/**
 * A connection to a database file on a thread of its own (see sqlWorker.mjs). Statements sent to
 * it run there one after another; a reply says whether each ran.
 */
export class SqlWorker {
  private readonly worker: Worker;
  private readonly waiting: Array<(reply: Reply) => void> = [];
  private exited = false;

  constructor(file: string, pragmas: readonly string[] = []) {
    this.worker = new Worker(new URL('./sqlWorker.mjs', import.meta.url), { workerData: { file, pragmas } });
    this.worker.on('message', (reply: Reply) => {
      this.waiting.shift()?.(reply);
      if (this.waiting.length === 0) this.worker.unref();
    });
    this.worker.on('error', (e) => {
      for (const done of this.waiting.splice(0)) done({ error: e.message });
    });
    this.worker.on('exit', () => {
      this.exited = true;
      for (const done of this.waiting.splice(0)) done({ error: 'the worker ended' });
    });
    // Idle, it must not keep the process alive; unref after the listeners, whose adding refs it again.
    this.worker.unref();
  }

  /** Resolves once the thread runs. */
  online(listener: () => void): void {
    this.worker.once('online', listener);
  }

  /** Resolves when the thread has ended, whatever the reason. */
  ended(listener: (error?: Error) => void): void {
    this.worker.once('error', listener);
    this.worker.once('exit', () => listener());
  }

  /** Runs the statements there; resolves with the failure's text, or undefined when they ran. */
  async run(sql: string): Promise<string | undefined> {
    return (await this.send({ sql })).error;
  }

  /** The rows of one statement run there; raises its failure. Blobs come back as Buffers, as here. */
  async all(sql: string, params: readonly unknown[] = []): Promise<Array<Record<string, unknown>>> {
    const reply = await this.send({ sql, params });
    if (reply.error !== undefined) throw new Error(reply.error);
    const rows = reply.rows ?? [];
    for (const row of rows) {
      for (const [key, value] of Object.entries(row)) {
        // A Buffer crosses the thread as a plain Uint8Array.
        if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
    return rows;
  }

  private send(message: { sql: string; params?: readonly unknown[] }): Promise<Reply> {
    if (this.exited) return Promise.resolve({ error: 'the worker ended' });
    return new Promise((resolve) => {
      // Held while a reply is due.
      if (this.waiting.length === 0) this.worker.ref();
      this.waiting.push(resolve);
      this.worker.postMessage(message);
    });
  }

  /** Closes its connection; resolves once the thread has ended. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.exited) return resolve();
      this.worker.once('exit', () => resolve());
      // Held until the thread has closed its connection.
      this.worker.ref();
      this.worker.postMessage('close');
    });
  }
}

/** Runs the statements on a connection of their own and closes it; raises their failure. */
export async function runOnOwnConnection(file: string, sql: string, pragmas: readonly string[] = []): Promise<void> {
  const worker = new SqlWorker(file, pragmas);
  try {
    const error = await worker.run(sql);
    if (error !== undefined) throw new Error(error);
  } finally {
    await worker.close();
  }
}
