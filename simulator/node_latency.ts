import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

/**
 * Runs callbacks `delayMs` after they were queued, in the order they were queued: a wire of fixed length.
 * One timer serves the whole line.
 */
export class DelayLine {
  private readonly queue: Array<{ due: number; run: () => void }> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly delayMs: number) {}

  get length(): number {
    return this.queue.length;
  }

  run(callback: () => void): void {
    if (this.stopped) return;
    // A wire of no length needs no timer; with nothing queued before it, order is kept.
    if (this.delayMs <= 0 && this.queue.length === 0) {
      callback();
      return;
    }
    this.queue.push({ due: performance.now() + this.delayMs, run: callback });
    this.timer ??= setTimeout(this.fire, this.delayMs);
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly fire = (): void => {
    this.timer = null;
    const now = performance.now();
    while (this.queue.length > 0 && (this.queue[0]?.due ?? Infinity) <= now + 0.5) {
      this.queue.shift()?.run();
      if (this.stopped) return;
    }
    const next = this.queue[0];
    if (next !== undefined) this.timer = setTimeout(this.fire, Math.max(0, next.due - now));
  };
}

/** Bytes a delayed direction holds before it pushes back on its sender. */
const heldBytes = 1024 * 1024;

/**
 * The client's side of a node that lies `oneWayMs` away: what the client sends reaches the server that
 * much later, and what the server sends reaches the client that much later, end of stream included.
 * Half-open like the socket under it; it closes when the socket has closed and everything before that has
 * been delivered.
 */
export function withLatency(socket: Socket, oneWayMs: number): Duplex {
  const inbound = new DelayLine(oneWayMs);
  const outbound = new DelayLine(oneWayMs);
  let heldIn = 0;
  let heldOut = 0;
  let waitingWrite: (() => void) | null = null;
  const releaseWrite = () => {
    if (waitingWrite !== null && heldOut < heldBytes && socket.writableLength < heldBytes) {
      const callback = waitingWrite;
      waitingWrite = null;
      callback();
    }
  };
  const link = new Duplex({
    allowHalfOpen: true,
    // Its close follows the socket's, so that a last write still queued on the line is never cut off.
    autoDestroy: false,
    read() {
      if (heldIn < heldBytes) socket.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      heldOut += chunk.length;
      outbound.run(() => {
        heldOut -= chunk.length;
        socket.write(chunk);
        releaseWrite();
      });
      if (heldOut < heldBytes) callback();
      else waitingWrite = callback;
    },
    final(callback) {
      outbound.run(() => {
        socket.end();
        callback();
      });
    },
    destroy(error, callback) {
      inbound.stop();
      outbound.stop();
      socket.destroy();
      callback(error);
    },
  });
  socket.on('drain', releaseWrite);
  socket.on('data', (chunk: Buffer) => {
    heldIn += chunk.length;
    if (heldIn >= heldBytes) socket.pause();
    inbound.run(() => {
      heldIn -= chunk.length;
      if (!link.push(chunk)) socket.pause();
      else if (heldIn < heldBytes) socket.resume();
    });
  });
  socket.on('end', () => inbound.run(() => link.push(null)));
  socket.on('error', () => undefined);
  socket.on('close', () => inbound.run(() => link.destroy()));
  return link;
}
