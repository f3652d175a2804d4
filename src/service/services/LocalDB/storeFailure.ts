/** What most store operations answer in place of their result when a step fails. */
export interface StoreFailure {
  error: unknown;
  success: false;
}

/**
 * The one test for a store answer. A failure record is a truthy object, so a
 * presence test would take it for a result.
 */
export function isStoreFailure(value: unknown): value is StoreFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as { success?: unknown }).success === false &&
    'error' in value
  );
}

export function storeFailure(error: unknown): StoreFailure {
  return { error, success: false };
}

/** Name and message of an error as one text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
