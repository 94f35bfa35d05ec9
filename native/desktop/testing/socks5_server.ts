import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import { decodeAddress, encodeAddress, type Socks5Target, udpHeader } from '../vpn/socks5';
import { SocketReader } from '../vpn/socket_reader';

export interface TestSocks5Server {
  port: number;
  /** Sockets open right now on the server, both towards clients and towards targets. */
  openSockets(): number;
  /** UDP sockets of associations still open. */
  openUdpSockets(): number;
  /** CONNECT requests granted so far. */
  connects: number;
  /** Connections accepted so far, whatever became of them. */
  accepted: number;
  /** Requests read so far, answered or not. */
  requests: number;
  /** Connections whose first piece held more than the greeting: sign-in and request sent along. */
  singleWrites: number;
  /** The target of every datagram carried, as its header named it: a name stays a name. */
  udpTargets: string[];
  /** Drops every relayed connection and association, as a proxy that fails mid-stream. */
  dropAll(): void;
  close(): Promise<void>;
}

export interface TestSocks5Options {
  /** Grants UDP ASSOCIATE; default true. Without, the request is answered 0x07. */
  udp?: boolean;
  /** Accepts the sign-in and never answers the request, as a node whose target hangs. */
  silentRequests?: boolean;
  /** Hangs up on a client that sends anything beyond its greeting before the answer, as strict servers do. */
  strictSteps?: boolean;
  /** The receive buffer its UDP relay asks for, as a node tuned for bursts does; the system's otherwise. */
  udpReceiveBufferBytes?: number;
}

const reply = (code: number, bound: Socks5Target = { host: '0.0.0.0', port: 0 }) =>
  Buffer.concat([Buffer.from([5, code, 0]), encodeAddress(bound)]);

const isLoopback = (host: string) => host === 'localhost' || host.startsWith('127.') || host === '::1';

/**
 * A small RFC 1928/1929 server for tests and benchmarks: one account, CONNECT and UDP ASSOCIATE to
 * loopback targets, half-close passed through. Names under ".invalid" (which never resolve) are answered
 * "host unreachable", any other target outside loopback "not allowed", so no test reaches the network.
 */
export async function startTestSocks5Server(
  account: { username: string; password: string } | null,
  options: TestSocks5Options = {},
): Promise<TestSocks5Server> {
  const sockets = new Set<Socket>();
  const udpSockets = new Set<UdpSocket>();
  const relayed = new Set<Socket>();
  let connects = 0;
  let accepted = 0;
  let requests = 0;
  let singleWrites = 0;
  const udpTargets: string[] = [];
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    accepted++;
    track(client);
    void serve(client).catch(() => client.destroy());
  });

  async function serve(client: Socket): Promise<void> {
    client.once('data', (first: Buffer) => {
      if (first.length <= 2 + (first[1] ?? 0)) return;
      singleWrites++;
      if (options.strictSteps === true) client.destroy();
    });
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
    const head = await reader.read(4);
    const [, command, , type] = head;
    let addressPart = Buffer.from([type ?? 0]);
    if (type === 1) addressPart = Buffer.concat([addressPart, await reader.read(6)]);
    else if (type === 4) addressPart = Buffer.concat([addressPart, await reader.read(18)]);
    else if (type === 3) {
      const length = await reader.read(1);
      addressPart = Buffer.concat([addressPart, length, await reader.read((length[0] ?? 0) + 2)]);
    }
    const target = decodeAddress(addressPart, 0)?.target;
    requests++;
    if (target === undefined) {
      client.end(reply(8));
      return;
    }
    if (options.silentRequests === true) return;
    if (command === 3) {
      if (options.udp === false) client.end(reply(7));
      else await associate(client, reader, target);
      return;
    }
    if (command !== 1) {
      client.end(reply(7));
      return;
    }
    if (target.host.endsWith('.invalid')) {
      client.end(reply(4));
      return;
    }
    if (!isLoopback(target.host)) {
      client.end(reply(2));
      return;
    }
    const upstream = connect({ host: target.host, port: target.port, allowHalfOpen: true });
    track(upstream);
    upstream.setNoDelay(true);
    upstream.once('error', () => client.end(reply(5)));
    upstream.once('connect', () => {
      if (client.destroyed) return void upstream.destroy();
      connects++;
      client.write(reply(0, { host: '127.0.0.1', port: upstream.localPort ?? 0 }));
      const rest = reader.detach();
      if (rest.length > 0) upstream.write(rest);
      relayed.add(client);
      client.once('close', () => relayed.delete(client));
      if (reader.ended) upstream.end();
      else client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      for (const [a, b] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        a.once('close', () => {
          if (!a.readableEnded || !a.writableFinished) b.destroy();
        });
      }
    });
  }

  async function associate(client: Socket, reader: SocketReader, declared: Socks5Target): Promise<void> {
    reader.detach();
    const udp = createSocket('udp4');
    udpSockets.add(udp);
    udp.once('close', () => udpSockets.delete(udp));
    udp.on('error', () => undefined);
    await new Promise<void>((resolve) => udp.bind({ address: '127.0.0.1', port: 0 }, resolve));
    if (options.udpReceiveBufferBytes !== undefined) udp.setRecvBufferSize(options.udpReceiveBufferBytes);
    const clientHost = declared.host === '0.0.0.0' ? '127.0.0.1' : declared.host;
    let clientPort = declared.port;
    udp.on('message', (datagram: Buffer, from: RemoteInfo) => {
      const isClient = from.address === clientHost && (clientPort === 0 || from.port === clientPort);
      if (isClient) {
        clientPort = from.port;
        const address = decodeAddress(datagram, 3);
        if (datagram[2] !== 0 || address === null || !isLoopback(address.target.host)) return;
        udpTargets.push(`${address.target.host}:${address.target.port}`);
        const host = address.target.host === 'localhost' ? '127.0.0.1' : address.target.host;
        if (isIP(host) !== 4) return;
        udp.send(datagram.subarray(address.end), address.target.port, host);
      } else if (clientPort !== 0) {
        const header = udpHeader({ host: from.address, port: from.port });
        udp.send(Buffer.concat([header, datagram]), clientPort, clientHost);
      }
    });
    const end = () => {
      if (udpSockets.has(udp)) udp.close();
      client.destroy();
    };
    client.on('end', end);
    client.on('close', end);
    relayed.add(client);
    client.once('close', () => relayed.delete(client));
    client.resume();
    client.write(reply(0, { host: '127.0.0.1', port: udp.address().port }));
  }

  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    openSockets: () => sockets.size,
    openUdpSockets: () => udpSockets.size,
    get connects() {
      return connects;
    },
    get accepted() {
      return accepted;
    },
    get requests() {
      return requests;
    },
    get singleWrites() {
      return singleWrites;
    },
    udpTargets,
    dropAll: () => {
      for (const socket of relayed) socket.destroy();
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      for (const udp of udpSockets) udp.close();
      await closed;
    },
  };
}

/** Echoes what it gets, counting its open sockets; passes a half-close back once it has echoed all. */
export async function startEchoServer(): Promise<{
  port: number;
  openSockets(): number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (socket) => {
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

/** A UDP echo on loopback: sends every datagram back to where it came from. */
export async function startUdpEchoServer(): Promise<{ port: number; close(): Promise<void> }> {
  const socket = createSocket('udp4');
  socket.on('message', (datagram: Buffer, from: RemoteInfo) =>
    socket.send(datagram, from.port, from.address),
  );
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.bind({ address: '127.0.0.1', port: 0 }, resolve));
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
