import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import {
  decodeGreeting,
  decodePasswordAuth,
  decodeRequest,
  decodeUdpHeader,
  encodeAuthStatus,
  encodeMethodChoice,
  encodeReply,
  encodeUdpHeader,
  readDecoded,
  socksAuthStatus,
  socksCommand,
  socksMethod,
  socksReply,
  Socks5FormatError,
  type Socks5Request,
  type Socks5Target,
} from '../../socks5';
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
      const greeting = decodeGreeting(first);
      if (greeting.status !== 'done' || first.length <= greeting.length) return;
      singleWrites++;
      if (options.strictSteps === true) client.destroy();
    });
    const reader = new SocketReader(client);
    const { methods } = await readDecoded(reader, decodeGreeting);
    const wanted = account === null ? socksMethod.none : socksMethod.password;
    if (!methods.includes(wanted)) {
      client.end(encodeMethodChoice(socksMethod.unacceptable));
      return;
    }
    client.write(encodeMethodChoice(wanted));
    if (account !== null) {
      const given = await readDecoded(reader, decodePasswordAuth);
      const user = given.username.toString('utf8');
      const pass = given.password.toString('utf8');
      if (user !== account.username || pass !== account.password) {
        client.end(encodeAuthStatus(socksAuthStatus.rejected));
        return;
      }
      client.write(encodeAuthStatus(socksAuthStatus.accepted));
    }
    let request: Socks5Request;
    try {
      request = await readDecoded(reader, decodeRequest);
    } catch (error) {
      if (!(error instanceof Socks5FormatError)) throw error;
      requests++;
      client.end(encodeReply(socksReply.addressTypeNotSupported));
      return;
    }
    const { command, target } = request;
    requests++;
    if (options.silentRequests === true) return;
    if (command === socksCommand.udpAssociate) {
      if (options.udp === false) client.end(encodeReply(socksReply.commandNotSupported));
      else await associate(client, reader, target);
      return;
    }
    if (command !== socksCommand.connect) {
      client.end(encodeReply(socksReply.commandNotSupported));
      return;
    }
    if (target.host.endsWith('.invalid')) {
      client.end(encodeReply(socksReply.hostUnreachable));
      return;
    }
    if (!isLoopback(target.host)) {
      client.end(encodeReply(socksReply.notAllowed));
      return;
    }
    const upstream = connect({ host: target.host, port: target.port, allowHalfOpen: true });
    track(upstream);
    upstream.setNoDelay(true);
    upstream.once('error', () => client.end(encodeReply(socksReply.connectionRefused)));
    upstream.once('connect', () => {
      if (client.destroyed) return void upstream.destroy();
      connects++;
      client.write(encodeReply(socksReply.succeeded, { host: '127.0.0.1', port: upstream.localPort ?? 0 }));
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
        const header = decodeUdpHeader(datagram);
        if (header.status !== 'done' || header.value.fragment !== 0) return;
        const { target } = header.value;
        if (!isLoopback(target.host)) return;
        udpTargets.push(`${target.host}:${target.port}`);
        const host = target.host === 'localhost' ? '127.0.0.1' : target.host;
        if (isIP(host) !== 4) return;
        udp.send(datagram.subarray(header.length), target.port, host);
      } else if (clientPort !== 0) {
        const header = encodeUdpHeader({ host: from.address, port: from.port });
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
    client.write(encodeReply(socksReply.succeeded, { host: '127.0.0.1', port: udp.address().port }));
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
