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
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { success?: unknown }).success === false && 'error' in value;
}

export function storeFailure(error: unknown): StoreFailure {
  return { error, success: false };
}

/**
 * A store answer's result; a failure record is raised as it is, for the
 * caller's guarded handler to answer.
 */
export function unwrap<T>(answer: T): Exclude<T, StoreFailure> {
  if (isStoreFailure(answer)) throw answer;
  return answer as Exclude<T, StoreFailure>;
}

