/**
 * One holder at a time, in arrival order. The operation route holds it from the
 * contractor switch to the stored receipt, so no receipt is signed on the
 * fiscal module another contractor's operation switched to meanwhile.
 */
export class OperationLock {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Resolves with the release function once every earlier holder has released. */
  acquire(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.tail;
    this.tail = before.then(() => held);
    this.waiting += 1;
    return before.then(() => {
      this.waiting -= 1;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        release();
      };
    });
  }

  /** Operations queued behind the current holder. */
  get queued(): number {
    return this.waiting;
  }
}

/** The process-wide lock of operations that may switch the contractor. */
export const contractorLock = new OperationLock();
