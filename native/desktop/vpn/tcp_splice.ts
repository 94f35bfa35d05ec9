import type { Socket } from 'node:net';
import { IdleTimer } from './idle_timer';

/** One end of a spliced stream: its socket, the bytes it sent during the handshake, and whether it ended. */
export interface SpliceEnd {
  socket: Socket;
  rest: Buffer;
  ended: boolean;
}

/**
 * Carries bytes both ways. A side that finishes sending (FIN) has that end passed on while the other
 * direction goes on (RFC 9293 §3.6), so a client that half-closes after its request still gets the whole
 * answer. Both sockets need `allowHalfOpen`. An error, a socket torn down mid-stream, or `idleMs` without
 * a byte either way ends both at once.
 */
export function splice(a: SpliceEnd, b: SpliceEnd, idleMs: number): void {
  const idle = new IdleTimer(idleMs, () => {
    a.socket.destroy();
    b.socket.destroy();
  });
  const touch = () => idle.touch();
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    from.socket.on('error', () => {
      from.socket.destroy();
      to.socket.destroy();
    });
    from.socket.on('data', touch);
    from.socket.once('close', () => {
      idle.stop();
      // A normal close means both directions finished; anything else leaves the other side nowhere to go.
      if (!from.socket.readableEnded || !from.socket.writableFinished) to.socket.destroy();
    });
    if (from.rest.length > 0) to.socket.write(from.rest);
    if (from.ended) to.socket.end();
    else from.socket.pipe(to.socket);
    from.socket.resume();
  }
}
