/**
 * A whole number as an integer binding; any other value unchanged. A JS number
 * binds as a real, which a TEXT column would keep as "2.0".
 */
export function wholeAsInteger(value: unknown): unknown {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}
