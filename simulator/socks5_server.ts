import { timingSafeEqual } from 'node:crypto';
import { isIP, createConnection, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  decodeGreeting,
  decodePasswordAuth,
  decodeRequest,
  encodeAuthStatus,
  encodeMethodChoice,
  encodeReply,
  readDecoded,
  socksAuthStatus,
  socksCommand,
  socksMethod,
  socksReply,
  Socks5FormatError,
  type PeekableReader,
  type Socks5Request,
} from '../native/socks5';
import { withLatency } from './node_latency';
import { openNodeAssociation, type UdpMode } from './node_udp';
import { noUdpFaults } from './udp_line';

const handshakeTimeoutMs = 10_000;

export interface Socks5ServerOptions {
  username: string;
  password: string;
  /** Default 0: any free port. */
  port?: number;
  /** Round trip the node adds, half on the way in and half on the way out, to TCP and UDP alike. */
  addedLatencyMs?: number;
  /** Default "relay". */
  udp?: UdpMode;
  /** Share of UDP datagrams the node drops, 0–100, each way on its own. Default 0. */
  udpLossPercent?: number;
  /** Up to this much random extra delay on each UDP datagram, each way on its own. Default 0. */
  udpJitterMs?: number;
  /** What loss and jitter draw from, in [0, 1); `Math.random` unless given. */
  random?: () => number;
}

/** How a node fails on purpose, for tests of what the client does when its node dies. */
export interface NodeFaults {
  /** Its listener closes and every connection and association with it: a node that died. */
  kill(): Promise<void>;
  /**
   * Connections are still accepted and never answered, carried streams stop, and datagrams are dropped
   * both ways: a node behind a route that went dark.
   */
  blackhole(): void;
  /** Back on the same port, answering again; streams a blackhole held move on. */
  revive(): Promise<void>;
  readonly condition: NodeCondition;
}

type NodeCondition = 'up' | 'killed' | 'blackholed';

export interface RunningSocks5Server extends NodeFaults {
  readonly port: number;
  /** Datagrams heard from clients of its associations so far, carried or not. */
  udpDatagrams(): number;
  close(): Promise<void>;
}

/** Reads exactly the bytes asked for from a stream that delivers them in arbitrary pieces. */
class SocketReader implements PeekableReader {
  private buffer = Buffer.alloc(0);
  private wanted: {
    count: number;
    take: boolean;
    resolve(bytes: Buffer): void;
    reject(error: Error): void;
  } | null = null;
  private ended: Error | null = null;
  /** The client finished sending; a client that half-closes after its request does that. */
  sawEnd = false;
  private readonly onData = (piece: Buffer): void => {
    this.buffer = Buffer.concat([this.buffer, piece]);
    this.deliver();
  };
  private readonly onEnd = (): void => {
    this.sawEnd = true;
    this.onClose();
  };
  private readonly onClose = (): void => {
    this.ended ??= new Error('the client closed the connection');
    this.wanted?.reject(this.ended);
    this.wanted = null;
  };

  constructor(private readonly stream: Duplex) {
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('close', this.onClose);
  }

  read(count: number): Promise<Buffer> {
    return this.wait(count, true);
  }

  /** Everything buffered once there are at least `count` bytes, none of it taken. */
  peek(count: number): Promise<Buffer> {
    return this.wait(count, false);
  }

  private wait(count: number, take: boolean): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.wanted = { count, take, resolve, reject };
      this.deliver();
      if (this.wanted && this.ended) reject(this.ended);
    });
  }

  /** Stops reading; whatever arrived beyond the handshake belongs to the relayed stream. */
  detach(): Buffer {
    this.stream.pause();
    this.stream.off('data', this.onData);
    this.stream.off('end', this.onEnd);
    this.stream.off('close', this.onClose);
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }

  private deliver(): void {
    const wanted = this.wanted;
    if (!wanted || this.buffer.byteLength < wanted.count) return;
    this.wanted = null;
    if (!wanted.take) return wanted.resolve(this.buffer);
    const bytes = this.buffer.subarray(0, wanted.count);
    this.buffer = this.buffer.subarray(wanted.count);
    wanted.resolve(Buffer.from(bytes));
  }
}

function sameSecret(expected: string, given: Buffer): boolean {
  const wanted = Buffer.from(expected, 'utf8');
  return wanted.byteLength === given.byteLength && timingSafeEqual(wanted, given);
}

/** Only loopback targets: the simulator must never become a way out to the network. */
export function isLoopbackTarget(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost') return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  if (isIP(name) === 6) return name === '::1' || name === '0:0:0:0:0:0:0:1';
  return false;
}

function connectTarget(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const target = createConnection({
      host: host.toLowerCase() === 'localhost' ? '127.0.0.1' : host,
      port,
      allowHalfOpen: true,
    });
    target.once('connect', () => {
      target.removeListener('error', reject);
      resolve(target);
    });
    target.once('error', reject);
  });
}

function failureReply(error: unknown): number {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') return socksReply.connectionRefused;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENOTFOUND')
    return socksReply.hostUnreachable;
  return socksReply.generalFailure;
}

/**
 * Carries bytes both ways; a side that finishes sending has its end passed on while the other direction
 * goes on. A side torn down mid-stream takes the other with it.
 */
function splice(client: Duplex, clientEnded: boolean, target: Socket, flows: Set<Flow>): void {
  target.on('error', () => target.destroy());
  if (clientEnded) target.end();
  else client.pipe(target);
  target.pipe(client);
  client.resume();
  const flow: Flow = { client, target, clientEnded };
  flows.add(flow);
  target.once('close', () => flows.delete(flow));
  client.once('close', () => {
    if (!client.readableEnded || !client.writableFinished) target.destroy();
  });
  target.once('close', () => {
    if (!target.readableEnded || !target.writableFinished) client.destroy();
  });
}

/** A carried stream, so that a blackhole can stop it and a revival start it again. */
interface Flow {
  client: Duplex;
  target: Socket;
  clientEnded: boolean;
}

interface ServeContext {
  options: Socks5ServerOptions;
  sockets: Set<Socket>;
  flows: Set<Flow>;
  heard(): void;
  blackholed(): boolean;
}

/** One client: method choice, RFC 1929 user/password, one CONNECT or UDP ASSOCIATE. */
async function serveClient(socket: Socket, context: ServeContext): Promise<void> {
  const { options, sockets } = context;
  const oneWayMs = (options.addedLatencyMs ?? 0) / 2;
  const client: Duplex = oneWayMs > 0 ? withLatency(socket, oneWayMs) : socket;
  const reader = new SocketReader(client);
  const handshakeTimer = setTimeout(() => client.destroy(), handshakeTimeoutMs);
  try {
    const { methods } = await readDecoded(reader, decodeGreeting);
    if (!methods.includes(socksMethod.password)) {
      return void client.end(encodeMethodChoice(socksMethod.unacceptable));
    }
    client.write(encodeMethodChoice(socksMethod.password));
    const signIn = await readDecoded(reader, decodePasswordAuth).catch((error: unknown) => {
      // A sign-in in another version is refused like a wrong password.
      if (error instanceof Socks5FormatError) return null;
      throw error;
    });
    // Both are compared whatever the first gives, so timing does not say which one was wrong.
    const userOk = signIn !== null && sameSecret(options.username, signIn.username);
    const passwordOk = signIn !== null && sameSecret(options.password, signIn.password);
    if (!userOk || !passwordOk) return void client.end(encodeAuthStatus(socksAuthStatus.rejected));
    client.write(encodeAuthStatus(socksAuthStatus.accepted));
    let request: Socks5Request;
    try {
      request = await readDecoded(reader, decodeRequest);
    } catch (error) {
      // A client that does not speak SOCKS5 is cut off; one that does is told what it got wrong.
      if (!(error instanceof Socks5FormatError) || error.fault === 'version') return void client.destroy();
      return void client.end(encodeReply(socksReply.addressTypeNotSupported));
    }
    const { command } = request;
    const { host, port } = request.target;
    if (command === socksCommand.udpAssociate) {
      const mode = options.udp ?? 'relay';
      if (mode === 'refuse') return void client.end(encodeReply(socksReply.commandNotSupported));
      clearTimeout(handshakeTimer);
      reader.detach();
      const udpPort = await openNodeAssociation({
        control: client,
        clientIp: socket.remoteAddress ?? '127.0.0.1',
        declared: { host, port },
        mode,
        oneWayMs,
        faults: {
          lossPercent: options.udpLossPercent ?? noUdpFaults.lossPercent,
          jitterMs: options.udpJitterMs ?? noUdpFaults.jitterMs,
          random: options.random ?? noUdpFaults.random,
        },
        isAllowedTarget: isLoopbackTarget,
        heard: context.heard,
        blackholed: context.blackholed,
      });
      return void client.write(encodeReply(socksReply.succeeded, { host: '127.0.0.1', port: udpPort }));
    }
    if (command !== socksCommand.connect) return void client.end(encodeReply(socksReply.commandNotSupported));
    if (!isLoopbackTarget(host)) return void client.end(encodeReply(socksReply.notAllowed));
    let target: Socket;
    try {
      target = await connectTarget(host, port);
    } catch (error) {
      return void client.end(encodeReply(failureReply(error)));
    }
    sockets.add(target);
    target.on('close', () => sockets.delete(target));
    clearTimeout(handshakeTimer);
    client.write(
      encodeReply(socksReply.succeeded, {
        host: target.localAddress ?? '127.0.0.1',
        port: target.localPort ?? 0,
      }),
    );
    const rest = reader.detach();
    if (rest.byteLength > 0) target.write(rest);
    splice(client, reader.sawEnd, target, context.flows);
  } catch {
    client.destroy();
  } finally {
    clearTimeout(handshakeTimer);
  }
}

/**
 * A SOCKS5 server (user/password required) on 127.0.0.1: CONNECT and UDP ASSOCIATE to loopback targets
 * only, half-close passed through, with the node's added latency on everything it carries.
 */
export async function startSocks5Server(options: Socks5ServerOptions): Promise<RunningSocks5Server> {
  const sockets = new Set<Socket>();
  /** Connections taken while blackholed: held open, never read. */
  const held = new Set<Socket>();
  const flows = new Set<Flow>();
  let datagrams = 0;
  let condition: NodeCondition = 'up';
  const context: ServeContext = {
    options,
    sockets,
    flows,
    heard: () => void datagrams++,
    blackholed: () => condition === 'blackholed',
  };
  const onConnection = (client: Socket): void => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (condition === 'blackholed') {
      held.add(client);
      client.on('close', () => held.delete(client));
      return;
    }
    void serveClient(client, context);
  };
  let server = await listenOn(options.port ?? 0, onConnection);
  const port = portOf(server);
  const shutDown = () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    });
  return {
    port,
    udpDatagrams: () => datagrams,
    get condition() {
      return condition;
    },
    close: async () => {
      if (condition !== 'killed') await shutDown();
      condition = 'killed';
    },
    kill: async () => {
      if (condition === 'killed') return;
      condition = 'killed';
      await shutDown();
    },
    blackhole: () => {
      if (condition !== 'up') return;
      condition = 'blackholed';
      for (const flow of flows) {
        flow.client.unpipe(flow.target);
        flow.target.unpipe(flow.client);
        flow.client.pause();
        flow.target.pause();
      }
    },
    revive: async () => {
      if (condition === 'killed') server = await listenOn(port, onConnection);
      else if (condition === 'blackholed') {
        for (const socket of held) socket.destroy();
        for (const flow of flows) {
          if (!flow.clientEnded) flow.client.pipe(flow.target);
          flow.target.pipe(flow.client);
          flow.client.resume();
          flow.target.resume();
        }
      }
      condition = 'up';
    },
  };
}

function listenOn(port: number, onConnection: (client: Socket) => void): Promise<Server> {
  const server: Server = createServer({ allowHalfOpen: true }, onConnection);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}
