import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { SocketReader } from '../vpn/socket_reader';

export interface TestSocks5Server {
  port: number;
  /** Sockets open right now on the server, both towards clients and towards targets. */
  openSockets(): number;
  /** CONNECT requests granted so far. */
  connects: number;
  /** Drops every relayed connection, as a proxy that fails mid-stream. */
  dropAll(): void;
  close(): Promise<void>;
}

/** A small RFC 1928/1929 server for tests and benchmarks: one account, CONNECT to anywhere local. */
export async function startTestSocks5Server(
  account: { username: string; password: string } | null,
): Promise<TestSocks5Server> {
  const sockets = new Set<Socket>();
  const relayed = new Set<Socket>();
  let connects = 0;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    void serve(client).catch(() => client.destroy());
  });

  async function serve(client: Socket): Promise<void> {
    const reader = new SocketReader(client);
    const [, count = 0] = await reader.read(2);
    const methods = await reader.read(count);
    const wanted = account === null ? 0x00 : 0x02;
    if (!methods.includes(wanted)) {
      client.end(Buffer.from([5, 0xff]));
      return;
    }
    client.write(Buffer.from([5, wanted]));
    if (account !== null) {
      const [, userLength = 0] = await reader.read(2);
      const user = (await reader.read(userLength)).toString('utf8');
      const [passLength = 0] = await reader.read(1);
      const pass = (await reader.read(passLength)).toString('utf8');
      if (user !== account.username || pass !== account.password) {
        client.end(Buffer.from([1, 1]));
        return;
      }
      client.write(Buffer.from([1, 0]));
    }
    const [, command, , type] = await reader.read(4);
    let host: string;
    if (type === 1) host = [...(await reader.read(4))].join('.');
    else if (type === 3) {
      const [length = 0] = await reader.read(1);
      host = (await reader.read(length)).toString('utf8');
    } else {
      client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
      return;
    }
    const port = (await reader.read(2)).readUInt16BE(0);
    if (command !== 1) {
      client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
      return;
    }
    const target = connect({ host, port });
    track(target);
    target.setNoDelay(true);
    target.once('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    target.once('connect', () => {
      connects++;
      client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      const rest = reader.detach();
      if (rest.length > 0) target.write(rest);
      relayed.add(client);
      client.once('close', () => relayed.delete(client));
      client.pipe(target);
      target.pipe(client);
      client.resume();
      client.once('close', () => target.destroy());
      target.once('close', () => client.destroy());
    });
  }

  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    openSockets: () => sockets.size,
    get connects() {
      return connects;
    },
    dropAll: () => {
      for (const socket of relayed) socket.destroy();
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** Echoes what it gets, counting its open sockets. */
export async function startEchoServer(): Promise<{
  port: number;
  openSockets(): number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    openSockets: () => sockets.size,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
