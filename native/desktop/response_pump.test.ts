/*
 * Feeds the pump hand-made responses, with no network or bridge. `body` scripts what the reads
 * return and counts them, and `drain` asks for pieces until null. The limits passed to the
 * constructor, first the read-ahead bound and then the largest piece, are small, so that
 * gathering, cutting and stopping show with a few bytes.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError, type HttpResponse } from '../../client/platform';
import { ResponsePump } from './response_pump';

/** A body handed out in the given pieces, then a failure or the end. */
function body(pieces: number[], failure?: Error): HttpResponse & { reads: number } {
  // Piece i is filled with i + 1, so the bytes tell the order: `[5, 5]` gives five ones, then five
  // twos.
  const queue = pieces.map((size, i) => new Uint8Array(size).fill(i + 1));
  const response = {
    status: 200,
    headers: {},
    setCookies: [],
    contentLength: null,
    redirects: [],
    reads: 0,
    read: async () => {
      // Counted on the object handed out, which `Object.assign` below extends in place, so the
      // tests see the count rise. The read that ends or fails counts too.
      response.reads++;
      const next = queue.shift();
      if (next !== undefined) return next;
      if (failure !== undefined) throw failure;
      return null;
    },
  };
  return response;
}

async function drain(pump: ResponsePump): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for (let piece = await pump.next(); piece !== null; piece = await pump.next()) pieces.push(piece);
  return pieces;
}

describe('ResponsePump', () => {
  it('hands small pieces over gathered, in order, up to the piece limit', async () => {
    // Two tens fit in 25 and a third would make 30, so a gathered piece holds at most 20. How many
    // have arrived at a given moment depends on timing, so the sum and the ceiling are checked,
    // not the exact sizes.
    const pump = new ResponsePump(body([10, 10, 10, 10, 10]), 1000, 25);
    const pieces = await drain(pump);
    expect(pieces.map((p) => p.length).reduce((a, b) => a + b)).toBe(50);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(25);
    expect(Buffer.concat(pieces)).toEqual(Buffer.concat([1, 2, 3, 4, 5].map((n) => Buffer.alloc(10, n))));
  });

  it('cuts a piece larger than the limit', async () => {
    const pieces = await drain(new ResponsePump(body([70]), 1000, 32));
    // 70 is cut to 32, leaving 38, then to 32 again, leaving 6.
    expect(pieces.map((p) => p.length)).toEqual([32, 32, 6]);
  });

  it('reads no further ahead than its bound', async () => {
    const response = body(new Array<number>(20).fill(100));
    const pump = new ResponsePump(response, 300, 100);
    await pump.next();
    // Lets the pump's pending reads run until it stops by itself. One piece of 100 delivered and
    // 300 buffered make four reads, within the five allowed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(response.reads).toBeLessThanOrEqual(5);
  });

  it('delivers what arrived before a failure, then the failure', async () => {
    const pump = new ResponsePump(body([5, 5], new TimeoutError('body')), 1000, 100);
    const first = await pump.next();
    const rest: Uint8Array[] = [];
    if (first !== null) rest.push(first);
    // Returns the error, or null if the body ended without one, so that a lost failure shows up
    // below.
    const failure = await (async () => {
      try {
        for (;;) {
          const piece = await pump.next();
          if (piece === null) return null;
          rest.push(piece);
        }
      } catch (error) {
        return error;
      }
    })();
    // The first call may bring 5 bytes or both pieces joined, so the total is checked. The pump
    // throws a stored failure once its buffer is empty.
    expect(rest.reduce((sum, p) => sum + p.length, 0)).toBe(10);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure).toMatchObject({ phase: 'body' });
  });

  it('answers two waits made at once in order, and loses neither', async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before anything uses
    // it.
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const pieces = [new Uint8Array(10).fill(1)];
    const response = {
      ...body([]),
      read: async () => {
        await arrived;
        return pieces.shift() ?? null;
      },
    };
    const pump = new ResponsePump(response, 1000, 100);
    const first = pump.next();
    // Asked while the first still waits. The pump has one wake slot, so without its queue this
    // call would overwrite the first one's resolver and leave it waiting.
    const second = pump.next();
    release();
    expect(await first).toEqual(new Uint8Array(10).fill(1));
    expect(await second).toBeNull();
  });

  it('hands over what came with the head without a read of its own, then goes on from there', async () => {
    const response = Object.assign(body([5, 5]), { readArrived: () => new Uint8Array(3).fill(9) });
    const pump = new ResponsePump(response, 1000, 100);
    expect(await pump.arrived()).toEqual(new Uint8Array(3).fill(9));
    // The nines came through `readArrived`; the ones and twos follow from ordinary reads.
    expect(response.reads).toBe(0);
    expect(Buffer.concat(await drain(pump))).toEqual(Buffer.concat([Buffer.alloc(5, 1), Buffer.alloc(5, 2)]));
  });

  it.each<[string, (() => Uint8Array | null) | undefined]>([
    ['nothing has come', () => null],
    ['the host transport cannot tell', undefined],
  ])(
    'says nothing has arrived when %s, and starts no read whose time-out nobody asked for',
    async (_case, readArrived) => {
      // In the second case the property is left off altogether, and `arrived` turns both cases
      // into null.
      const response = Object.assign(body([4]), readArrived === undefined ? {} : { readArrived });
      const pump = new ResponsePump(response, 1000, 100);
      expect(await pump.arrived()).toBeNull();
      expect(response.reads).toBe(0);
      // The null above did not mean the end: the body still comes whole.
      expect(await drain(pump)).toEqual([new Uint8Array(4).fill(1)]);
    },
  );
});
