import { Worker } from 'node:worker_threads';

/**
 * A connection to a database file on a thread of its own (see sqlWorker.mjs). Statements sent to
 * it run there one after another; a reply says whether each ran.
 */
export class SqlWorker {
  private readonly worker: Worker;
  private readonly waiting: Array<(error: string | undefined) => void> = [];
  private exited = false;

  constructor(file: string, pragmas: readonly string[] = []) {
    this.worker = new Worker(new URL('./sqlWorker.mjs', import.meta.url), { workerData: { file, pragmas } });
    this.worker.on('message', (reply: { error?: string }) => {
      this.waiting.shift()?.(reply.error);
      if (this.waiting.length === 0) this.worker.unref();
    });
    this.worker.on('error', (e) => {
      for (const done of this.waiting.splice(0)) done(e.message);
    });
    this.worker.on('exit', () => {
      this.exited = true;
      for (const done of this.waiting.splice(0)) done('the worker ended');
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
  run(sql: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      // Held while a reply is due.
      if (this.waiting.length === 0) this.worker.ref();
      this.waiting.push(resolve);
      this.worker.postMessage({ sql });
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
