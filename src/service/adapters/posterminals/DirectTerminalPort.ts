import { openSerialLine, type SerialLine } from '../../../platform/serialPort.js';
import { errorMessage } from '../../../common/failureText.js';

export const NO_TERMINAL_RESPONSE = 'No response from terminal';

function isCompleteJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The one directly connected card terminal: a serial port kept open once
 * opened, JSON request lines out, one reply line (or one JSON piece) back.
 * Requests take turns, so a reply is never handed to another request.
 */
export class DirectTerminalPort {
  /** How long a request waits for its reply after the write; tests shorten it. */
  readonly timing = { replyMs: 60_000 };
  private line: SerialLine | null = null;
  private opening: Promise<SerialLine> | null = null;
  private buffered = '';
  private waiter: ((reply: unknown) => void) | null = null;
  private turn: Promise<unknown> = Promise.resolve();

  /** Writes the request and yields the terminal's reply; fails on an open or write failure or a time-out. */
  exchange(data: unknown, portName: string): Promise<unknown> {
    const run = this.turn.then(() => this.exchangeNow(data, portName));
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async exchangeNow(data: unknown, portName: string): Promise<unknown> {
    const line = await this.open(portName);
    this.buffered = '';
    await new Promise<void>((resolve, reject) => {
      line.write(`${JSON.stringify(data)}\n`, (e) => (e ? reject(e) : resolve()));
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new Error(NO_TERMINAL_RESPONSE));
      }, this.timing.replyMs);
      this.waiter = (reply) => {
        clearTimeout(timer);
        this.waiter = null;
        resolve(reply);
      };
    });
  }

  private open(portName: string): Promise<SerialLine> {
    if (this.line?.isOpen) return Promise.resolve(this.line);
    this.opening ??= openSerialLine(portName)
      .then(
        (line) => {
          line.on('data', (chunk: Buffer) => this.received(chunk));
          line.on('error', () => undefined);
          line.once('close', () => {
            if (this.line === line) this.line = null;
          });
          this.line = line;
          return line;
        },
        (e: unknown) => {
          throw new Error(`COM port error: ${errorMessage(e)}`);
        },
      )
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }

  private received(chunk: Buffer): void {
    const piece = chunk.toString('utf8');
    this.buffered += piece;
    let reply: { value: unknown } | null = null;
    for (let at = this.buffered.indexOf('\n'); reply === null && at >= 0; at = this.buffered.indexOf('\n')) {
      const text = this.buffered.slice(0, at).trim();
      this.buffered = this.buffered.slice(at + 1);
      if (text !== '') reply = { value: text };
    }
    if (reply === null) {
      const json = isCompleteJson(piece);
      if (json.ok) reply = { value: json.value };
    }
    // A reply that no request waits for is dropped.
    if (reply !== null) this.waiter?.(reply.value);
  }
}

/** The direct terminal of the process. */
export const directTerminalPort = new DirectTerminalPort();
