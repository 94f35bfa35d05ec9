import { describe, expect, it } from 'vitest';
import { readDecoded, Socks5FormatError, type PeekableReader } from './decoded';
import { decodeRequest, encodeRequest } from './messages';

/** A stream that hands over its bytes one piece at a time, each only once a reader waits for more. */
class PiecewiseReader implements PeekableReader {
  private buffer = Buffer.alloc(0);
  peeks = 0;

  constructor(private readonly pieces: Buffer[]) {}

  async peek(count: number): Promise<Buffer> {
    this.peeks++;
    while (this.buffer.length < count) {
      const piece = this.pieces.shift();
      if (piece === undefined) throw new Error('stream ended');
      this.buffer = Buffer.concat([this.buffer, piece]);
    }
    return this.buffer;
  }

  async read(count: number): Promise<Buffer> {
    await this.peek(count);
    const bytes = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return bytes;
  }

  rest(): Buffer {
    return Buffer.concat([this.buffer, ...this.pieces]);
  }
}

const request = { command: 1, target: { host: 'game.example', port: 27015 } };
const bytes = encodeRequest(request);

describe('readDecoded', () => {
  it('puts a message together from single bytes and leaves what follows it', async () => {
    const reader = new PiecewiseReader([...bytes, 0x41, 0x42].map((value) => Buffer.from([value])));
    expect(await readDecoded(reader, decodeRequest)).toEqual(request);
    expect([...reader.rest()]).toEqual([0x41, 0x42]);
    // It asks for what the message still lacks, not one byte at a time: head, name length, the rest.
    expect(reader.peeks).toBeLessThanOrEqual(5);
  });

  it('gives up on a malformed message at once, without waiting for bytes that would not mend it', async () => {
    const reader = new PiecewiseReader([Buffer.from([5, 1, 0, 9])]);
    await expect(readDecoded(reader, decodeRequest)).rejects.toEqual(new Socks5FormatError('address-type'));
  });

  it("passes on the stream's own end", async () => {
    const reader = new PiecewiseReader([bytes.subarray(0, 6)]);
    await expect(readDecoded(reader, decodeRequest)).rejects.toThrow('stream ended');
  });
});
