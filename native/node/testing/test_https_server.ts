import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createTestCertificate } from './test_certificate';

export interface TestHttpsServer {
  /** `https://localhost:<port>`, no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** The certificate PEM, to trust as an extra CA. */
  readonly ca: string;
  /** Sockets currently open on the server side. */
  openSockets(): number;
  /** Connections accepted since the start. */
  readonly connections: number;
  /** Stops listening and destroys every socket. */
  close(): Promise<void>;
}

export type TestRequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTPS server on 127.0.0.1 with the process's test certificate. */
export async function startTestHttpsServer(
  handler: TestRequestHandler,
  options: { port?: number } = {},
): Promise<TestHttpsServer> {
  const { key, cert } = createTestCertificate();
  const server: Server = createServer({ key, cert }, handler);
  const sockets = new Set<Socket>();
  let connections = 0;
  // Counted at the TCP level so that a client that never finishes its handshake still shows.
  server.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that hangs up mid-handshake is expected in these tests, not a failure of the server.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('test server has no TCP address');
  const port = address.port;

  let closing: Promise<void> | null = null;
  return {
    url: `https://localhost:${port}`,
    port,
    ca: cert,
    openSockets: () => sockets.size,
    get connections() {
      return connections;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
