import { errorMessage } from './failureText.js';
import { maskSecrets } from './secretFields.js';

/**
 * Console lines of one part of the service. A line is the text as given,
 * followed by its details: a failure (exception, failure record, failed call)
 * as its message, a record with its secret fields masked, anything else as
 * it is. The context name is not printed: it lets a test read the lines of
 * one part.
 */
export interface Logger {
  readonly context: string;
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

export type Level = 'info' | 'warn' | 'error';

export interface LogLine {
  context: string;
  level: Level;
  /** The line as written, details joined by one blank. */
  line: string;
}

type Sink = (entry: LogLine) => void;
const sinks = new Set<Sink>();

function looksLikeFailure(v: object): boolean {
  if (v instanceof Error) return true;
  const r = v as { error?: unknown; success?: unknown; message?: unknown; isAxiosError?: unknown };
  return r.success === false || r.isAxiosError === true || ('error' in r && Object.keys(r).length <= 2);
}

/** One detail as console text. */
export function detailText(v: unknown): string {
  if (v === null || v === undefined) return String(v);
  if (typeof v !== 'object') return String(v);
  if (looksLikeFailure(v)) return errorMessage(v);
  try {
    return JSON.stringify(maskSecrets(v));
  } catch {
    return String(v);
  }
}

const write: Record<Level, (line: string) => void> = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

function emit(context: string, level: Level, text: string, details: unknown[]): void {
  const line = details.length === 0 ? text : [text, ...details.map(detailText)].join(' ');
  write[level](line);
  for (const sink of sinks) sink({ context, level, line });
}

export function createLogger(context: string): Logger {
  return {
    context,
    info: (text, ...details) => emit(context, 'info', text, details),
    warn: (text, ...details) => emit(context, 'warn', text, details),
    error: (text, ...details) => emit(context, 'error', text, details),
  };
}

/** Collects every line written from now on, until the returned stop is called (tests). */
export function captureLog(): { lines: LogLine[]; stop: () => void } {
  const lines: LogLine[] = [];
  const sink: Sink = (entry) => lines.push(entry);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
