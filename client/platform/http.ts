/** One client per exchange, closed by the caller in every outcome. */
export interface HttpTransport {
  open(options: { connectTimeoutMs: number; idleTimeoutMs?: number }): HttpClient;
  /**
   * A hint that `count` requests to the origin of `url` are about to be sent: the host may open that
   * many connections ahead, each then used by one request only. A host without it opens none.
   */
  preconnect?(url: string, count: number): void;
}

export interface HttpClient {
  /** Resolves when status and headers have arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** `force`: shut open connections now. */
  close(force?: boolean): void;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  cookies?: ReadonlyArray<{ name: string; value: string }>;
  body?: Uint8Array;
  /** From sending to status and headers. */
  headTimeoutMs: number;
  /** Default false. */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Every Set-Cookie, in order. */
  setCookies: ReadonlyArray<{ name: string; value: string }>;
  contentLength: number | null;
  /** Every address a followed redirect led to, in order. */
  redirects: readonly string[];
  /** Next piece, null at the end. */
  read(idleTimeoutMs?: number): Promise<Uint8Array | null>;
  /**
   * What of the body has come in already, taken without waiting; null when nothing has. For a host
   * that passes answers on: a small body that came with its head can go along with it.
   */
  readArrived?(): Uint8Array | null;
}

/** No connection: refused, unreachable, no route, connect time-out. */
export class ConnectError extends Error {
  override readonly name = 'ConnectError';
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly phase: 'head' | 'body',
    message?: string,
  ) {
    super(message ?? `timed out waiting for the ${phase}`);
  }
}

/**
 * An answer the client cannot read as HTTP (a head too large or malformed), or a redirect it will not
 * follow (from https to plain http, which would send the request and its credentials in clear).
 */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}
