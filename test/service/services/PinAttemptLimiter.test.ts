/*
 * Drives the limiter through a clock passed in as a function, so lock expiry is tested by moving a
 * variable instead of waiting. The cases cover locking and expiry per profile, the reset after a
 * success, and the cap on remembered profiles.
 */
import { describe, expect, it } from 'vitest';
import { PinAttemptLimiter } from '../../../src/service/services/PinAttemptLimiter.js';

describe('PIN attempt limiter', () => {
  it('locks a profile after five failures for a minute, then counts afresh', () => {
    let now = 0;
    const limiter = new PinAttemptLimiter(5, 60_000, () => now);
    for (let i = 0; i < 4; i++) limiter.recordFailure('p');
    expect(limiter.lockedFor('p')).toBe(0);
    limiter.recordFailure('p');
    expect(limiter.lockedFor('p')).toBe(60_000);
    expect(limiter.lockedFor('q')).toBe(0);
    // At 59,999 one millisecond of the lock is left; at 60,000 it is over, and the next failure
    // counts as the first of a new five.
    now = 59_999;
    expect(limiter.lockedFor('p')).toBe(1);
    now = 60_000;
    expect(limiter.lockedFor('p')).toBe(0);
    limiter.recordFailure('p');
    expect(limiter.lockedFor('p')).toBe(0);
  });

  it('a success clears the count', () => {
    const limiter = new PinAttemptLimiter(2, 1000, () => 0);
    limiter.recordFailure('p');
    limiter.recordSuccess('p');
    limiter.recordFailure('p');
    expect(limiter.lockedFor('p')).toBe(0);
  });

  it('keeps its memory bounded without dropping a running lock', () => {
    const limiter = new PinAttemptLimiter(1, 1000, () => 0, 10);
    limiter.recordFailure('locked');
    const spare = new PinAttemptLimiter(3, 1000, () => 0, 10);
    for (let i = 0; i < 50; i++) spare.recordFailure(`id-${i}`);
    expect((spare as unknown as { entries: Map<string, unknown> }).entries.size).toBeLessThanOrEqual(10);
    // With a limit of 1 each of these ids locks too, overfilling the cap of 10, yet the oldest
    // running lock must survive.
    for (let i = 0; i < 50; i++) limiter.recordFailure(`id-${i}`);
    expect(limiter.lockedFor('locked')).toBe(1000);
  });
});
