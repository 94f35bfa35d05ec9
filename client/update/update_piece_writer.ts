import type { FileSink } from '../platform/index';

/**
 * Gathers the body's small network pieces into large writes, with one write under way while the next
 * buffer fills. A piece per write would cost a trip to the disk for every 16 KiB of a package; two
 * fixed buffers keep memory flat whatever its size. `onLanded` hears how many bytes the file holds
 * each time a write has landed.
 */
export class PieceWriter {
  private filling: Uint8Array;
  private spare: Uint8Array;
  private filled = 0;
  private inFlight: Promise<void> | null = null;
  private handedOff = 0;

  private readonly onLanded: (bytes: number) => void;

  constructor(
    private readonly sink: FileSink,
    options: { capacity?: number; onLanded?: (bytes: number) => void } = {},
  ) {
    const capacity = options.capacity ?? 1024 * 1024;
    this.onLanded = options.onLanded ?? (() => undefined);
    this.filling = new Uint8Array(capacity);
    this.spare = new Uint8Array(capacity);
  }

  async write(piece: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < piece.length) {
      const room = this.filling.length - this.filled;
      const take = Math.min(room, piece.length - offset);
      this.filling.set(piece.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.filling.length) await this.handOff();
    }
  }

  /** Writes what is gathered and waits until every write has landed; a failed write fails here. */
  async drain(): Promise<void> {
    if (this.filled > 0) await this.handOff();
    await this.waitForInFlight();
  }

  /** Waits for the write under way, whatever its outcome, so that the sink can be closed. */
  async settle(): Promise<void> {
    await this.inFlight?.catch(() => undefined);
  }

  private async handOff(): Promise<void> {
    // The spare buffer is the one the previous write reads from; it is free once that write is done.
    await this.waitForInFlight();
    const full = this.filling;
    this.handedOff += this.filled;
    const landed = this.handedOff;
    const write = this.sink.write(full.subarray(0, this.filled)).then(() => this.onLanded(landed));
    // Seen by whoever waits next; until then it must not count as unhandled.
    write.catch(() => undefined);
    this.inFlight = write;
    this.filling = this.spare;
    this.spare = full;
    this.filled = 0;
  }

  private async waitForInFlight(): Promise<void> {
    const pending = this.inFlight;
    this.inFlight = null;
    if (pending !== null) await pending;
  }
}
