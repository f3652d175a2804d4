/**
 * Marking codes of the operations in progress, from their passed check to the
 * end of the operation. Sold codes reach the store only once a receipt is
 * stored, so without this two concurrent sales could both sell one marked unit.
 * Memory only; one event loop, so a test and a reservation never interleave.
 */
const owners = new Map<string, object>();
const held = new WeakMap<object, Set<string>>();

export function isMarkReserved(code: unknown, except?: object): boolean {
  if (typeof code !== 'string' || code === '') return false;
  const owner = owners.get(code);
  return owner !== undefined && owner !== except;
}

/**
 * Reserves the codes for the owner (the operation's body). Answers the codes
 * held by another operation; then nothing is reserved.
 */
export function reserveMarks(owner: object, codes: readonly string[]): string[] {
  const taken = codes.filter((c) => isMarkReserved(c, owner));
  if (taken.length > 0) return taken;
  const mine = held.get(owner) ?? new Set<string>();
  for (const c of codes) {
    owners.set(c, owner);
    mine.add(c);
  }
  held.set(owner, mine);
  return [];
}

/** Frees every code of the owner; harmless when it holds none. */
export function releaseMarks(owner: object): void {
  const mine = held.get(owner);
  if (!mine) return;
  for (const c of mine) if (owners.get(c) === owner) owners.delete(c);
  held.delete(owner);
}
