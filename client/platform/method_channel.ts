/** Named channels to native code, standard codec (booleans, numbers, texts, lists, maps). */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}

/** A native side's error: a code, and a message only when the native side gave one ("" otherwise). */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
}

export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}
