import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { decodeGreeting } from '../../socks5';

export interface GreetingDropper {
  port: number;
  /** Bytes thrown away so far: whatever came in the same piece as a greeting. */
  dropped(): number;
  close(): Promise<void>;
}

/**
 * Stands in front of a node as some servers behave: of the first piece a client sends, only the greeting
 * is passed on and the rest is dropped, so a client that sent its sign-in along waits for ever.
 */
export async function startGreetingDropper(nodePort: number): Promise<GreetingDropper> {
  const sockets = new Set<Socket>();
  let dropped = 0;
  const hold = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = createServer({ allowHalfOpen: true }, (client) => {
    hold(client);
    const node = connect({ host: '127.0.0.1', port: nodePort, allowHalfOpen: true });
    hold(node);
    client.once('close', () => node.destroy());
    node.once('close', () => client.destroy());
    client.once('data', (first: Buffer) => {
      const decoded = decodeGreeting(first);
      const greeting = decoded.status === 'done' ? decoded.length : first.length;
      dropped += Math.max(0, first.length - greeting);
      node.write(first.subarray(0, greeting));
      client.pipe(node);
      node.pipe(client);
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    dropped: () => dropped,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
