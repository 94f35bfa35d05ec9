import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { isIP, type Socket } from 'node:net';
import type { ProxyEndpoint } from './proxy_url';
import {
  decodeUdpHeader,
  encodeUdpHeader,
  isUnspecifiedHost,
  socksCommand,
  type Socks5Target,
} from '../../socks5';
import { destroyAndWait } from './socket_close';
import { bindingRequest, bindingSuccessTransaction, newTransactionId } from './stun';
import { type HandshakeMemory, openUpstream, type Upstream, UpstreamError } from './upstream';
import { messageFor } from './vpn_messages';

type UdpVerdict = 'ok' | 'unsupported' | 'failed';

export interface ProbeResult {
  /** Median of three CONNECTs, each from opening the connection to the node to its reply. */
  tcpLatencyMs: number;
  udp: UdpVerdict;
  /** Median STUN round trip through the node's association, when `udp` is "ok". */
  udpRttMs?: number;
  /** Mean absolute difference of successive answered round trips, when `udp` is "ok". */
  udpJitterMs?: number;
  /** Share of the STUN requests that got no answer in time, 0–100, when `udp` is "ok". */
  udpLossPercent?: number;
}

export interface ProbeOptions {
  /** Limit for each CONNECT and for the UDP ASSOCIATE. */
  timeoutMs?: number;
  /**
   * How long the STUN exchange may take in all, from its first request; never less than twice the time
   * its requests take to send, so that the last one gets a fair wait too.
   */
  udpTimeoutMs?: number;
  handshakes?: HandshakeMemory;
  /** Sees every TCP socket as soon as it exists. */
  track?: (socket: Socket) => void;
  /** Sees the STUN exchange's UDP socket as soon as it exists. */
  trackUdp?: (socket: UdpSocket) => void;
}

/** The probe failed as a whole; the message is for the user. */
export class ProbeError extends Error {
  override readonly name = 'ProbeError';
}

const connects = 3;
/**
 * Ten Binding Requests 20 ms apart, each a transaction of its own and never retransmitted: a lost one
 * is the line losing a datagram, which is what a game feels, and the spread of the answers is its jitter.
 */
const stunRequests = 10;
const stunSpacingMs = 20;
/** An answer later than this is as good as lost to a game, and it bounds what a lossy line costs a probe. */
const udpExchangeMs = 2_000;

const noTrack = (): void => undefined;

/**
 * Measures a node as a game would feel it: TCP latency to the probe target through the node, with the
 * relay's own hand-shake, then a STUN Binding exchange (RFC 8489) through the node's UDP association.
 * Holds at most one TCP and one UDP socket at a time, and closes each in every outcome.
 */
export async function probeNode(
  proxy: ProxyEndpoint,
  target: Socks5Target,
  stunServer: Socks5Target,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const upstreamOptions = {
    timeoutMs: options.timeoutMs ?? 5_000,
    track: options.track ?? noTrack,
    ...(options.handshakes !== undefined ? { handshakes: options.handshakes } : {}),
  };
  const times: number[] = [];
  for (let i = 0; i < connects; i++) {
    const started = performance.now();
    let upstream: Upstream;
    try {
      upstream = await openUpstream(proxy, { command: socksCommand.connect, target }, upstreamOptions);
    } catch (error) {
      throw new ProbeError(probeMessage(error));
    }
    times.push(performance.now() - started);
    await destroyAndWait(upstream.socket);
  }
  const tcpLatencyMs = tenths(median(times));
  const udp = await probeUdp(proxy, stunServer, upstreamOptions, {
    timeoutMs: options.udpTimeoutMs ?? udpExchangeMs,
    track: options.trackUdp ?? noTrack,
  });
  return { tcpLatencyMs, ...udp };
}

function probeMessage(error: unknown): string {
  if (error instanceof UpstreamError && error.failure === 'target_refused') return '测速目标无法连接';
  if (error instanceof UpstreamError && error.failure === 'target_timeout') return '测速目标响应超时';
  return messageFor(error);
}

async function probeUdp(
  proxy: ProxyEndpoint,
  stunServer: Socks5Target,
  upstreamOptions: Parameters<typeof openUpstream>[2],
  exchange: { timeoutMs: number; track: (socket: UdpSocket) => void },
): Promise<Omit<ProbeResult, 'tcpLatencyMs'>> {
  let control: Upstream;
  try {
    control = await openUpstream(
      proxy,
      { command: socksCommand.udpAssociate, target: { host: '0.0.0.0', port: 0 } },
      upstreamOptions,
    );
  } catch (error) {
    // A refusal, or a node that hangs up on the command, is a node without UDP; silence is a failure.
    if (
      error instanceof UpstreamError &&
      (error.failure === 'target_refused' || error.failure === 'closed')
    ) {
      return { udp: 'unsupported' };
    }
    return { udp: 'failed' };
  }
  let socket: UdpSocket | null = null;
  try {
    const relay = control.bound;
    const host = isUnspecifiedHost(relay.host) ? (control.socket.remoteAddress ?? '') : relay.host;
    socket = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    exchange.track(socket);
    const rtts = await stunExchange(socket, host, relay.port, stunServer, control.socket, exchange.timeoutMs);
    return udpVerdict(rtts);
  } finally {
    socket?.close();
    await destroyAndWait(control.socket);
  }
}

/**
 * The line's figures from each request's round trip in the order they were sent, null for one that got
 * no answer. Nothing answered at all is a failed UDP, however many were sent.
 */
export function udpVerdict(rtts: ReadonlyArray<number | null>): Omit<ProbeResult, 'tcpLatencyMs'> {
  const answered = rtts.filter((rtt): rtt is number => rtt !== null);
  if (answered.length === 0) return { udp: 'failed' };
  let jitter = 0;
  for (let i = 1; i < answered.length; i++) jitter += Math.abs((answered[i] ?? 0) - (answered[i - 1] ?? 0));
  return {
    udp: 'ok',
    udpRttMs: tenths(median(answered)),
    udpJitterMs: tenths(answered.length > 1 ? jitter / (answered.length - 1) : 0),
    udpLossPercent: tenths(((rtts.length - answered.length) / rtts.length) * 100),
  };
}

/**
 * Sends the Binding Requests and gathers their round trips, in sending order, null for each one not
 * answered before the exchange's time is up. Ends early once every request is answered, and at once
 * when the association's control connection goes, since the association goes with it.
 */
function stunExchange(
  socket: UdpSocket,
  relayHost: string,
  relayPort: number,
  stunServer: Socks5Target,
  control: Socket,
  timeoutMs: number,
): Promise<Array<number | null>> {
  const header = encodeUdpHeader(stunServer);
  const rtts = new Array<number | null>(stunRequests).fill(null);
  const pending = new Map<string, { index: number; sentAt: number }>();
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  let sent = 0;
  return new Promise<Array<number | null>>((resolve) => {
    let done = false;
    const finish = (result: Array<number | null>) => {
      if (done) return;
      done = true;
      for (const timer of timers) clearTimeout(timer);
      control.off('close', onControlClosed);
      resolve(result);
    };
    // The association lives only as long as its control connection: a node that drops it mid-way has
    // no UDP a game could keep using, whatever came back before.
    const onControlClosed = () => finish([]);
    control.once('close', onControlClosed);
    socket.on('error', () => finish([]));
    socket.on('message', (datagram: Buffer) => {
      const udp = decodeUdpHeader(datagram);
      if (udp.status !== 'done' || udp.value.fragment !== 0) return;
      const key = bindingSuccessTransaction(datagram.subarray(udp.length))?.toString('hex');
      const request = key === undefined ? undefined : pending.get(key);
      if (key === undefined || request === undefined) return;
      // A duplicated answer counts once.
      pending.delete(key);
      rtts[request.index] = performance.now() - request.sentAt;
      if (pending.size === 0 && sent === stunRequests) finish(rtts);
    });
    socket.connect(relayPort, relayHost, () => {
      for (let i = 0; i < stunRequests; i++) {
        timers.push(
          setTimeout(() => {
            const transaction = newTransactionId();
            pending.set(transaction.toString('hex'), { index: i, sentAt: performance.now() });
            sent++;
            socket.send(Buffer.concat([header, bindingRequest(transaction)]));
          }, i * stunSpacingMs),
        );
      }
      // Whatever is still out then counts as lost; the last request still gets a fair wait.
      timers.push(setTimeout(() => finish(rtts), Math.max(timeoutMs, 2 * stunRequests * stunSpacingMs)));
    });
  });
}

/** A tenth of a millisecond is finer than any screen shows; more digits would only be noise. */
const tenths = (ms: number): number => Math.round(ms * 10) / 10;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? 0;
  return ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
