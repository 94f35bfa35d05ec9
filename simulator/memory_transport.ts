import {
  ConnectError,
  TimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../client/platform/http';
import { bodyLength, bodyPieces, type SimulatorHandler, type SimulatorResponse } from './types';
import { parseCookieHeader } from './cookie_header';

const maxRedirects = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function socketHangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

function closedError(): Error {
  return Object.assign(new Error('aborted: the client was closed'), { code: 'ECONNRESET' });
}

/** Never settles: a head or piece that does not come. */
const never: { promise: Promise<never>; cancel(): void } = {
  promise: new Promise<never>(() => undefined),
  cancel: () => undefined,
};

/** Pieces of a body as a socket would hand them over, cut short when the answer stalls. */
async function* deliveredPieces(response: SimulatorResponse): AsyncGenerator<Uint8Array> {
  const stallAfter = response.delivery?.kind === 'stallBody' ? response.delivery.afterBytes : Infinity;
  let sent = 0;
  for await (const piece of bodyPieces(response.body)) {
    const room = stallAfter - sent;
    if (room <= 0) break;
    const part = piece.byteLength > room ? piece.subarray(0, room) : piece;
    sent += part.byteLength;
    yield part;
  }
  if (Number.isFinite(stallAfter)) await never.promise;
}

/**
 * One client of the in-memory transport. Every wait (head, delayed head, each piece) is raced against the
 * timers the caller asked for, made with setTimeout so that fake timers drive them, and against a forced close.
 */
class MemoryHttpClient implements HttpClient {
  private closed = false;
  private forced = false;
  private readonly aborts = new Set<(error: Error) => void>();

  constructor(private readonly handler: SimulatorHandler) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw closedError();
    let deadlineHit = false;
    const headTimer = { id: undefined as ReturnType<typeof setTimeout> | undefined };
    const deadline = new Promise<never>((_, reject) => {
      headTimer.id = setTimeout(() => {
        deadlineHit = true;
        reject(new TimeoutError('head'));
      }, request.headTimeoutMs);
    });
    deadline.catch(() => undefined);
    try {
      const redirects: string[] = [];
      let url = new URL(request.url);
      let method = request.method.toUpperCase();
      let body = request.body ?? new Uint8Array();
      for (let hop = 0; ; hop += 1) {
        const response = await this.guard(this.exchange(request, url, method, body), deadline);
        if (deadlineHit) throw new TimeoutError('head');
        const location = response.headers['location'];
        if (request.followRedirects === true && redirectStatuses.has(response.status) && location) {
          if (hop >= maxRedirects) throw new Error(`too many redirects (${maxRedirects})`);
          url = new URL(location, url);
          redirects.push(url.href);
          if (
            response.status === 303 ||
            ((response.status === 301 || response.status === 302) && method === 'POST')
          ) {
            method = 'GET';
            body = new Uint8Array();
          }
          continue;
        }
        return this.response(response, method, redirects);
      }
    } finally {
      clearTimeout(headTimer.id);
    }
  }

  close(force?: boolean): void {
    this.closed = true;
    if (force !== true) return;
    this.forced = true;
    for (const abort of [...this.aborts]) abort(closedError());
  }

  private async exchange(
    request: HttpRequest,
    url: URL,
    method: string,
    body: Uint8Array,
  ): Promise<SimulatorResponse> {
    const headers: Record<string, string> = { host: url.host };
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    const cookies = [...parseCookieHeader(headers['cookie']), ...(request.cookies ?? [])];
    if (body.byteLength > 0) headers['content-length'] = String(body.byteLength);
    // The handler sees a copy, as it would see bytes off a socket.
    const response = await this.handler({ method, url: url.href, headers, cookies, body: body.slice() });
    const delivery = response.delivery;
    if (delivery?.kind === 'refuse') throw new ConnectError(`connect ECONNREFUSED ${url.host}`);
    if (delivery?.kind === 'drop') throw socketHangUp();
    if (delivery?.kind === 'noHead') await never.promise;
    if (delivery?.kind === 'delayHead') await new Promise((resolve) => setTimeout(resolve, delivery.ms));
    return response;
  }

  private response(response: SimulatorResponse, method: string, redirects: string[]): HttpResponse {
    const headers = { ...response.headers };
    headers['content-length'] ??= String(bodyLength(response.body));
    const pieces = method === 'HEAD' ? null : deliveredPieces(response);
    return {
      status: response.status,
      headers,
      setCookies: response.setCookies.map((cookie) => ({ name: cookie.name, value: cookie.value })),
      contentLength: Number(headers['content-length']),
      redirects,
      read: async (idleTimeoutMs?: number) => {
        if (this.forced) throw closedError();
        if (pieces === null) return null;
        const limit = idleTimeoutMs === undefined ? never : this.timeout(idleTimeoutMs);
        try {
          const piece = await this.guard(pieces.next(), limit.promise);
          return piece.done === true ? null : piece.value;
        } finally {
          limit.cancel();
        }
      },
    };
  }

  private timeout(ms: number): { promise: Promise<never>; cancel(): void } {
    let id: ReturnType<typeof setTimeout> | undefined;
    const promise = new Promise<never>((_, reject) => {
      id = setTimeout(() => reject(new TimeoutError('body')), ms);
    });
    promise.catch(() => undefined);
    return { promise, cancel: () => clearTimeout(id) };
  }

  /** Settles with `work`, unless `limit` rejects first or the client is closed with force. */
  private guard<T>(work: Promise<T>, limit: Promise<never>): Promise<T> {
    if (this.forced) return Promise.reject(closedError());
    return new Promise<T>((resolve, reject) => {
      const abort = (error: Error): void => reject(error);
      this.aborts.add(abort);
      // A race against the shared promise that never settles would leave a reaction on it for ever,
      // one for every read of every request.
      (limit === never.promise ? work : Promise.race([work, limit])).then(
        (value) => {
          this.aborts.delete(abort);
          resolve(value);
        },
        (error: unknown) => {
          this.aborts.delete(abort);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** The port over the simulator's handler, without sockets: what jsdom tests give the client. */
export function memoryTransport(handle: SimulatorHandler): HttpTransport {
  return { open: () => new MemoryHttpClient(handle) };
}
