import { timingSafeEqual } from 'node:crypto';
import { isIP, createConnection, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { withLatency } from './node_latency';
import { openNodeAssociation, type UdpMode } from './node_udp';
import { noUdpFaults } from './udp_line';

/** RFC 1928 replies the server sends. */
const SocksReply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

const HANDSHAKE_TIMEOUT_MS = 10_000;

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
class SocketReader {
  private buffer = Buffer.alloc(0);
  private wanted: { count: number; resolve(bytes: Buffer): void; reject(error: Error): void } | null = null;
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
    return new Promise((resolve, reject) => {
      this.wanted = { count, resolve, reject };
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
    const bytes = this.buffer.subarray(0, wanted.count);
    this.buffer = this.buffer.subarray(wanted.count);
    this.wanted = null;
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

function reply(code: number, address = '0.0.0.0', port = 0): Buffer {
  const family = isIP(address);
  const bytes =
    family === 6
      ? Buffer.from(
          address === '::1'
            ? [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]
            : new Array<number>(16).fill(0),
        )
      : Buffer.from((family === 4 ? address : '0.0.0.0').split('.').map(Number));
  const portBytes = Buffer.from([(port >> 8) & 0xff, port & 0xff]);
  return Buffer.concat([Buffer.from([0x05, code, 0x00, family === 6 ? 0x04 : 0x01]), bytes, portBytes]);
}

async function readTarget(reader: SocketReader, addressType: number): Promise<string | null> {
  if (addressType === 0x01) return [...(await reader.read(4))].join('.');
  if (addressType === 0x03) {
    const length = (await reader.read(1))[0] ?? 0;
    return (await reader.read(length)).toString('latin1');
  }
  if (addressType === 0x04) {
    const raw = await reader.read(16);
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(raw.readUInt16BE(i).toString(16));
    return groups.join(':');
  }
  return null;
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
  if (code === 'ECONNREFUSED') return SocksReply.connectionRefused;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENOTFOUND')
    return SocksReply.hostUnreachable;
  return SocksReply.generalFailure;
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
  const handshakeTimer = setTimeout(() => client.destroy(), HANDSHAKE_TIMEOUT_MS);
  try {
    const [version, methodCount] = [...(await reader.read(2))];
    if (version !== 0x05) return void client.destroy();
    const methods = [...(await reader.read(methodCount ?? 0))];
    if (!methods.includes(0x02)) return void client.end(Buffer.from([0x05, 0xff]));
    client.write(Buffer.from([0x05, 0x02]));
    const authVersion = (await reader.read(1))[0];
    const username = await reader.read((await reader.read(1))[0] ?? 0);
    const password = await reader.read((await reader.read(1))[0] ?? 0);
    // Both are compared whatever the first gives, so timing does not say which one was wrong.
    const userOk = sameSecret(options.username, username);
    const passwordOk = sameSecret(options.password, password);
    if (authVersion !== 0x01 || !userOk || !passwordOk) return void client.end(Buffer.from([0x01, 0x01]));
    client.write(Buffer.from([0x01, 0x00]));
    const [requestVersion, command, , addressType] = [...(await reader.read(4))];
    const host = await readTarget(reader, addressType ?? 0);
    const port = (await reader.read(2)).readUInt16BE(0);
    if (requestVersion !== 0x05) return void client.destroy();
    if (host === null) return void client.end(reply(SocksReply.addressTypeNotSupported));
    if (command === 0x03) {
      const mode = options.udp ?? 'relay';
      if (mode === 'refuse') return void client.end(reply(SocksReply.commandNotSupported));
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
      return void client.write(reply(SocksReply.succeeded, '127.0.0.1', udpPort));
    }
    if (command !== 0x01) return void client.end(reply(SocksReply.commandNotSupported));
    if (!isLoopbackTarget(host)) return void client.end(reply(SocksReply.notAllowed));
    let target: Socket;
    try {
      target = await connectTarget(host, port);
    } catch (error) {
      return void client.end(reply(failureReply(error)));
    }
    sockets.add(target);
    target.on('close', () => sockets.delete(target));
    clearTimeout(handshakeTimer);
    client.write(reply(SocksReply.succeeded, target.localAddress ?? '127.0.0.1', target.localPort ?? 0));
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
