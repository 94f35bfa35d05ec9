import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../../client/platform';
import type { BridgeConnection } from './connection';
import { remote } from './errors';
import { readCookies, readNumber, readRecord, readStringRecord } from './protocol';

let nextClientId = 1;

/** HTTP through the host, which owns the sockets and the trust store. */
export function bridgeHttpTransport(connection: BridgeConnection): HttpTransport {
  return {
    open: (options) => new BridgeHttpClient(connection, nextClientId++, options),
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
      this.used = true;
      const args: Record<string, unknown> = {
        client: this.id,
        connectTimeoutMs: this.options.connectTimeoutMs,
        idleTimeoutMs: this.options.idleTimeoutMs ?? null,
        request: {
          method: request.method,
          url: request.url,
          headers: request.headers ?? {},
          cookies: request.cookies ?? [],
          headTimeoutMs: request.headTimeoutMs,
          followRedirects: request.followRedirects ?? false,
        },
      };
      const { value } = await this.connection.call('http.send', args, request.body);
      const head = readRecord(value) ?? {};
      const responseId = readNumber(head['response']);
      if (responseId === null) throw new Error('host answered without a response handle');
      const redirects = Array.isArray(head['redirects'])
        ? head['redirects'].filter((item): item is string => typeof item === 'string')
        : [];
      return new BridgeHttpResponse(this.connection, responseId, {
        status: readNumber(head['status']) ?? 0,
        headers: readStringRecord(head['headers']),
        setCookies: readCookies(head['setCookies']),
        contentLength: readNumber(head['contentLength']),
        redirects,
      });
    });
  }

  close(force?: boolean): void {
    if (this.closed) return;
    this.closed = true;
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
  ) {
    this.status = head.status;
    this.headers = head.headers;
    this.setCookies = head.setCookies;
    this.contentLength = head.contentLength;
    this.redirects = head.redirects;
  }

  read(idleTimeoutMs?: number): Promise<Uint8Array | null> {
    return remote(async () => {
      if (this.ended) return null;
      const { payload } = await this.connection.call('http.read', {
        response: this.id,
        idleTimeoutMs: idleTimeoutMs ?? null,
      });
      // The host sends the end of the body as an answer without bytes.
      if (payload !== null) return payload;
      this.ended = true;
      return null;
    });
  }
}
