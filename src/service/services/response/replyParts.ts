import axios, { type AxiosError } from 'axios';
import type { Response } from 'express';
import { isRecord } from '../../../common/values.js';

/** Default texts of the reply envelope (texts, not catalogue keys). */
export const DEFAULT_SUCCESS_MESSAGE = 'Операция выполнена успешно';
export const DEFAULT_FAILURE_MESSAGE = 'Произошла ошибка';
export const DEFAULT_CUSTOM_MESSAGE = 'Запрос успешно обработан';

export type HeaderValue = string | number | readonly string[];

export interface CustomOptions {
  message?: unknown;
  statusCode?: number;
  headers?: Record<string, HeaderValue>;
}

export { isRecord };

/** Reads a field of any value without failing on primitives. */
export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function firstNonEmptyText(...values: unknown[]): string | undefined {
  return values.find(isNonEmptyText);
}

/** The reply of a failed outgoing HTTP call, when the failure is one and got a reply. */
export function replyOf(failure: unknown): { status: number; body: unknown } | undefined {
  if (!axios.isAxiosError(failure) || !failure.response) return undefined;
  return { status: failure.response.status, body: failure.response.data };
}

/** The status a failed outgoing call was answered with, else 500: a relayed failure keeps the peer's status. */
export function peerStatus(failure: unknown): number {
  return replyOf(failure)?.status ?? 500;
}

/** Absent or null: the only values the standardized mode passes over. */
export const isAbsent = (v: unknown): boolean => v === undefined || v === null;
/** The current mode also passes over false, 0 and the empty text. */
export const isFalsyDetail = (v: unknown): boolean => isAbsent(v) || v === false || v === 0 || v === '';

/**
 * The failure's details: the reply body's `data`, the reply body, the
 * failure's `error`, the failure itself, else null; `skip` decides what counts
 * as missing.
 */
export function rawDetails(failure: unknown, skip: (v: unknown) => boolean): unknown {
  const reply = replyOf(failure);
  const candidates = reply ? [field(reply.body, 'data'), reply.body] : [];
  candidates.push(field(failure, 'error'), failure);
  const found = candidates.find((c) => !skip(c));
  return found === undefined ? null : found;
}

/**
 * Details as they may be written into a reply. A failed HTTP call keeps only
 * message, name, code and status: its request settings carry headers such as
 * the bearer token. A program exception keeps its fields besides message and
 * trace.
 */
export function writableDetails(details: unknown): unknown {
  if (axios.isAxiosError(details)) return callRecord(details);
  if (details instanceof Error) {
    const { message: _message, stack: _stack, ...rest } = { ...details } as Record<string, unknown>;
    return withoutHttpCalls(rest);
  }
  return withoutHttpCalls(details);
}

/**
 * A failed HTTP call nested in a failure record (`{error: {message: e}}`) would
 * be written through its toJSON, request headers included: each one becomes
 * its call record. Records and lists are copied only when something changed;
 * failure records nest a few levels, and the depth bound also ends a cycle.
 */
function withoutHttpCalls(value: unknown, depth = 0): unknown {
  if (axios.isAxiosError(value)) return callRecord(value);
  if (depth > 8 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const items = value.map((v) => withoutHttpCalls(v, depth + 1));
    return items.some((v, i) => v !== value[i]) ? items : value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  let out: Record<string, unknown> | undefined;
  for (const [k, v] of Object.entries(value)) {
    const w = withoutHttpCalls(v, depth + 1);
    if (w !== v) (out ??= { ...(value as Record<string, unknown>) })[k] = w;
  }
  return out ?? value;
}

function callRecord(error: AxiosError): Record<string, unknown> {
  return {
    message: error.message,
    name: error.name,
    code: error.code ?? null,
    status: error.response?.status ?? null,
  };
}

export function isHttpStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;
}

/** Express refuses to write an invalid status; fall back rather than fail the reply. */
export function statusOr(value: unknown, fallback: number): number {
  return isHttpStatus(value) ? value : fallback;
}

export function setHeaders(res: Response, headers: Record<string, HeaderValue> | undefined): void {
  for (const [name, value] of Object.entries(headers ?? {})) {
    res.setHeader(name, typeof value === 'number' ? value : (value as string | string[]));
  }
}

export function nullIfAbsent(value: unknown): unknown {
  return value === undefined ? null : value;
}
