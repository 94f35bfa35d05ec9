import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import {
  ConnectError,
  ProtocolError,
  TimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../client/platform';
import { exchangeFailure } from './http_errors';
import { NodeHttpResponse, type ResponseOwner } from './http_response';
import { dialOrigin, type DialSettings } from './origin_dial';
import { timerMs } from './timer_limit';
import { TlsSessions } from './tls_sessions';
import { WarmConnections } from './warm_connections';

export type CertificateAuthority = string | Buffer | Array<string | Buffer>;

const redirectLimit = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The Node transport: the port, and the connections it holds ahead of requests until it is closed. */
export interface NodeHttpTransport extends HttpTransport {
  preconnect(url: string, count: number): void;
  /** Connects again to every origin asked for before, as many as were asked for. */
  preconnectAsked(): void;
  /** How many connections it holds ahead of their requests. */
  heldAhead(): number;
  /** Closes the connections held ahead; clients already open are their callers' to close. */
  close(): void;
}

/**
 * `HttpTransport` over node:http and node:https. `ca` adds authorities to the bundled trust
 * store rather than replacing it, so a local test or simulator certificate can be trusted
 * without distrusting the public ones.
 */
export function nodeHttpTransport(
  options: {
    ca?: CertificateAuthority;
    /** Name resolution in place of the system's; tests use it to hold a connection attempt. */
    lookup?: LookupFunction;
  } = {},
): NodeHttpTransport {
  const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
  const settings: DialSettings = { sessions: new TlsSessions() };
  // Built once per transport: a context over the whole root store costs tens of milliseconds of CPU,
  // too much to pay again for every request.
  if (extra.length > 0) settings.secureContext = createSecureContext({ ca: [...rootCertificates, ...extra] });
  if (options.lookup !== undefined) settings.lookup = options.lookup;
  const warm = new WarmConnections((url) => dialOrigin(url, settings));
  return {
    open: (clientOptions) => new NodeHttpClient(clientOptions, settings, warm),
    preconnect: (url, count) => warm.preconnect(new URL(url), count),
    preconnectAsked: () => warm.preconnectAsked(),
    heldAhead: () => warm.size,
    close: () => warm.close(),
  };
}

interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

/**
 * One client owns every socket its requests used; nothing is shared between clients but the
 * transport's TLS sessions, which let a new connection resume a handshake rather than repeat it, and
 * the connections opened ahead, each of which goes to one request only.
 */
class NodeHttpClient implements HttpClient, ResponseOwner {
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly pending = new Set<(error: Error) => void>();
  private closed = false;
  closedError: Error | null = null;

  constructor(
    options: { connectTimeoutMs: number; idleTimeoutMs?: number },
    private readonly settings: DialSettings,
    private readonly warm: WarmConnections,
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.idleTimeoutMs = options.idleTimeoutMs;
  }

  track(abort: (error: Error) => void): () => void {
    this.pending.add(abort);
    return () => this.pending.delete(abort);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('the HTTP client is closed');
    const headers = { ...(request.headers ?? {}) };
    if (request.cookies !== undefined && request.cookies.length > 0) {
      // One Cookie header for all of them: servers are not obliged to merge several.
      const line = request.cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
      const existing = Object.keys(headers).find((name) => name.toLowerCase() === 'cookie');
      if (existing === undefined) headers['cookie'] = line;
      else headers[existing] = `${headers[existing]}; ${line}`;
    }
    // The body is handed over as it came, so it must come as the resource itself: a server may
    // otherwise compress it, and the reader would get gzip bytes for JSON.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) {
      headers['accept-encoding'] = 'identity';
    }
    const identityOnly = Object.entries(headers).some(
      ([name, value]) =>
        name.toLowerCase() === 'accept-encoding' && value.trim().toLowerCase() === 'identity',
    );
    let hop: Hop = { method: request.method, url: new URL(request.url), headers, body: request.body };
    const redirects: string[] = [];
    const deadline = Date.now() + request.headTimeoutMs;
    for (;;) {
      // A forced close between two hops must not open a new connection.
      if (this.closedError !== null) throw this.closedError;
      const message = await this.exchange(hop, Math.max(0, deadline - Date.now()), request.headTimeoutMs);
      const location = message.headers.location;
      if (
        request.followRedirects !== true ||
        !redirectStatuses.has(message.statusCode ?? 0) ||
        location === undefined
      ) {
        const encoding = (message.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
        if (identityOnly && encoding !== 'identity' && encoding !== '') {
          // Its bytes are not the body: passed on, they would be read as if they were.
          message.destroy();
          throw new ProtocolError(`the server sent its body as "${encoding}" although asked for it as it is`);
        }
        return new NodeHttpResponse(message, redirects, this, this.idleTimeoutMs);
      }
      // The body of a redirect is of no interest; dropping the connection is cheaper than draining it.
      message.destroy();
      if (redirects.length >= redirectLimit)
        throw new Error(`more than ${redirectLimit} redirects from ${request.url}`);
      const next = nextHop(hop, message.statusCode ?? 0, location);
      if (hop.url.protocol === 'https:' && next.url.protocol !== 'https:') {
        throw new ProtocolError(`refused a redirect from ${hop.url.origin} to ${next.url.origin} in clear`);
      }
      hop = next;
      redirects.push(hop.url.href);
    }
  }

  close(force = false): void {
    this.closed = true;
    if (!force) {
      // Without keep-alive a socket closes on its own once its exchange ends; nothing idles.
      return;
    }
    const error = new Error('the HTTP client was closed');
    this.closedError ??= error;
    for (const abort of [...this.pending]) abort(error);
    this.pending.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** One request and its head, within the connect time-out and what is left of the head time-out. */
  private exchange(hop: Hop, headMs: number, headTimeoutMs: number): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      let connected = false;
      let connectTimer: NodeJS.Timeout | undefined;
      let settled = false;
      const finish = (): void => {
        settled = true;
        clearTimeout(headTimer);
        if (connectTimer !== undefined) clearTimeout(connectTimer);
        untrack();
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        finish();
        req?.destroy();
        reject(error);
      };
      const untrack = this.track((error) => fail(error));
      const headTimer = setTimeout(
        () => fail(new TimeoutError('head', `no status and headers within ${headTimeoutMs} ms`)),
        timerMs(headMs),
      );

      let req: ClientRequest | undefined;
      try {
        req = this.open(hop);
      } catch (error) {
        fail(error);
        return;
      }
      req.on('socket', (socket: Socket) => {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
        if (!socket.connecting) {
          connected = true;
          return;
        }
        connectTimer = setTimeout(
          () => fail(new ConnectError(`no connection to ${hop.url.host} within ${this.connectTimeoutMs} ms`)),
          timerMs(this.connectTimeoutMs),
        );
        socket.once('connect', () => {
          connected = true;
          clearTimeout(connectTimer);
        });
      });
      req.on('error', (error) => fail(exchangeFailure(error, connected)));
      req.on('response', (message) => {
        if (settled) {
          message.destroy();
          return;
        }
        finish();
        resolve(message);
      });
      req.end(
        hop.body === undefined
          ? undefined
          : Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength),
      );
    });
  }

  private open(hop: Hop): ClientRequest {
    const headers = { ...hop.headers };
    if (
      hop.body !== undefined &&
      !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')
    ) {
      headers['content-length'] = String(hop.body.byteLength);
    }
    if (hop.url.protocol !== 'https:' && hop.url.protocol !== 'http:') {
      throw new Error(`unsupported address scheme: ${hop.url.protocol}`);
    }
    // Without an agent, the request goes out on this one connection with "Connection: close".
    const createConnection = (): Socket => this.warm.take(hop.url) ?? dialOrigin(hop.url, this.settings);
    const options = { method: hop.method, headers, createConnection };
    return hop.url.protocol === 'https:' ? httpsRequest(hop.url, options) : httpRequest(hop.url, options);
  }
}

const bodyHeaders = new Set(['content-length', 'content-type', 'content-encoding', 'transfer-encoding']);
// Credentials are meant for the origin they were given for, never for wherever it points next.
const credentialHeaders = new Set(['cookie', 'authorization', 'proxy-authorization']);

/**
 * The request a redirect leads to. RFC 9110 §15.4 lets a client turn only a POST into a GET after 301
 * or 302; 303 asks for a GET (or HEAD) whatever was sent; every other case repeats method and body.
 */
function nextHop(hop: Hop, status: number, location: string): Hop {
  const url = new URL(location, hop.url);
  const asGet =
    status === 303 ? hop.method !== 'HEAD' : (status === 301 || status === 302) && hop.method === 'POST';
  const crossOrigin = url.origin !== hop.url.origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(hop.headers)) {
    const lower = name.toLowerCase();
    if (asGet && bodyHeaders.has(lower)) continue;
    if (crossOrigin && credentialHeaders.has(lower)) continue;
    headers[name] = value;
  }
  return asGet
    ? { method: 'GET', url, headers, body: undefined }
    : { method: hop.method, url, headers, body: hop.body };
}
