import { createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import type { ProxyEndpoint } from './proxy_url';
import {
  ADDRESS_DOMAIN,
  ADDRESS_IPV4,
  ADDRESS_IPV6,
  COMMAND_CONNECT,
  EMPTY_ADDRESS,
  ipv6Text,
  METHOD_NONE,
  METHOD_UNACCEPTABLE,
  REPLY_ADDRESS_NOT_SUPPORTED,
  REPLY_COMMAND_NOT_SUPPORTED,
  REPLY_GENERAL_FAILURE,
  REPLY_HOST_UNREACHABLE,
  REPLY_SUCCEEDED,
  SOCKS_VERSION,
  type Socks5Target,
} from './socks5';
import { destroyAndWait, watchClose } from './socket_close';
import { SocketReader } from './socket_reader';
import { openUpstream, type Upstream, UpstreamError } from './upstream';

export interface RelayOptions {
  proxy: ProxyEndpoint;
  /** 0 picks a free port. */
  port?: number;
  /** Limit for a client's handshake and for the proxy's answer to each CONNECT. */
  handshakeTimeoutMs?: number;
}

const MAX_HTTP_HEAD = 16 * 1024;

/**
 * Listens on 127.0.0.1 for SOCKS5 and HTTP CONNECT clients and carries each through a fresh SOCKS5
 * connection to the node's proxy. Owns every socket it accepts or opens, so `close` leaves none behind.
 */
export class Socks5Relay {
  private readonly sockets = new Set<Socket>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly options: RelayOptions,
  ) {
    server.on('connection', (client) => void this.serve(client));
  }

  static listen(options: RelayOptions): Promise<Socks5Relay> {
    const server = createServer();
    const relay = new Socks5Relay(server, options);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
        server.off('error', reject);
        // A failed accept concerns one client; it must not take the relay, or the host, down.
        server.on('error', () => undefined);
        resolve(relay);
      });
    });
  }

  /** "127.0.0.1:<port>" */
  address(): string {
    const address = this.server.address() as AddressInfo;
    return `${address.address}:${address.port}`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Sockets open right now, on both sides of the relay. */
  openSockets(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    await Promise.all([...this.sockets].map(destroyAndWait));
    await stopped;
  }

  private track = (socket: Socket): void => {
    watchClose(socket);
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  };

  private async serve(client: Socket): Promise<void> {
    this.track(client);
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    const timeoutMs = this.options.handshakeTimeoutMs ?? 10_000;
    const timer = setTimeout(() => client.destroy(), timeoutMs);
    const reader = new SocketReader(client);
    try {
      const [first] = await reader.read(1);
      if (first === SOCKS_VERSION) await this.serveSocks(client, reader, timeoutMs);
      else if (first !== undefined && first >= 0x41 && first <= 0x7a) {
        await this.serveHttpConnect(client, reader, Buffer.from([first]), timeoutMs);
      } else client.destroy();
    } catch {
      client.destroy();
    } finally {
      clearTimeout(timer);
    }
  }

  private async serveSocks(client: Socket, reader: SocketReader, timeoutMs: number): Promise<void> {
    const [count = 0] = await reader.read(1);
    const methods = await reader.read(count);
    // The relay listens on loopback only and asks nothing of local clients.
    if (!methods.includes(METHOD_NONE)) {
      client.end(Buffer.from([SOCKS_VERSION, METHOD_UNACCEPTABLE]));
      return;
    }
    client.write(Buffer.from([SOCKS_VERSION, METHOD_NONE]));
    const [version, command, , type] = await reader.read(4);
    const target = await readTarget(reader, type);
    if (version !== SOCKS_VERSION || target === null) {
      client.end(socksReply(REPLY_ADDRESS_NOT_SUPPORTED, EMPTY_ADDRESS));
      return;
    }
    if (command !== COMMAND_CONNECT) {
      client.end(socksReply(REPLY_COMMAND_NOT_SUPPORTED, EMPTY_ADDRESS));
      return;
    }
    let upstream: Upstream;
    try {
      upstream = await openUpstream(this.options.proxy, target, { timeoutMs, track: this.track });
    } catch (error) {
      client.end(socksReply(socksReplyFor(error), EMPTY_ADDRESS));
      return;
    }
    client.write(socksReply(REPLY_SUCCEEDED, upstream.bound));
    this.join(client, reader.detach(), upstream);
  }

  private async serveHttpConnect(
    client: Socket,
    reader: SocketReader,
    first: Buffer,
    timeoutMs: number,
  ): Promise<void> {
    const head = Buffer.concat([first, await reader.readUntil('\r\n\r\n', MAX_HTTP_HEAD)]).toString('latin1');
    const [requestLine = ''] = head.split('\r\n');
    const match = /^(\S+) (\S+) HTTP\/1\.[01]$/.exec(requestLine);
    if (match === null) {
      client.end(httpStatus(400, 'Bad Request'));
      return;
    }
    if (match[1] !== 'CONNECT') {
      client.end(httpStatus(405, 'Method Not Allowed', 'Allow: CONNECT\r\n'));
      return;
    }
    const target = parseAuthority(match[2] ?? '');
    if (target === null) {
      client.end(httpStatus(400, 'Bad Request'));
      return;
    }
    let upstream: Upstream;
    try {
      upstream = await openUpstream(this.options.proxy, target, { timeoutMs, track: this.track });
    } catch (error) {
      const timedOut = error instanceof UpstreamError && error.failure === 'timeout';
      client.end(timedOut ? httpStatus(504, 'Gateway Timeout') : httpStatus(502, 'Bad Gateway'));
      return;
    }
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    this.join(client, reader.detach(), upstream);
  }

  /** Carries bytes both ways until either side goes; an abrupt end on one side ends the other at once. */
  private join(client: Socket, clientRest: Buffer, upstream: Upstream): void {
    const { socket } = upstream;
    socket.on('error', () => socket.destroy());
    if (clientRest.length > 0) socket.write(clientRest);
    if (upstream.rest.length > 0) client.write(upstream.rest);
    client.pipe(socket);
    socket.pipe(client);
    client.resume();
    socket.resume();
    const pair = (a: Socket, b: Socket) =>
      a.once('close', (hadError) => {
        if (hadError || b.writableEnded) b.destroy();
        else b.end();
      });
    pair(client, socket);
    pair(socket, client);
  }
}

async function readTarget(reader: SocketReader, type: number | undefined): Promise<Socks5Target | null> {
  let host: string;
  if (type === ADDRESS_IPV4) host = [...(await reader.read(4))].join('.');
  else if (type === ADDRESS_IPV6) host = ipv6Text(await reader.read(16));
  else if (type === ADDRESS_DOMAIN) {
    const [length = 0] = await reader.read(1);
    host = (await reader.read(length)).toString('utf8');
  } else return null;
  const port = (await reader.read(2)).readUInt16BE(0);
  return { host, port };
}

function socksReply(code: number, bound: Buffer): Buffer {
  return Buffer.concat([Buffer.from([SOCKS_VERSION, code, 0]), bound.length > 0 ? bound : EMPTY_ADDRESS]);
}

function socksReplyFor(error: unknown): number {
  if (error instanceof UpstreamError) {
    if (error.reply !== undefined) return error.reply;
    if (error.failure === 'unreachable' || error.failure === 'timeout') return REPLY_HOST_UNREACHABLE;
  }
  return REPLY_GENERAL_FAILURE;
}

function httpStatus(code: number, text: string, extra = ''): string {
  return `HTTP/1.1 ${code} ${text}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`;
}

/** "host:port" or "[v6]:port". */
export function parseAuthority(authority: string): Socks5Target | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority);
  if (match === null) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  if (match[1] !== undefined && isIP(match[1]) !== 6) return null;
  return { host: match[1] ?? match[2] ?? '', port };
}
