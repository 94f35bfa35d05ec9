import type { IncomingMessage } from 'node:http';
import { TimeoutError, type HttpResponse } from '../../client/platform';
import { _IdleWatch } from './idle_watch';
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
  private readonly _idle = new _IdleWatch();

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

  private _next(idleMs: number | undefined): Promise<Uint8Array | null> {
    if (this._owner.closedError !== null) return Promise.reject(this._owner.closedError);
    if (this._ended) return Promise.resolve(null);
    if (this._failure !== null) return Promise.reject(this._failure);
    const message = this._message;
    if (message.readableLength > 0) {
      // What has come in already goes out at once, as one piece of at most the stream's buffer.
      const buffered: unknown = message.read();
      if (buffered instanceof Uint8Array) {
        return Promise.resolve(new Uint8Array(buffered.buffer, buffered.byteOffset, buffered.byteLength));
      }
    }
    // Otherwise the stream flows for exactly one chunk and is paused again in the same turn, so each
    // piece is handed over as it came off the socket, without copying, and nothing more is
    // pulled in than the stream's own buffer holds.
    return new Promise<Uint8Array | null>((resolve, reject) => {
      /** `last`: no read will follow, so the idle timer goes too. */
      const settle = (last = true): void => {
        if (last) this._idle.dispose();
        else this._idle.stop();
        message.pause();
        message.off('data', onData);
        message.off('end', onEnd);
        message.off('error', onFailure);
        message.off('close', onFailure);
        untrack();
      };
      const onData = (chunk: Buffer): void => {
        settle(false);
        resolve(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      };
      const onEnd = (): void => {
        settle();
        resolve(null);
      };
      const onFailure = (): void => {
        settle();
        if (this._ended) resolve(null);
        else reject(this._failure ?? new Error('the connection closed before the body ended'));
      };
      const untrack = this._owner.track((error) => {
        settle();
        reject(error);
      });
      message.on('data', onData);
      message.on('end', onEnd);
      message.on('error', onFailure);
      message.on('close', onFailure);
      if (idleMs !== undefined) {
        this._idle.start(idleMs, () => {
          settle();
          const error = new TimeoutError('body', `no piece of the body within ${idleMs} ms`);
          this._failure ??= error;
          message.destroy();
          reject(error);
        });
      }
      message.resume();
    });
  }
}
