import type { FileSink } from './platform';

/**
 * Gathers the body's small network pieces into large writes, with one write under way while the next
 * buffer fills. A piece per write would cost a trip to the disk for every 16 KiB of a package; two
 * fixed buffers keep memory flat whatever its size.
 */
export class _PieceWriter {
  private _filling: Uint8Array;
  private _spare: Uint8Array;
  private _filled = 0;
  private _inFlight: Promise<void> | null = null;

  constructor(
    private readonly _sink: FileSink,
    capacity = 1024 * 1024,
  ) {
    this._filling = new Uint8Array(capacity);
    this._spare = new Uint8Array(capacity);
  }

  async write(piece: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < piece.length) {
      const room = this._filling.length - this._filled;
      const take = Math.min(room, piece.length - offset);
      this._filling.set(piece.subarray(offset, offset + take), this._filled);
      this._filled += take;
      offset += take;
      if (this._filled === this._filling.length) await this._handOff();
    }
  }

  /** Writes what is gathered and waits until every write has landed; a failed write fails here. */
  async drain(): Promise<void> {
    if (this._filled > 0) await this._handOff();
    await this._waitForInFlight();
  }

  /** Waits for the write under way, whatever its outcome, so that the sink can be closed. */
  async settle(): Promise<void> {
    await this._inFlight?.catch(() => undefined);
  }

  private async _handOff(): Promise<void> {
    // The spare buffer is the one the previous write reads from; it is free once that write is done.
    await this._waitForInFlight();
    const full = this._filling;
    const write = this._sink.write(full.subarray(0, this._filled));
    // Seen by whoever waits next; until then it must not count as unhandled.
    write.catch(() => undefined);
    this._inFlight = write;
    this._filling = this._spare;
    this._spare = full;
    this._filled = 0;
  }

  private async _waitForInFlight(): Promise<void> {
    const pending = this._inFlight;
    this._inFlight = null;
    if (pending !== null) await pending;
  }
}
