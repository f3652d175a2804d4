/** The one set of rules that turn a failure into a console or reply text. */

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
