import { channelMethod, channelTable, eventTable } from './channel_table';

/** What the service reports of itself, read by "getStatus" and carried by every status event. */
export interface VpnStatusMap {
  state: 'idle' | 'connecting' | 'connected' | 'error';
  lastError: string;
  /** While connected: the node carrying the traffic, "host:port", never its account. */
  activeNode?: string;
  /** While connected: a note for the user about the last automatic move of node. */
  notice?: string;
  /** While connected: when the tunnel first connected, in ms since the epoch. */
  connectedAt?: number;
}

/** One measurement of a node; the UDP figures only when the node's relay carried the STUN exchange. */
export interface VpnProbeMap {
  tcpLatencyMs: number;
  udp: 'ok' | 'unsupported' | 'failed';
  /** Median STUN round trip. */
  udpRttMs?: number;
  /** Mean absolute difference of successive round trips. */
  udpJitterMs?: number;
  /** Share of STUN requests without an answer, 0–100. */
  udpLossPercent?: number;
}

// Reaching a node and signing in through it is bounded by the service itself; a start or a move that
// takes longer than this is a service that is stuck, not a slow node.
const tunnelChangeMs = 60_000;
// Local to the device: the service answers from what it holds.
const localAnswerMs = 15_000;
// The service answers once every listener and socket of the tunnel is closed.
const stopMs = 30_000;
// Longer than the service's own limits (three CONNECTs and the STUN exchange) ever add up to.
const probeMs = 25_000;

/** The VPN service: its permission, its tunnel and the measurement of a node. */
export const vpnChannel = channelTable('com.kelvaro.accelerator/vpn', {
  /** Waits on the user's answer to the system's consent prompt, for as long as that takes. */
  requestPermission: channelMethod<Record<never, never>, boolean>(null),
  /** `fallbackProxyUrls` best first: where the service may move the tunnel when the node dies. */
  start: channelMethod<{ proxyUrl: string; fallbackProxyUrls?: string[]; probeTarget?: string }, null>(
    tunnelChangeMs,
  ),
  /** Moves a running tunnel to another node, without a stop or a consent prompt. */
  switchProxy: channelMethod<{ proxyUrl: string }, null>(tunnelChangeMs),
  stop: channelMethod<Record<never, never>, null>(stopMs),
  getStatus: channelMethod<Record<never, never>, VpnStatusMap>(localAnswerMs),
  probe: channelMethod<{ proxyUrl: string; probeTarget: string; stunServer: string }, VpnProbeMap>(probeMs),
});

/** Once after each change of the service's state, the same map as "getStatus" answers. */
export const vpnStatusEvents = eventTable<VpnStatusMap>('com.kelvaro.accelerator/vpn_status');
