/**
 * A request value as one encoded segment of an outside service's path, or
 * null when it is missing or would not stay one segment: "." and ".." are
 * folded away by URL parsing even when encoded, and an empty one joins its
 * neighbours.
 */
export function encodedPathSegment(value: unknown): string | null {
  if (value === undefined || value === null || typeof value === 'object') return null;
  const text = String(value);
  if (text === '' || text === '.' || text === '..') return null;
  return encodeURIComponent(text);
}
