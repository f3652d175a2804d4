/**
 * Slows down PIN guessing on the open PIN route: after `maxFailures` wrong PINs
 * in a row for one profile, PIN use for that profile is refused for `lockMs`.
 * A four-digit PIN is otherwise guessed in minutes.
 */
export class PinAttemptLimiter {
  private readonly entries = new Map<string, { failures: number; lockedUntil: number }>();

  constructor(
    readonly maxFailures = 5,
    readonly lockMs = 60_000,
    private readonly now: () => number = Date.now,
    // Bounds the memory an attacker can fill with made-up profile ids.
    private readonly maxEntries = 1000,
  ) {}

  /** Milliseconds left on the profile's lock, 0 when PIN use is allowed. */
  lockedFor(profileId: unknown): number {
    const entry = this.entries.get(String(profileId));
    if (!entry) return 0;
    const left = entry.lockedUntil - this.now();
    if (entry.lockedUntil > 0 && left <= 0) {
      // The lock has run out: the next wrong PIN starts a fresh count.
      this.entries.delete(String(profileId));
      return 0;
    }
    return Math.max(left, 0);
  }

  recordFailure(profileId: unknown): void {
    const key = String(profileId);
    const entry = this.entries.get(key) ?? { failures: 0, lockedUntil: 0 };
    entry.failures += 1;
    if (entry.failures >= this.maxFailures) entry.lockedUntil = this.now() + this.lockMs;
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.prune();
  }

  recordSuccess(profileId: unknown): void {
    this.entries.delete(String(profileId));
  }

  private prune(): void {
    if (this.entries.size <= this.maxEntries) return;
    const now = this.now();
    for (const [key, e] of this.entries) if (e.lockedUntil > 0 && e.lockedUntil <= now) this.entries.delete(key);
    // Still too many: drop the oldest counts that hold no lock.
    for (const [key, e] of this.entries) {
      if (this.entries.size <= this.maxEntries) break;
      if (e.lockedUntil === 0) this.entries.delete(key);
    }
  }
}
