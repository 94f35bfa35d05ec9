/**
 * A named stream of events from native code, standard codec (on Android a broadcast from a service).
 * Listening never replaces reading a state through its method channel: a listener sees what changes
 * after it started, and a host may drop events while the page is away.
 */
export interface EventChannel {
  readonly name: string;
  /** Starts listening; the returned function stops it. */
  listen(onEvent: (event: unknown) => void): () => void;
}
