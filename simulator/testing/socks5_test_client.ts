/*
 * Plays the client's side of SOCKS5 over a real socket and offers an echo server as a target. A
 * test authenticates, writes a `connectRequest` and reads the reply from the same `ByteQueue`.
 * Bytes not yet taken stay queued, so answers have to be taken in the order they arrive.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { once } from 'node:events';
import {
  encodeGreeting,
  encodePasswordAuth,
  encodeRequest,
  socksCommand,
  socksMethod,
} from '../../native/socks5';

/** Collects a socket's bytes so that a test can wait for exactly as many as it expects. */
class ByteQueue {
  private buffer = Buffer.alloc(0);
  private waiters: Array<() => void> = [];
  closed = false;

  constructor(socket: Socket) {
    socket.on('data', (piece: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, piece]);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // Without a listener an error would be thrown as uncaught; the close that follows it wakes the
    // waiters.
    socket.on('error', () => undefined);
  }

  /** Exactly `count` bytes, or fewer when the peer closed first. */
  async take(count: number): Promise<Buffer> {
    // Waking up only means that something arrived: a wait for 10 bytes with 4 buffered goes round
    // again. After a close, what is buffered is still handed out.
    while (this.buffer.byteLength < count && !this.closed) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    const bytes = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(bytes.byteLength);
    return Buffer.from(bytes);
  }

  async untilClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    // The list is swapped out first, so each waiter is resolved once and one that is still short
    // joins the new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

export async function openSocket(port: number): Promise<{ socket: Socket; bytes: ByteQueue }> {
  const socket = connect({ host: '127.0.0.1', port });
  // The queue listens before the connection is up, so no early bytes are missed.
  const bytes = new ByteQueue(socket);
  await once(socket, 'connect');
  return { socket, bytes };
}

/** Greets and authenticates; gives back the server's answers to both steps. */
export async function authenticate(
  port: number,
  username: string,
  password: string,
): Promise<{ socket: Socket; bytes: ByteQueue; method: Buffer; auth: Buffer }> {
  const { socket, bytes } = await openSocket(port);
  socket.write(encodeGreeting([socksMethod.password]));
  // The password goes out whatever method the server chose. If it refuses and closes, `auth` comes
  // back shorter than two bytes instead of hanging.
  const method = await bytes.take(2);
  socket.write(encodePasswordAuth({ username, password }));
  return { socket, bytes, method, auth: await bytes.take(2) };
}

export function connectRequest(
  target: { ipv4?: string; domain?: string },
  port: number,
  command: number = socksCommand.connect,
): Buffer {
  // A domain wins over an IPv4 address when both are given.
  return encodeRequest({ command, target: { host: target.domain ?? target.ipv4 ?? '0.0.0.0', port } });
}

/** A loopback server that sends back what it receives. */
export async function startEchoServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections to end, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
