import type { AxiosError } from 'axios';
import type { StoreFailure } from '../LocalDB/storeFailure.js';

/**
 * Failure values raised inside request handling. Handlers throw one of these
 * shapes (or a program Error, or a failed axios call) and the reply service
 * renders it.
 */
export interface NestedServiceError {
  error: {
    // A text, or the nested failure the message stands for.
    message?: unknown;
    error_type?: string;
    code?: number;
    products?: unknown[];
    details?: unknown;
    status?: number;
    [k: string]: unknown;
  };
}

export interface FieldError {
  type: 'field';
  value: unknown;
  msg: string;
  path: string;
  location: string;
}

export interface FlatServiceError {
  error_type: string;
  message: string;
  status?: number;
  fields?: FieldError[];
  [k: string]: unknown;
}

export interface CodedServiceError {
  code: string;
  details: unknown;
  message: string;
}

/**
 * Every form the reply services read: the three records above, the store's
 * failure record, a program exception, and a failed outgoing call (an
 * AxiosError, with or without a reply).
 */
export type ServiceError = NestedServiceError | FlatServiceError | CodedServiceError | StoreFailure | Error | AxiosError;

/**
 * Typed constructors of the prescribed failure records. They build the plain
 * records the reply services read, so a thrown one renders exactly as the
 * literal it replaces.
 */
export function nestedError(error: NestedServiceError['error']): NestedServiceError {
  return { error };
}

export function flatError(error_type: string, message: string, status?: number, extra: Record<string, unknown> = {}): FlatServiceError {
  return status === undefined ? { error_type, message, ...extra } : { error_type, message, status, ...extra };
}

export function codedError(code: string, message: string, details: unknown = null): CodedServiceError {
  return { code, details, message };
}

/** The shift refusals of the fiscal module's and the demo ledger's shift checks. */
export const shiftNotOpen = (): FlatServiceError => flatError('shift_error', 'ERROR_ZREPORT_IS_NOT_OPEN', 422);
export const shiftAlreadyOpen = (): FlatServiceError => flatError('shift_error', 'ERROR_ZREPORT_IS_ALREADY_OPEN', 422);
