/*
 * Stands in for an authorised call in tests: the answer is computed from the call itself, and the
 * returned array is the live record that keeps growing with it.
 */
import type { AuthorizedCall, PlatformCallOptions } from '../authorized_call';
import type { JsonMap } from '../readers';

export interface RecordedCall {
  method: 'GET' | 'POST';
  path: string;
  options: PlatformCallOptions | undefined;
}

/** An `AuthorizedCall` answered by a script, recording every call in order. */
export function scriptedCall(answer: (call: RecordedCall) => JsonMap | Promise<JsonMap>): {
  call: AuthorizedCall;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const call: AuthorizedCall = async (method, path, options) => {
    const recorded = { method, path, options };
    // Recorded before the script runs, so a call whose script throws is still listed.
    calls.push(recorded);
    return answer(recorded);
  };
  return { call, calls };
}
