import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { isIP, type Socket } from 'node:net';
import type { ProxyEndpoint } from './proxy_url';
import {
  COMMAND_CONNECT,
  COMMAND_UDP_ASSOCIATE,
  decodeAddress,
  isUnspecifiedHost,
  readUdpHeader,
  type Socks5Target,
  udpHeader,
} from './socks5';
import { destroyAndWait } from './socket_close';
import { bindingRequest, bindingSuccessTransaction, newTransactionId } from './stun';
import { type HandshakeMemory, openUpstream, type Upstream, UpstreamError } from './upstream';
import { messageFor } from './vpn_messages';

type UdpVerdict = 'ok' | 'unsupported' | 'failed';

export interface ProbeResult {
  /** Median of three CONNECTs, each from opening the connection to the node to its reply. */
  tcpLatencyMs: number;
  udp: UdpVerdict;
  /** The STUN round trip through the node's association, when `udp` is "ok". */
  udpRttMs?: number;
}

export interface ProbeOptions {
  /** Limit for each CONNECT and for the UDP ASSOCIATE. */
  timeoutMs?: number;
  /** How long the STUN exchange may take in all. */
  udpTimeoutMs?: number;
  handshakes?: HandshakeMemory;
  /** Sees every TCP socket as soon as it exists. */
  track?: (socket: Socket) => void;
}

/** The probe failed as a whole; the message is for the user. */
export class ProbeError extends Error {
  override readonly name = 'ProbeError';
}

const CONNECTS = 3;
/** Retransmissions after 500 ms and 1.5 s, as RFC 8489 begins them; each a transaction of its own. */
const STUN_SENDS_AT_MS = [0, 500, 1500];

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
  for (let i = 0; i < CONNECTS; i++) {
    const started = performance.now();
    let upstream: Upstream;
    try {
      upstream = await openUpstream(proxy, { command: COMMAND_CONNECT, target }, upstreamOptions);
    } catch (error) {
      throw new ProbeError(probeMessage(error));
    }
    times.push(performance.now() - started);
    await destroyAndWait(upstream.socket);
  }
  const tcpLatencyMs = tenths(median(times));
  const udp = await probeUdp(proxy, stunServer, upstreamOptions, options.udpTimeoutMs ?? 3_000);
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
  timeoutMs: number,
): Promise<{ udp: UdpVerdict; udpRttMs?: number }> {
  let control: Upstream;
  try {
    control = await openUpstream(
      proxy,
      { command: COMMAND_UDP_ASSOCIATE, target: { host: '0.0.0.0', port: 0 } },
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
    const relay = decodeAddress(control.bound, 0);
    if (relay === null) return { udp: 'failed' };
    const host = isUnspecifiedHost(relay.target.host)
      ? (control.socket.remoteAddress ?? '')
      : relay.target.host;
    socket = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    const rtt = await stunExchange(socket, host, relay.target.port, stunServer, control.socket, timeoutMs);
    return rtt === null ? { udp: 'failed' } : { udp: 'ok', udpRttMs: tenths(rtt) };
  } finally {
    socket?.close();
    await destroyAndWait(control.socket);
  }
}

/** The round trip of the first answered Binding Request, or null when none is answered in time. */
function stunExchange(
  socket: UdpSocket,
  relayHost: string,
  relayPort: number,
  stunServer: Socks5Target,
  control: Socket,
  timeoutMs: number,
): Promise<number | null> {
  const header = udpHeader(stunServer);
  const sent = new Map<string, number>();
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  return new Promise<number | null>((resolve) => {
    const finish = (rtt: number | null) => {
      for (const timer of timers) clearTimeout(timer);
      control.off('close', onControlClosed);
      resolve(rtt);
    };
    const onControlClosed = () => finish(null);
    // The association lives only as long as its control connection.
    control.once('close', onControlClosed);
    socket.on('error', () => finish(null));
    socket.on('message', (datagram: Buffer) => {
      const udp = readUdpHeader(datagram);
      if (udp === null || udp.fragment !== 0) return;
      const transaction = bindingSuccessTransaction(datagram.subarray(udp.headerLength));
      const sentAt = transaction === null ? undefined : sent.get(transaction.toString('hex'));
      if (sentAt !== undefined) finish(performance.now() - sentAt);
    });
    socket.connect(relayPort, relayHost, () => {
      for (const at of STUN_SENDS_AT_MS.filter((ms) => ms < timeoutMs)) {
        timers.push(
          setTimeout(() => {
            const transaction = newTransactionId();
            sent.set(transaction.toString('hex'), performance.now());
            socket.send(Buffer.concat([header, bindingRequest(transaction)]));
          }, at),
        );
      }
      timers.push(setTimeout(() => finish(null), timeoutMs));
    });
  });
}

/** A tenth of a millisecond is finer than any screen shows; more digits would only be noise. */
const tenths = (ms: number): number => Math.round(ms * 10) / 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
