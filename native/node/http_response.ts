import type { IncomingMessage } from 'node:http';
import { TimeoutError, type HttpResponse } from '../../client/platform';
import { _parseSetCookie } from './set_cookie';

/** What a response needs from the client that owns it. */
export interface ResponseOwner {
  /** Registers a pending wait to be failed by a forced close; returns the unregister call. */
  track(abort: (error: Error) => void): () => void;
  /** The error a forced close left, if any. */
  readonly closedError: Error | null;
}

function headersOf(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    // Set-Cookie lines cannot be joined without loss; they are handed over one by one instead.
    if (name === 'set-cookie' || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function contentLengthOf(message: IncomingMessage): number | null {
  const header = message.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * The answer of one exchange. The body stays in the socket until it is asked for: each `read`
 * takes what the stream has buffered and otherwise waits, and the stream stops pulling from the
 * socket while nobody reads, so a large body never piles up in memory.
 */
export class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly setCookies: ReadonlyArray<{ name: string; value: string }>;
  readonly contentLength: number | null;
  readonly redirects: readonly string[];

  private _ended = false;
  private _failure: unknown = null;
  private _reading = false;

  constructor(
    private readonly _message: IncomingMessage,
    redirects: readonly string[],
    private readonly _owner: ResponseOwner,
    private readonly _defaultIdleMs: number | undefined,
  ) {
    this.status = _message.statusCode ?? 0;
    this.headers = headersOf(_message);
    this.setCookies = (_message.headers['set-cookie'] ?? []).flatMap((line) => _parseSetCookie(line) ?? []);
    this.contentLength = contentLengthOf(_message);
    this.redirects = Object.freeze([...redirects]);
    _message.pause();
    _message.on('end', () => {
      this._ended = true;
    });
    _message.on('error', (error) => {
      this._failure ??= error;
    });
    _message.on('close', () => {
      // A body that arrived whole may still sit in the buffer when the server hangs up.
      if (!this._ended && !_message.complete)
        this._failure ??= new Error('the connection closed before the body ended');
    });
  }

  async read(idleTimeoutMs?: number): Promise<Uint8Array | null> {
    if (this._reading) throw new Error('a read is already pending on this response');
    this._reading = true;
    try {
      return await this._next(idleTimeoutMs ?? this._defaultIdleMs);
    } finally {
      this._reading = false;
    }
  }

  private async _next(idleMs: number | undefined): Promise<Uint8Array | null> {
    for (;;) {
      if (this._owner.closedError !== null) throw this._owner.closedError;
      const piece: unknown = this._message.read();
      if (piece instanceof Uint8Array)
        return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
      if (this._ended) return null;
      if (this._failure !== null) throw this._failure;
      await this._readable(idleMs);
    }
  }

  /** Waits until the stream has something to say: data, its end, a failure, or the idle limit. */
  private _readable(idleMs: number | undefined): Promise<void> {
    const message = this._message;
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const wake = (): void => {
        settle();
        resolve();
      };
      const untrack = this._owner.track((error) => {
        settle();
        reject(error);
      });
      const settle = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        for (const event of ['readable', 'end', 'error', 'close']) message.off(event, wake);
        untrack();
      };
      for (const event of ['readable', 'end', 'error', 'close']) message.on(event, wake);
      if (idleMs !== undefined) {
        timer = setTimeout(() => {
          settle();
          const error = new TimeoutError('body', `no piece of the body within ${idleMs} ms`);
          this._failure ??= error;
          message.destroy();
          reject(error);
        }, idleMs);
      }
    });
  }
}
