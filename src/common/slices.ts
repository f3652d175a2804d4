/**
 * Long work on the one event loop, cut into short slices with a turn of the
 * loop between them, so requests that arrive meanwhile are served at once.
 */

/** How long one slice may hold the loop. */
const SLICE_MS = 10;

/** Lets the loop serve what is waiting (timers, sockets) before going on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs `each` over the items in order, slice by slice; `slice` wraps the run
 * of one slice (a transaction, so none stays open across a turn of the loop).
 */
export async function inSlices<T>(
  items: readonly T[],
  each: (item: T, index: number) => void,
  slice: (run: () => void) => void = (run) => run(),
  budgetMs = SLICE_MS,
): Promise<void> {
  let i = 0;
  while (i < items.length) {
    slice(() => {
      const end = performance.now() + budgetMs;
      do {
        each(items[i], i);
        i++;
        // The clock is read every few items only.
      } while (i < items.length && (i % 32 !== 0 || performance.now() < end));
    });
    if (i < items.length) await nextTurn();
  }
}

/**
 * Runs `step` until it answers false (nothing left), one slice of calls at a
 * time; each call does a small bounded piece of work.
 */
export async function untilDone(step: () => boolean, slice: (run: () => boolean) => boolean = (run) => run(), budgetMs = SLICE_MS): Promise<void> {
  for (;;) {
    const more = slice(() => {
      const end = performance.now() + budgetMs;
      let left = true;
      while (left && performance.now() < end) left = step();
      return left;
    });
    if (!more) return;
    await nextTurn();
  }
}

/** Runs the tasks given to one key one after another, in the order given. */
export class OneAtATime {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** Every item of the pages, in order, gathered into one list. */
export async function allOf<T>(pages: AsyncIterable<readonly T[]>): Promise<T[]> {
  const all: T[] = [];
  for await (const page of pages) for (const item of page) all.push(item);
  return all;
}
