import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../../../platform/index';

export interface ScriptedAnswer {
  status?: number;
  /** A value is sent as its JSON text; a text or bytes as they are. */
  body?: unknown;
  setCookies?: ReadonlyArray<{ name: string; value: string }>;
}

export type ScriptedHandler = (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** The platform's success envelope around `data`. */
export function envelope(data: unknown, code: unknown = 200, message = 'ok'): Record<string, unknown> {
  return { code, message, data };
}

function bytesOf(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  return new TextEncoder().encode(JSON.stringify(body ?? null));
}

/** The JSON body a request carried, or undefined. */
export function requestJson(request: HttpRequest): unknown {
  return request.body === undefined ? undefined : JSON.parse(new TextDecoder().decode(request.body));
}

/** The path of a request below the API root, with its query. */
export function requestPath(request: HttpRequest, baseUri = 'https://platform.test/api/'): string {
  return request.url.startsWith(baseUri) ? request.url.slice(baseUri.length) : request.url;
}

/**
 * An in-memory `HttpTransport` answered by a script; it records every request and counts the clients
 * it opened and closed, so a test can see that none is left open.
 */
export class ScriptedHttp implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  opened = 0;
  closedForcibly = 0;

  constructor(private readonly handler: ScriptedHandler) {}

  get openClients(): number {
    return this.opened - this.closedForcibly;
  }

  /** The paths requested so far, in order. */
  paths(baseUri?: string): string[] {
    return this.requests.map((request) => requestPath(request, baseUri));
  }

  open(): HttpClient {
    this.opened += 1;
    let closed = false;
    return {
      send: async (request) => {
        this.requests.push(request);
        const answer = await this.handler(request);
        const bytes = bytesOf(answer.body);
        let sent = false;
        const response: HttpResponse = {
          status: answer.status ?? 200,
          headers: { 'content-type': 'application/json' },
          setCookies: answer.setCookies ?? [],
          contentLength: bytes.length,
          redirects: [],
          read: () => {
            if (sent || bytes.length === 0) return Promise.resolve(null);
            sent = true;
            return Promise.resolve(bytes);
          },
        };
        return response;
      },
      close: (force) => {
        if (!closed && force === true) this.closedForcibly += 1;
        closed = true;
      },
    };
  }
}
