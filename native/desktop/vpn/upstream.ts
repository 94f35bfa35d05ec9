import { connect, type Socket } from 'node:net';
import type { ProxyEndpoint } from './proxy_url';
import {
  ADDRESS_DOMAIN,
  ADDRESS_IPV4,
  ADDRESS_IPV6,
  COMMAND_CONNECT,
  encodeAddress,
  METHOD_NONE,
  METHOD_PASSWORD,
  METHOD_UNACCEPTABLE,
  REPLY_SUCCEEDED,
  SOCKS_VERSION,
  type Socks5Target,
} from './socks5';
import { destroyAndWait, watchClose } from './socket_close';
import { SocketClosedError, SocketReader } from './socket_reader';

export type UpstreamFailure =
  | 'unreachable'
  | 'timeout'
  | 'closed'
  | 'no_acceptable_method'
  | 'auth_rejected'
  | 'protocol'
  | 'target_refused';

export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  constructor(
    readonly failure: UpstreamFailure,
    message: string,
    /** The proxy's reply code when it refused the target. */
    readonly reply?: number,
  ) {
    super(message);
  }
}

export interface Upstream {
  socket: Socket;
  /** The address part of the proxy's reply (type, address, port), to pass on to our own client. */
  bound: Buffer;
  /** Bytes the proxy sent beyond its reply. */
  rest: Buffer;
}

export interface UpstreamOptions {
  timeoutMs: number;
  /** Sees every socket as soon as it exists, so that its owner can close it. */
  track(socket: Socket): void;
}

/**
 * Connects to the proxy and signs in (RFC 1928 with RFC 1929); with a target, also asks it to CONNECT.
 * Without one, this is the check that the proxy accepts us.
 */
export async function openUpstream(
  proxy: ProxyEndpoint,
  target: Socks5Target | null,
  options: UpstreamOptions,
): Promise<Upstream> {
  const socket = connect({ host: proxy.host, port: proxy.port });
  watchClose(socket);
  options.track(socket);
  socket.setNoDelay(true);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    socket.destroy();
  }, options.timeoutMs);
  let reader: SocketReader | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
      socket.once('close', () => reject(new SocketClosedError('closed before connecting')));
    }).catch((error: unknown) => {
      if (timedOut) throw new UpstreamError('timeout', 'proxy did not answer in time');
      throw new UpstreamError('unreachable', `cannot reach the proxy: ${describe(error)}`);
    });
    reader = new SocketReader(socket);
    await handshake(socket, reader, proxy, target);
    const bound = target === null ? Buffer.alloc(0) : await readReply(reader);
    return { socket, bound, rest: reader.detach() };
  } catch (error) {
    reader?.detach();
    await destroyAndWait(socket);
    if (error instanceof UpstreamError) throw error;
    if (timedOut) throw new UpstreamError('timeout', 'proxy did not answer in time');
    if (error instanceof SocketClosedError) throw new UpstreamError('closed', 'proxy closed the connection');
    throw new UpstreamError('protocol', `proxy connection failed: ${describe(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

async function handshake(
  socket: Socket,
  reader: SocketReader,
  proxy: ProxyEndpoint,
  target: Socks5Target | null,
): Promise<void> {
  const withPassword = proxy.username !== '';
  socket.write(Buffer.from([SOCKS_VERSION, 1, withPassword ? METHOD_PASSWORD : METHOD_NONE]));
  const [version, method] = await reader.read(2);
  if (version !== SOCKS_VERSION) throw new UpstreamError('protocol', 'not a SOCKS5 proxy');
  if (method === METHOD_UNACCEPTABLE)
    throw new UpstreamError('no_acceptable_method', 'proxy refused our method');
  if (method !== (withPassword ? METHOD_PASSWORD : METHOD_NONE)) {
    throw new UpstreamError('protocol', 'proxy chose a method we did not offer');
  }
  if (withPassword) {
    const user = Buffer.from(proxy.username, 'utf8');
    const pass = Buffer.from(proxy.password, 'utf8');
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const [, status] = await reader.read(2);
    if (status !== 0) throw new UpstreamError('auth_rejected', 'proxy refused the account or password');
  }
  if (target !== null) {
    socket.write(Buffer.concat([Buffer.from([SOCKS_VERSION, COMMAND_CONNECT, 0]), encodeAddress(target)]));
  }
}

async function readReply(reader: SocketReader): Promise<Buffer> {
  const [version, reply, , type] = await reader.read(4);
  if (version !== SOCKS_VERSION) throw new UpstreamError('protocol', 'bad reply from the proxy');
  let address: Buffer;
  if (type === ADDRESS_IPV4) address = await reader.read(4 + 2);
  else if (type === ADDRESS_IPV6) address = await reader.read(16 + 2);
  else if (type === ADDRESS_DOMAIN) {
    const length = await reader.read(1);
    address = Buffer.concat([length, await reader.read((length[0] ?? 0) + 2)]);
  } else throw new UpstreamError('protocol', 'bad address type in the proxy reply');
  if (reply !== REPLY_SUCCEEDED) {
    throw new UpstreamError('target_refused', `proxy refused the target (reply ${reply})`, reply);
  }
  return Buffer.concat([Buffer.from([type]), address]);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : error.message;
  }
  return String(error);
}
