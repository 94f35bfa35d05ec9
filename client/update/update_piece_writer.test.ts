/*
 * Checks PieceWriter against a sink held in memory. A property test sends random runs of pieces
 * through a 16-byte buffer and compares what the sink stored with what went in; a second test
 * makes a write fail and looks where the error comes out. The sink ends a write on a later turn,
 * so overlapping writes or early reports would show.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FileSink } from '../platform/index';
import { PieceWriter } from './update_piece_writer';

/** Keeps a copy of every write, answers each on a later turn, and notes how many overlap. */
class RecordingSink implements FileSink {
  readonly writes: number[][] = [];
  inFlight = 0;
  mostInFlight = 0;
  failAt: number | null = null;

  async write(piece: Uint8Array): Promise<void> {
    // The writer fills its two buffers again and again, so the bytes are copied before the first
    // await; a kept view would change later.
    const copy = Array.from(piece);
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    await new Promise((resolve) => setImmediate(resolve));
    this.inFlight -= 1;
    if (this.failAt === this.writes.length) throw new Error('disk full');
    this.writes.push(copy);
  }
  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

describe('PieceWriter', () => {
  it('writes every byte in order, in buffers of its capacity, one write at a time', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 30 }), async (pieces) => {
        const sink = new RecordingSink();
        // Each report must come once the write has landed, and tell all the bytes that have.
        const landed: Array<[number, number]> = [];
        const writer = new PieceWriter(sink, {
          capacity: 16,
          onLanded: (bytes) => landed.push([bytes, sink.writes.flat().length]),
        });
        for (const piece of pieces) await writer.write(piece);
        await writer.drain();
        expect(sink.writes.flat()).toEqual(pieces.flatMap((p) => Array.from(p)));
        // The last write may be short: 40 bytes give writes of 16, 16 and 8, the 8 coming from
        // drain().
        expect(sink.writes.slice(0, -1).every((w) => w.length === 16)).toBe(true);
        expect(sink.mostInFlight).toBeLessThanOrEqual(1);
        expect(landed.every(([reported, onDisk]) => reported === onDisk)).toBe(true);
        expect(landed.length).toBe(sink.writes.length);
      }),
    );
  });

  it('reports a failed write by the next wait, and settles without throwing', async () => {
    const sink = new RecordingSink();
    sink.failAt = 0;
    const writer = new PieceWriter(sink, { capacity: 4 });
    await writer.write(new Uint8Array(4));
    // settle() swallows the rejection but leaves the write in place, so drain() still meets it.
    await writer.settle();
    await expect(writer.drain()).rejects.toThrow('disk full');
  });
});
