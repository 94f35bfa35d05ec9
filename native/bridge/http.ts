/*
 * Carries HTTP requests to the host and brings the answers back. A client is only a number chosen
 * on the page, which the host first hears of in `http.send`; the answer brings the response's own
 * number, and `read` uses that to fetch the body piece by piece. Failures of sends and reads pass
 * through `remote`, while closing and opening ahead are notifications with no result for the
 * caller.
 */
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../../client/platform';
import type { BridgeConnection } from './connection';
import { remote } from './wire_errors';

/**
 * Shared by the transports made from this module, so two of them never give out the same client
 * number.
 */
let nextClientId = 1;

/** HTTP through the host, which owns the sockets and the trust store. */
export function bridgeHttpTransport(connection: BridgeConnection): HttpTransport {
  return {
    open: (options) => new BridgeHttpClient(connection, nextClientId++, options),
    preconnect: (url, count) => connection.notify('http.preconnect', { url, count }),
  };
}

class BridgeHttpClient implements HttpClient {
  private closed = false;
  private used = false;

  constructor(
    private readonly connection: BridgeConnection,
    private readonly id: number,
    private readonly options: { connectTimeoutMs: number; idleTimeoutMs?: number },
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return remote(async () => {
      if (this.closed) throw new Error('HTTP client is closed');
      // Set before the call goes out, so that closing the client while its first request is still
      // in flight does tell the host.
      this.used = true;
      const { value: head, payload: start } = await this.connection.call(
        'http.send',
        {
          client: this.id,
          connectTimeoutMs: this.options.connectTimeoutMs,
          idleTimeoutMs: this.options.idleTimeoutMs ?? null,
          request: {
            method: request.method,
            url: request.url,
            headers: request.headers ?? {},
            cookies: [...(request.cookies ?? [])],
            headTimeoutMs: request.headTimeoutMs,
            followRedirects: request.followRedirects ?? false,
          },
        },
        request.body,
      );
      // `head` holds both the response's number and its fields. A missing payload becomes
      // undefined, which makes the first `read` go to the host.
      return new BridgeHttpResponse(this.connection, head.response, head, start ?? undefined);
    });
  }

  close(force?: boolean): void {
    if (this.closed) return;
    this.closed = true;
    // A client that never sent anything is unknown to the host, so there is nothing to let go of
    // there.
    if (this.used) this.connection.notify('http.close', { client: this.id, force: force === true });
  }
}

class BridgeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly setCookies: ReadonlyArray<{ name: string; value: string }>;
  readonly contentLength: number | null;
  readonly redirects: readonly string[];
  private ended = false;

  constructor(
    private readonly connection: BridgeConnection,
    private readonly id: number,
    head: Omit<HttpResponse, 'read'>,
    /** The start of the body, when it came with the head. */
    private start: Uint8Array | undefined,
  ) {
    this.status = head.status;
    this.headers = head.headers;
    this.setCookies = head.setCookies;
    this.contentLength = head.contentLength;
    this.redirects = head.redirects;
  }

  read(idleTimeoutMs?: number): Promise<Uint8Array | null> {
    const start = this.start;
    // The bytes that came with the head are handed out first, without a round trip, and cleared so
    // that they are returned once. The idle time-out plays no part in this piece.
    if (start !== undefined) {
      this.start = undefined;
      return Promise.resolve(start);
    }
    return remote(async () => {
      // Once the host has reported the end, further reads answer null without asking about a
      // finished response again.
      if (this.ended) return null;
      const { value, payload } = await this.connection.call('http.read', {
        response: this.id,
        idleTimeoutMs: idleTimeoutMs ?? null,
      });
      // Null means the end of the body to the caller, so an answer that has neither bytes nor
      // `end` becomes an empty piece instead.
      if (!value.end) return payload ?? new Uint8Array(0);
      this.ended = true;
      return null;
    });
  }
}
