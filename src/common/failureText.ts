/** The one set of rules that turn a failure into a console or reply text. */
import axios from 'axios';
import { maskSecrets } from './secretFields.js';

/** Name and message of an error as one text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Error text for console lines: never the bound values, only what SQLite said; a failure record by its cause. */
export function describeError(e: unknown): string {
  if (!(e instanceof Error) && e && typeof e === 'object' && 'error' in e) return describeError((e as { error: unknown }).error);
  return errorText(e);
}

export function errorMessage(error: unknown, depth = 0): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const { message, error: inner } = error as { message?: unknown; error?: unknown };
    if (typeof message === 'string') return message;
    // Store failure records and nested failures carry their cause one level down.
    if (inner !== undefined && depth < 5) return errorMessage(inner, depth + 1);
    if (message !== undefined && depth < 5) return errorMessage(message, depth + 1);
  }
  return String(error);
}

/** A short console text of a failed HTTP call: its message and, when the peer answered, the status. */
export function httpFailureText(e: unknown): string {
  if (axios.isAxiosError(e)) return e.response ? `${e.message} (status ${e.response.status})` : e.message;
  return errorMessage(e);
}

/** What is logged of a failed cloud call: never the HTTP client's whole failure (its request carries the token). */
export function reducedFailure(e: unknown): { error: true; message: string; status: unknown; data: unknown } {
  if (axios.isAxiosError(e)) {
    return { error: true, message: e.message, status: e.response?.status ?? null, data: maskSecrets(e.response?.data ?? null) };
  }
  return { error: true, message: errorMessage(e), status: null, data: null };
}

/** A failure as a log line may carry it: the reduced record of a cloud call, an error's text, a record masked. */
export function describeFailure(e: unknown): unknown {
  if (axios.isAxiosError(e)) return reducedFailure(e);
  if (e instanceof Error) return e.message;
  return typeof e === 'object' && e !== null ? maskSecrets(e) : String(e);
}
