import type { RequestLogEntry } from './handler';

/**
 * How many round trips a path waited for one after another: the longest chain of logged requests in
 * which each was sent only after the one before it had been answered. Requests sent side by side
 * share a wave. `gapMs` is how much later than an answer a request must arrive to count as waiting for
 * it: on a far platform a request that waited pays at least the round trip before it reaches us, so
 * half of it tells a dependent request from one sent alongside.
 */
export function sequentialWaves(entries: readonly RequestLogEntry[], gapMs: number): number {
  const sorted = [...entries].sort((a, b) => a.at - b.at);
  const depth: number[] = [];
  let longest = 0;
  sorted.forEach((entry, index) => {
    let before = 0;
    for (let earlier = 0; earlier < index; earlier += 1) {
      const answeredAt = sorted[earlier]?.answeredAt;
      if (answeredAt !== null && answeredAt !== undefined && entry.at >= answeredAt + gapMs) {
        before = Math.max(before, depth[earlier] ?? 0);
      }
    }
    depth[index] = before + 1;
    longest = Math.max(longest, before + 1);
  });
  return longest;
}
