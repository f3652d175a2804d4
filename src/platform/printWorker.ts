import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { startProcess } from './processRunner.js';

/** The program that speaks the line protocol, started with an argument list and no shell. */
export interface PrintWorkerCommand {
  command: string;
  args: readonly string[];
}

interface Pending {
  resolve(answer: string): void;
  reject(error: Error): void;
}

const STDERR_KEEP = 2000;

/** One running worker process; every event of an ended one is ignored. */
class Session {
  readonly child: ChildProcessWithoutNullStreams;
  readonly ready: Promise<void>;
  ended = false;
  private pending: Pending | undefined;
  private startWait: Pending | undefined;
  private buffered = '';
  private stderr = '';

  constructor(
    worker: PrintWorkerCommand,
    private readonly onEnd: (s: Session) => void,
  ) {
    this.child = startProcess(worker.command, worker.args, { stdio: 'pipe' });
    this.ready = new Promise<void>((resolve, reject) => {
      this.startWait = { resolve: () => resolve(), reject };
    });
    // The idle worker must not keep the process alive; a pending job's timer does.
    this.child.unref();
    for (const s of [this.child.stdin, this.child.stdout, this.child.stderr]) (s as unknown as { unref?(): void }).unref?.();
    this.child.stdout.setEncoding('utf8');
    this.child.stderr.setEncoding('utf8');
    this.child.stdout.on('data', (d: string) => this.onData(d));
    this.child.stderr.on('data', (d: string) => {
      this.stderr = (this.stderr + d).slice(-STDERR_KEEP);
    });
    this.child.stdin.on('error', () => undefined);
    this.child.on('error', (e) => this.end(e.message));
    this.child.on('close', (code, signal) => this.end(`exit ${code ?? signal}`));
  }

  /** Writes one line and waits for its one answer line. */
  send(line: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.ended) return reject(new Error('print worker ended before the request'));
      this.pending = { resolve, reject };
      this.child.stdin.write(`${line}\n`);
    });
  }

  kill(reason: string): void {
    if (!this.ended) this.child.kill('SIGKILL');
    this.end(reason);
  }

  private onData(chunk: string): void {
    this.buffered += chunk;
    let nl: number;
    while ((nl = this.buffered.indexOf('\n')) >= 0) {
      const line = this.buffered.slice(0, nl).replace(/\r$/, '');
      this.buffered = this.buffered.slice(nl + 1);
      this.onLine(line);
    }
  }

  private onLine(line: string): void {
    if (this.ended) return;
    if (this.startWait) {
      // Anything the host prints before the worker is ready is noise.
      if (line === 'READY') {
        this.startWait.resolve('');
        this.startWait = undefined;
      }
      return;
    }
    const ok = line === 'OK' || line.startsWith('OK ');
    const err = line === 'ERR' || line.startsWith('ERR ');
    if (!ok && !err) return;
    const job = this.pending;
    // An answer nobody asked for means the worker is out of step: never let it answer the next job.
    if (!job) return this.kill(`unexpected answer "${line}"`);
    this.pending = undefined;
    if (ok) job.resolve(line.slice(3));
    else job.reject(new Error(line.slice(4).trim() || 'refused'));
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    const detail = this.stderr.trim();
    const error = new Error(`print worker ended (${reason})${detail ? `: ${detail}` : ''}`);
    this.startWait?.reject(error);
    this.pending?.reject(error);
    this.startWait = this.pending = undefined;
    this.onEnd(this);
  }
}

/**
 * One long-lived worker process answering one line per request line, in
 * order. Requests run strictly one at a time; a worker that dies, hangs or
 * gets out of step is killed and a new one is started by the next request.
 */
export class PrintWorker {
  private session: Session | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly worker: PrintWorkerCommand,
    private readonly startTimeoutMs: number,
  ) {}

  /**
   * Sends one line; resolves with the text after "OK", rejects with the text
   * after "ERR", on the worker's end, or when no answer came `timeoutMs`
   * after the line was written.
   */
  request(line: string, timeoutMs: number): Promise<string> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('a request must be one line'));
    const run = this.queue.then(() => this.run(line, timeoutMs));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Ends the worker (a new one starts on the next request). */
  close(): void {
    this.session?.kill('closed');
  }

  private async run(line: string, timeoutMs: number): Promise<string> {
    const session = this.session ?? this.start();
    await this.within(session, session.ready, this.startTimeoutMs, 'start');
    return this.within(session, session.send(line), timeoutMs, 'answer');
  }

  private start(): Session {
    const session = new Session(this.worker, (s) => {
      if (this.session === s) this.session = undefined;
    });
    this.session = session;
    return session;
  }

  private within<T>(session: Session, work: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const message = `print worker did not ${what} within ${ms} ms`;
        reject(new Error(message));
        session.kill(message);
      }, ms);
    });
    return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
  }
}
