import type { IncomingMessage } from 'node:http';
import { TimeoutError, type HttpResponse } from '../../client/platform';
import { IdleWatch } from './idle_watch';
import { parseSetCookie } from './set_cookie';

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

  private ended = false;
  private failure: unknown = null;
  private reading = false;
  private readonly idle = new IdleWatch();

  constructor(
    private readonly message: IncomingMessage,
    redirects: readonly string[],
    private readonly owner: ResponseOwner,
    private readonly defaultIdleMs: number | undefined,
  ) {
    this.status = message.statusCode ?? 0;
    this.headers = headersOf(message);
    this.setCookies = (message.headers['set-cookie'] ?? []).flatMap((line) => parseSetCookie(line) ?? []);
    this.contentLength = contentLengthOf(message);
    this.redirects = Object.freeze([...redirects]);
    message.pause();
    message.on('end', () => {
      this.ended = true;
    });
    message.on('error', (error) => {
      this.failure ??= error;
    });
    message.on('close', () => {
      // A body that arrived whole may still sit in the buffer when the server hangs up.
      if (!this.ended && !message.complete)
        this.failure ??= new Error('the connection closed before the body ended');
    });
  }

  async read(idleTimeoutMs?: number): Promise<Uint8Array | null> {
    if (this.reading) throw new Error('a read is already pending on this response');
    this.reading = true;
    try {
      return await this.next(idleTimeoutMs ?? this.defaultIdleMs);
    } finally {
      this.reading = false;
    }
  }

  readArrived(): Uint8Array | null {
    if (this.reading || this.ended || this.failure !== null || this.owner.closedError !== null) return null;
    if (this.message.readableLength === 0) return null;
    const buffered: unknown = this.message.read();
    return buffered instanceof Uint8Array
      ? new Uint8Array(buffered.buffer, buffered.byteOffset, buffered.byteLength)
      : null;
  }

  private next(idleMs: number | undefined): Promise<Uint8Array | null> {
    if (this.owner.closedError !== null) return Promise.reject(this.owner.closedError);
    if (this.ended) return Promise.resolve(null);
    if (this.failure !== null) return Promise.reject(this.failure);
    const message = this.message;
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
        if (last) this.idle.dispose();
        else this.idle.stop();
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
        if (this.ended) resolve(null);
        else reject(this.failure ?? new Error('the connection closed before the body ended'));
      };
      const untrack = this.owner.track((error) => {
        settle();
        reject(error);
      });
      message.on('data', onData);
      message.on('end', onEnd);
      message.on('error', onFailure);
      message.on('close', onFailure);
      if (idleMs !== undefined) {
        this.idle.start(idleMs, () => {
          settle();
          const error = new TimeoutError('body', `no piece of the body within ${idleMs} ms`);
          this.failure ??= error;
          message.destroy();
          reject(error);
        });
      }
      message.resume();
    });
  }
}
