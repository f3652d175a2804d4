import { createSerialLine, type SerialLine } from '../../../platform/serialPort.js';
import { errorMessage } from '../../../common/failureText.js';
import { humoPortName, tryParseResponse } from './HumoLineProtocol.js';

export interface SerialReply {
  raw: string;
  parsed: unknown;
}

const SILENCE_CHECK_MS = 50;

/** One request on a serial port opened for it alone, its reply read until the line is quiet. */
export class SerialManager {
  sendAndListen(port: unknown, baudRate: number, request: string, timeoutMs: number, silenceMs: number, lineEnd: string): Promise<SerialReply> {
    const name = humoPortName(port);
    if (name === '') return Promise.reject(new Error('SerialManager: COM port is empty'));
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let lastAt = 0;
      let line: SerialLine | null = null;
      let ended = false;
      const onData = (chunk: Buffer): void => {
        chunks.push(chunk);
        lastAt = Date.now();
      };
      const onError = (e: Error): void => finish(e);
      const finish = (outcome: Error | SerialReply): void => {
        if (ended) return;
        ended = true;
        clearTimeout(limit);
        clearInterval(silence);
        const deliver = (): void => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        if (!line) return deliver();
        line.off('data', onData);
        line.off('error', onError);
        // Failures after the outcome are of no use to anyone; keep them from being unhandled.
        line.on('error', () => undefined);
        if (!line.isOpen) return deliver();
        line.close(() => deliver());
      };
      const limit = setTimeout(() => finish(new Error(`Timeout waiting response from ${name} (${timeoutMs}ms)`)), timeoutMs);
      const silence = setInterval(() => {
        if (chunks.length === 0 || Date.now() - lastAt < silenceMs) return;
        const raw = Buffer.concat(chunks).toString('utf8');
        finish({ raw, parsed: tryParseResponse(raw) });
      }, SILENCE_CHECK_MS);
      try {
        line = createSerialLine(name, { baudRate });
      } catch (e) {
        finish(e instanceof Error ? e : new Error(errorMessage(e)));
        return;
      }
      const opened = line;
      opened.on('data', onData);
      opened.on('error', onError);
      opened.open((openError) => {
        if (openError) return finish(openError);
        if (ended) return;
        opened.write(Buffer.from(request + lineEnd, 'utf8'), (writeError) => {
          if (writeError) return finish(writeError);
          opened.drain((drainError) => {
            if (drainError) finish(drainError);
          });
        });
      });
    });
  }
}

/** The one manager of the process. */
export const serialManager = new SerialManager();
