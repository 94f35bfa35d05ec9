/** The longest delay a Node timer holds; a longer one fires at once, with a warning. */
const longestTimerMs = 2_147_483_647;

/** A time-out as a timer can hold it: too long for one is the longest one, never none. */
export function timerMs(ms: number): number {
  if (ms > longestTimerMs) return longestTimerMs;
  return ms > 0 ? ms : 0;
}
