import { connect, type Socket } from 'node:net';
import type { ProxyEndpoint } from './proxy_url';
import {
  decodeAuthStatus,
  decodeMethodChoice,
  decodeReply,
  emptyAddress,
  encodeGreeting,
  encodePasswordAuth,
  encodeRequest,
  readDecoded,
  Socks5FormatError,
  socksAuthStatus,
  socksMethod,
  socksReply,
  socksVersion,
  type Socks5Request,
  type Socks5Target,
} from '../../socks5';
import { destroyAndWait, watchClose } from './socket_close';
import { SocketClosedError, SocketReader } from './socket_reader';

export type UpstreamFailure =
  | 'unreachable'
  | 'timeout'
  | 'closed'
  | 'no_acceptable_method'
  | 'auth_rejected'
  | 'protocol'
  | 'target_refused'
  | 'target_timeout';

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

  /**
   * The node answered our sign-in and the failure concerns the target: the node itself is working.
   * Everything else is the node failing us.
   */
  get atTarget(): boolean {
    return this.failure === 'target_refused' || this.failure === 'target_timeout';
  }
}

export interface Upstream {
  socket: Socket;
  /** Where the proxy's reply says it bound, to pass on to our own client; for an association, its relay. */
  bound: Socks5Target;
  /** Bytes the proxy sent beyond its reply. */
  rest: Buffer;
  /** The proxy finished sending with its reply (it half-closed); the stream must carry that end on. */
  ended: boolean;
}

export type HandshakeStyle = 'single-write' | 'step-by-step';

/**
 * Which nodes take the greeting, the sign-in and the request in one write. Some servers drop whatever
 * follows the greeting and then wait, and silence cannot be told from a slow target, so a node is spoken
 * to step by step until a check has seen it answer a one-write hand-shake in full. A node that closes or
 * garbles after one write goes back to step by step for good.
 */
export class HandshakeMemory {
  private readonly proven = new Set<string>();
  private readonly stepByStep = new Set<string>();

  /** `trusted` "single-write" takes every node as proven: only for measuring the difference. */
  constructor(private readonly trusted: HandshakeStyle = 'step-by-step') {}

  styleFor(proxy: ProxyEndpoint): HandshakeStyle {
    const key = keyOf(proxy);
    if (this.stepByStep.has(key)) return 'step-by-step';
    return this.trusted === 'single-write' || this.proven.has(key) ? 'single-write' : 'step-by-step';
  }

  proveSingleWrite(proxy: ProxyEndpoint): void {
    if (!this.stepByStep.has(keyOf(proxy))) this.proven.add(keyOf(proxy));
  }

  rememberStepByStep(proxy: ProxyEndpoint): void {
    this.proven.delete(keyOf(proxy));
    this.stepByStep.add(keyOf(proxy));
  }
}

const keyOf = (proxy: ProxyEndpoint): string => `${proxy.host}\u0000${proxy.port}\u0000${proxy.username}`;

export interface UpstreamOptions {
  /** Limit for the whole hand-shake, the node's answer to the request included. */
  timeoutMs: number;
  /**
   * Limit for reaching the node and its answers to the greeting and the sign-in: a node that is slow
   * there is failing us, whereas a slow answer to the request may be the target's.
   */
  signInTimeoutMs?: number;
  /** Sees every socket as soon as it exists, so that its owner can close it. */
  track(socket: Socket): void;
  /** Absent: step by step, the way every SOCKS5 server understands. */
  handshakes?: HandshakeMemory;
}

/**
 * Connects to the proxy and signs in (RFC 1928 with RFC 1929); with a request, also asks it for that.
 * Without one, this is the check that the proxy accepts us.
 */
export async function openUpstream(
  proxy: ProxyEndpoint,
  request: Socks5Request | null,
  options: UpstreamOptions,
): Promise<Upstream> {
  const style = request === null ? 'step-by-step' : (options.handshakes?.styleFor(proxy) ?? 'step-by-step');
  try {
    return await attempt(proxy, request, options, style);
  } catch (error) {
    if (style !== 'single-write' || !(error instanceof StumbledOverSingleWrite)) throw error;
    options.handshakes?.rememberStepByStep(proxy);
    return attempt(proxy, request, options, 'step-by-step');
  }
}

/** A node closed or answered out of order after the single write: worth one try step by step. */
class StumbledOverSingleWrite extends UpstreamError {}

/** How far the node got, so that a failure can say whose it was. */
type Progress = 'connecting' | 'greeting' | 'request';

/**
 * One try in the one-write style whatever the memory says, to find out whether the node takes it: both
 * replies must come within the sign-in limit. Throws `UpstreamError` when they do not.
 */
export async function trySingleWrite(
  proxy: ProxyEndpoint,
  request: Socks5Request,
  options: UpstreamOptions,
): Promise<Upstream> {
  const limit = options.signInTimeoutMs ?? options.timeoutMs;
  return attempt(proxy, request, { ...options, timeoutMs: limit, signInTimeoutMs: limit }, 'single-write');
}

async function attempt(
  proxy: ProxyEndpoint,
  request: Socks5Request | null,
  options: UpstreamOptions,
  style: HandshakeStyle,
): Promise<Upstream> {
  // Encoded before the node is reached: a name or account that SOCKS5 cannot carry is the asker's fault
  // and must not count against the node, nor send it half a hand-shake.
  const greeting = greetingBytes(proxy);
  const requestBytes = request === null ? null : encodeRequest(request);
  const socket = connect({ host: proxy.host, port: proxy.port, allowHalfOpen: true });
  watchClose(socket);
  options.track(socket);
  socket.setNoDelay(true);
  let timedOut = false;
  let progress: Progress = 'connecting';
  const giveUp = () => {
    timedOut = true;
    socket.destroy();
  };
  const timer = setTimeout(giveUp, options.timeoutMs);
  const signInTimer = setTimeout(giveUp, options.signInTimeoutMs ?? options.timeoutMs);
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
    progress = 'greeting';
    reader = new SocketReader(socket);
    if (style === 'single-write' && requestBytes !== null) {
      socket.write(Buffer.concat([...greeting, requestBytes]));
      await readSignIn(reader, proxy);
    } else {
      socket.write(greeting[0] ?? Buffer.alloc(0));
      await readMethod(reader, proxy);
      if (greeting[1] !== undefined) {
        socket.write(greeting[1]);
        await readAuth(reader);
      }
      if (requestBytes !== null) socket.write(requestBytes);
    }
    progress = 'request';
    clearTimeout(signInTimer);
    const bound = request === null ? emptyAddress : await readReply(reader);
    const ended = reader.ended;
    return { socket, bound, rest: reader.detach(), ended };
  } catch (error) {
    reader?.detach();
    await destroyAndWait(socket);
    const failure = classify(error, timedOut, progress);
    if (style === 'single-write' && (failure.failure === 'closed' || failure.failure === 'protocol')) {
      throw new StumbledOverSingleWrite(failure.failure, failure.message);
    }
    throw failure;
  } finally {
    clearTimeout(timer);
    clearTimeout(signInTimer);
  }
}

/**
 * The node's answer to a bare greeting, within `timeoutMs`: the cheapest sign of life, sent no
 * credentials. Throws `UpstreamError` when there is none.
 */
export async function greetNode(
  proxy: ProxyEndpoint,
  options: { timeoutMs: number; track(socket: Socket): void },
): Promise<void> {
  const socket = connect({ host: proxy.host, port: proxy.port });
  watchClose(socket);
  options.track(socket);
  let timedOut = false;
  let progress: Progress = 'connecting';
  const timer = setTimeout(() => {
    timedOut = true;
    socket.destroy();
  }, options.timeoutMs);
  const reader = new SocketReader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
      socket.once('close', () => reject(new SocketClosedError('closed before connecting')));
    }).catch((error: unknown) => {
      if (timedOut) throw new UpstreamError('timeout', 'proxy did not answer in time');
      throw new UpstreamError('unreachable', `cannot reach the proxy: ${describe(error)}`);
    });
    progress = 'greeting';
    socket.write(greetingBytes(proxy)[0] ?? Buffer.alloc(0));
    const [version] = await reader.peek(2);
    if (version !== socksVersion) throw new UpstreamError('protocol', 'not a SOCKS5 proxy');
  } catch (error) {
    throw classify(error, timedOut, progress);
  } finally {
    clearTimeout(timer);
    reader.detach();
    await destroyAndWait(socket);
  }
}

function classify(error: unknown, timedOut: boolean, progress: Progress): UpstreamError {
  if (error instanceof UpstreamError) return error;
  if (timedOut) {
    return progress === 'request'
      ? new UpstreamError('target_timeout', 'proxy did not answer the request in time')
      : new UpstreamError('timeout', 'proxy did not answer in time');
  }
  const code = (error as { code?: unknown }).code;
  // A reset in the middle of the greeting is the node hanging up on us, not a garbled answer.
  if (error instanceof SocketClosedError || code === 'ECONNRESET' || code === 'EPIPE') {
    return new UpstreamError('closed', 'proxy closed the connection');
  }
  return new UpstreamError('protocol', `proxy connection failed: ${describe(error)}`);
}

/** The method offer and, with an account, the RFC 1929 sign-in. */
function greetingBytes(proxy: ProxyEndpoint): Buffer[] {
  if (proxy.username === '') return [encodeGreeting([socksMethod.none])];
  return [encodeGreeting([socksMethod.password]), encodePasswordAuth(proxy)];
}

async function readSignIn(reader: SocketReader, proxy: ProxyEndpoint): Promise<void> {
  await readMethod(reader, proxy);
  if (proxy.username !== '') await readAuth(reader);
}

async function readMethod(reader: SocketReader, proxy: ProxyEndpoint): Promise<void> {
  const method = await readDecoded(reader, decodeMethodChoice).catch(notSocks('not a SOCKS5 proxy'));
  if (method === socksMethod.unacceptable)
    throw new UpstreamError('no_acceptable_method', 'proxy refused our method');
  if (method !== (proxy.username !== '' ? socksMethod.password : socksMethod.none)) {
    throw new UpstreamError('protocol', 'proxy chose a method we did not offer');
  }
}

async function readAuth(reader: SocketReader): Promise<void> {
  const status = await readDecoded(reader, decodeAuthStatus);
  if (status !== socksAuthStatus.accepted) {
    throw new UpstreamError('auth_rejected', 'proxy refused the account or password');
  }
}

async function readReply(reader: SocketReader): Promise<Socks5Target> {
  const [version, reply] = await reader.peek(2);
  if (version !== socksVersion) throw new UpstreamError('protocol', 'bad reply from the proxy');
  // Some servers hang up right after a refusal's code, without the address part.
  if (reply !== socksReply.succeeded) {
    throw new UpstreamError('target_refused', `proxy refused the target (reply ${reply})`, reply);
  }
  const decoded = await readDecoded(reader, decodeReply).catch(
    notSocks('bad address type in the proxy reply'),
  );
  return decoded.bound;
}

/** A garbled answer is the node speaking something else; a closed stream stays a closed stream. */
const notSocks =
  (message: string) =>
  (error: unknown): never => {
    if (error instanceof Socks5FormatError) throw new UpstreamError('protocol', message);
    throw error;
  };

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : error.message;
  }
  return String(error);
}
