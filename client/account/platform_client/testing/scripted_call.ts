import type { AuthorizedCall, PlatformCallOptions } from '../authorized_call';
import type { JsonMap } from '../readers';

interface RecordedCall {
  method: string;
  path: string;
  /** The body as it would go on the wire, so that tests see key order and JSON types. */
  bodyJson: string | null;
  query: Record<string, string> | null;
}

/**
 * A fake authorised call for endpoint tests: records what it was asked and answers with the
 * scripted answers in turn (an Error is thrown instead of answered). Running out is a test fault.
 */
export function scriptedCall(...answers: Array<JsonMap | Error>): {
  call: AuthorizedCall;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const pending = [...answers];
  const call: AuthorizedCall = (method, path, options?: PlatformCallOptions) => {
    calls.push({
      method,
      path,
      bodyJson: options?.body === undefined ? null : JSON.stringify(options.body),
      query: options?.query === undefined ? null : { ...options.query },
    });
    const next = pending.shift();
    if (next === undefined) return Promise.reject(new Error(`unscripted call ${method} ${path}`));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return { call, calls };
}

/** A success envelope around `data`. */
export function ok(data: unknown): JsonMap {
  return { code: 200, message: 'ok', data };
}
