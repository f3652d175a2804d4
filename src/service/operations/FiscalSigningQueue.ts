import { OperationLock } from './OperationLock.js';

/**
 * One turn at a time per fiscal module, in arrival order. A receipt holds its
 * module's turn from the write of its fiscal attempt until the receipt is
 * stored or the signature failed, so when the process dies at most one
 * attempt per module is open and its settling can tell what the card did.
 * Status, report and info calls never take a turn.
 */
export class FiscalSigningQueue {
  private readonly locks = new Map<string, OperationLock>();
  /** Told how long each turn waited; for measuring only. */
  onWait: ((key: string, waitedMs: number) => void) | null = null;

  /** Resolves with the release of the turn once every earlier holder of the key has released. */
  async acquire(key: string): Promise<() => void> {
    let lock = this.locks.get(key);
    if (!lock) {
      lock = new OperationLock();
      this.locks.set(key, lock);
    }
    const asked = performance.now();
    const release = await lock.acquire();
    this.onWait?.(key, performance.now() - asked);
    return release;
  }

  /** Runs the task in the key's turn; a task that fails releases the turn too. */
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const release = await this.acquire(key);
    try {
      return await task();
    } finally {
      release();
    }
  }
}

/**
 * The key of a module's turn: its fiscal module id, under which the journal and
 * the settling count the card's receipt numbers.
 */
export function signingKeyOf(moduleId: unknown): string {
  return moduleId === undefined || moduleId === null ? '' : String(moduleId);
}

export const fiscalSigningQueue = new FiscalSigningQueue();
