import { describe, expect, it } from 'vitest';
import { BridgeConnection } from './connection';
import { decodeFrame, encodeFrame } from './protocol';

/**
 * A socket that keeps what it is given by reference, as a WebSocket may until the bytes are on the wire,
 * and answers each call only when the test says so: the host reads a frame no earlier than that.
 */
class HeldSocket extends EventTarget {
  static last: HeldSocket | null = null;
  binaryType = 'blob';
  readonly frames = new Map<number, Uint8Array>();

  constructor(_url: string) {
    super();
    HeldSocket.last = this;
    queueMicrotask(() => this.deliver(encodeFrame({ t: 'ready', page: 'p' })));
  }

  send(data: string | Uint8Array): void {
    const { header } = decodeFrame(data);
    if (typeof data !== 'string') this.frames.set(header['id'] as number, data);
  }

  /** The host has the whole frame of call `id` now, and answers it; what it read is returned. */
  answer(id: number): Uint8Array | null {
    const frame = this.frames.get(id);
    const payload = frame === undefined ? null : (decodeFrame(frame).payload?.slice() ?? null);
    this.deliver(encodeFrame({ t: 'res', id, ok: true, value: {} }));
    return payload;
  }

  close(): void {
    this.dispatchEvent(new Event('close'));
  }

  private deliver(data: string | Uint8Array): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

const piece = (fill: number, kib: number) => new Uint8Array(kib * 1024).fill(fill);

describe('BridgeConnection', () => {
  it('never frames a file piece in a buffer whose frame the host has not yet answered', async () => {
    const connection = await BridgeConnection.open(
      'ws://127.0.0.1/__bridge',
      { token: 'token', pageSecret: { get: () => null, set: () => undefined } },
      HeldSocket as unknown as typeof WebSocket,
    );
    const socket = HeldSocket.last as HeldSocket;
    const sent = [piece(1, 256), piece(2, 256), piece(3, 128), piece(4, 512), piece(5, 256)];
    const write = (n: number) => connection.call('files.write', { sink: 1 }, sent[n]);
    const received: Array<Uint8Array | null> = [];
    const first = write(0);
    const second = write(1);
    received[0] = socket.answer(1);
    await first;
    // The first frame's buffer is free; the second's is not, and a third call must leave it be.
    const third = write(2);
    received[1] = socket.answer(2);
    received[2] = socket.answer(3);
    await Promise.all([second, third]);
    const fourth = write(3);
    const fifth = write(4);
    received[3] = socket.answer(4);
    received[4] = socket.answer(5);
    await Promise.all([fourth, fifth]);
    // Told apart by length and fill, so that a failure prints a line rather than megabytes.
    const seen = (bytes: Uint8Array | null) =>
      bytes === null ? null : `${bytes.length}:${[...new Set(bytes)]}`;
    expect(received.map(seen)).toEqual(sent.map(seen));
    connection.close();
  });
});
