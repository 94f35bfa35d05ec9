/*
 * Drives `IdleWatch` through successive waits on a fake clock, checking that its single reused
 * timer keeps to the deadline of the current wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleWatch } from './idle_watch';

describe('IdleWatch', () => {
  beforeEach(() => {
    // The fake clock moves `Date.now()` together with the timers; `IdleWatch` compares the two.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts each wait from its own start, not from the first', () => {
    const watch = new IdleWatch();
    const expired = vi.fn();
    watch.start(100, expired);
    vi.advanceTimersByTime(60);
    watch.stop();
    watch.start(100, expired);
    // The second wait began at 60 and is due at 160. The timer set for 100 fires in between and
    // must only move itself on.
    vi.advanceTimersByTime(99);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('keeps a shorter limit that follows a longer one', () => {
    const watch = new IdleWatch();
    const expired = vi.fn();
    watch.start(1_000, expired);
    watch.stop();
    watch.start(100, expired);
    vi.advanceTimersByTime(100);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('never fires once stopped or disposed', () => {
    const watch = new IdleWatch();
    const expired = vi.fn();
    watch.start(100, expired);
    watch.stop();
    vi.advanceTimersByTime(500);
    // The first timer has run out by now without a wait, so this start arms a new one, which
    // `dispose` must clear.
    watch.start(100, expired);
    watch.dispose();
    vi.advanceTimersByTime(500);
    expect(expired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
