import type { HttpResponse } from '../../client/platform';
import { framablePayload } from '../bridge/protocol';

/**
 * Reads a body ahead of the page, up to a bound, and hands it over in large pieces: every piece costs the
 * page a round trip over the bridge, so a download in the socket's own small pieces would be slow.
 */
export class ResponsePump {
  private readonly chunks: Uint8Array[] = [];
  private buffered = 0;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private reading = false;
  private idleTimeoutMs: number | undefined;
  private wake: (() => void) | null = null;

  constructor(
    private readonly response: HttpResponse,
    private readonly aheadLimit = 4 * 1024 * 1024,
    private readonly pieceLimit = 1024 * 1024,
  ) {}

  /** The tail of the reads asked for: each waits for the one before it. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * The next piece, null at the end. A page may ask again before the last answer came; the reads are
   * then served one after another, so that each gets its own piece and none waits for ever.
   */
  next(idleTimeoutMs?: number): Promise<Uint8Array | null> {
    const read = this.queue.then(() => this.nextInTurn(idleTimeoutMs));
    this.queue = read.catch(() => undefined);
    return read;
  }

  /**
   * What of the body is here already, in its turn like any read: the bytes that came with the head
   * when the answer is small. Null when nothing has come yet, which says nothing of the end. It starts
   * no read of its own, so the next read's idle time-out is the one that read asks for.
   */
  arrived(): Promise<Uint8Array | null> {
    const read = this.queue.then(async () => {
      if (this.buffered > 0) return this.take();
      // Bytes the socket brought with the head are parsed within this turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.buffered > 0) return this.take();
      if (this.reading) return null;
      const piece = this.response.readArrived?.() ?? null;
      return piece === null || piece.length === 0 ? null : piece;
    });
    this.queue = read.catch(() => undefined);
    return read;
  }

  private async nextInTurn(idleTimeoutMs: number | undefined): Promise<Uint8Array | null> {
    this.idleTimeoutMs = idleTimeoutMs;
    for (;;) {
      if (this.buffered > 0) {
        const piece = this.take();
        this.fill();
        return piece;
      }
      if (this.failure !== null) throw this.failure.error;
      if (this.ended) return null;
      const woken = new Promise<void>((resolve) => (this.wake = resolve));
      this.fill();
      await woken;
    }
  }

  private take(): Uint8Array {
    const first = this.chunks[0];
    if (first !== undefined && (first.length >= this.pieceLimit || this.chunks.length === 1)) {
      const piece = first.length > this.pieceLimit ? first.subarray(0, this.pieceLimit) : first;
      if (piece === first) this.chunks.shift();
      else this.chunks[0] = first.subarray(this.pieceLimit);
      this.buffered -= piece.length;
      return piece;
    }
    let size = 0;
    let count = 0;
    for (const chunk of this.chunks) {
      if (count > 0 && size + chunk.length > this.pieceLimit) break;
      size += chunk.length;
      count++;
    }
    // Joined anyway, so joined where the answer's header fits in front: the piece goes out uncopied.
    const piece = framablePayload(size);
    let offset = 0;
    for (const chunk of this.chunks.splice(0, count)) {
      piece.set(chunk, offset);
      offset += chunk.length;
    }
    this.buffered -= size;
    return piece;
  }

  private fill(): void {
    if (this.reading || this.ended || this.failure !== null) return;
    this.reading = true;
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      while (this.buffered < this.aheadLimit) {
        const piece = await this.response.read(this.idleTimeoutMs);
        if (piece === null) {
          this.ended = true;
          break;
        }
        if (piece.length === 0) continue;
        this.chunks.push(piece);
        this.buffered += piece.length;
        this.signal();
      }
    } catch (error) {
      this.failure = { error };
    } finally {
      this.reading = false;
      this.signal();
    }
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
