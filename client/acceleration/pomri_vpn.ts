import {
  channelTimeoutCode,
  MissingPluginException,
  PlatformException,
  TypedChannel,
  TypedEventChannel,
  vpnChannel,
  vpnStatusEvents,
  type Answer,
  type EventChannel,
  type MethodChannel,
  type VpnProbeMap,
  type VpnStatusMap,
} from '../platform/index';
import { accelerationStatusText } from './acceleration_copy';
import { asMap, asText } from '../account/platform_client/readers';
import { percentEncode } from '../text';

// The marks that encodeURIComponent keeps; unlike it, the encoder never throws on a strange account.
const unreserved = /[A-Za-z0-9\-_.!~*'()]/;

function encodeComponent(text: string): string {
  return percentEncode(text, unreserved);
}

/** What the VPN service connects to. */
export class ProxyLine {
  readonly protocol: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;

  constructor(fields: { protocol: string; host: string; port: number; username: string; password: string }) {
    this.protocol = fields.protocol;
    this.host = fields.host;
    this.port = fields.port;
    this.username = fields.username;
    this.password = fields.password;
  }

  /** socks5://user:pass@host:port, with an IPv6 literal in brackets and no credentials without a user. */
  get proxyUrl(): string {
    const host = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    const username = this.username.trim();
    const credentials =
      username === '' ? '' : `${encodeComponent(username)}:${encodeComponent(this.password)}@`;
    return `socks5://${credentials}${host}:${this.port}`;
  }
}

/** The four states the service reports. */
type KnownVpnState = 'idle' | 'connecting' | 'connected' | 'error';

/**
 * A state as the service reports it: one of the four, or any other text, kept unchanged. The
 * intersection keeps the four apart from plain text, so the editor still offers them.
 */
export type VpnState = KnownVpnState | (string & Record<never, never>);

/** What the VPN service is doing; any state beyond the four is kept and treated like "idle". */
export class VpnSnapshot {
  readonly state: VpnState;
  readonly lastError: string;
  /** The node that carries the tunnel, as "host:port"; "" when the service does not say. */
  readonly activeNode: string;
  /** A note the service has for the user (an automatic switch of node); "" when none. */
  readonly notice: string;
  /** When the tunnel first connected, in ms since the epoch; null when the service does not say. */
  readonly connectedAt: number | null;

  constructor(fields: {
    state: VpnState;
    lastError: string;
    activeNode?: string;
    notice?: string;
    connectedAt?: number | null;
  }) {
    this.state = fields.state;
    this.lastError = fields.lastError;
    this.activeNode = fields.activeNode ?? '';
    this.notice = fields.notice ?? '';
    this.connectedAt = fields.connectedAt ?? null;
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }
}

/** The bridge's own error; its message is shown to the user unchanged. */
export class VpnException extends Error {
  override readonly name = 'VpnException';
  constructor(override readonly message: string) {
    super(message);
  }
}

/** The native side has no "probe": nothing was measured, and nothing failed either. */
export class ProbeUnsupportedException extends VpnException {}

/** What the node's UDP relay did: carried the STUN exchange, refused UDP, or took it and gave no answer. */
export type UdpProbeResult = 'ok' | 'unsupported' | 'failed';

/** A node as the native side measured it. */
export class LineProbe {
  /** The median of three CONNECTs through the node to the probe target. */
  readonly tcpLatencyMs: number;
  readonly udp: UdpProbeResult;
  /** The STUN round trip through the node (the median where several were sent); null unless `udp` is "ok". */
  readonly udpRttMs: number | null;
  /** Mean absolute difference of successive STUN round trips; null when not measured. */
  readonly udpJitterMs: number | null;
  /** Share of STUN requests that got no answer, 0–100; null when not measured. */
  readonly udpLossPercent: number | null;

  constructor(fields: {
    tcpLatencyMs: number;
    udp: UdpProbeResult;
    udpRttMs: number | null;
    udpJitterMs?: number | null;
    udpLossPercent?: number | null;
  }) {
    this.tcpLatencyMs = fields.tcpLatencyMs;
    this.udp = fields.udp;
    this.udpRttMs = fields.udpRttMs;
    this.udpJitterMs = fields.udpJitterMs ?? null;
    this.udpLossPercent = fields.udpLossPercent ?? null;
  }
}

/** Where a probe measures to: both "host:port", from the build's profile. */
export interface ProbeSettings {
  probeTarget: string;
  stunServer: string;
}

const probeFailed = '线路测速失败，请稍后重试';
const probeUnreadable = '无法读取测速结果，请稍后重试';
const probeTimedOut = '线路测速超时，请稍后重试';
const probeUnsupported = '当前版本不支持线路测速';
const switchUnsupported = '当前版本不支持加速中切换线路，请停止加速后重新开始。';

const finiteMs = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** A status map of the service, from "getStatus" or from its status stream; a missing map reads as empty. */
function snapshotOf(answer: unknown): VpnSnapshot {
  // Checked to be a map before its fields are read by the names the table gives them.
  const status: NonNullable<Answer<VpnStatusMap>> = asMap(answer) ?? {};
  const { state, connectedAt } = status;
  return new VpnSnapshot({
    state: state === null || state === undefined ? 'idle' : asText(state),
    lastError: accelerationStatusText(asText(status.lastError)),
    activeNode: asText(status.activeNode),
    notice: accelerationStatusText(asText(status.notice)),
    connectedAt: typeof connectedAt === 'number' && Number.isFinite(connectedAt) ? connectedAt : null,
  });
}

/** A probe's answer, or null when it has no latency to show. */
function probeOf(answer: unknown): LineProbe | null {
  const map: Answer<VpnProbeMap> = asMap(answer);
  const tcpLatencyMs = finiteMs(map?.tcpLatencyMs);
  if (map === null || tcpLatencyMs === null) return null;
  const udp = map.udp === 'ok' || map.udp === 'unsupported' ? map.udp : 'failed';
  const udpRttMs = udp === 'ok' ? finiteMs(map.udpRttMs) : null;
  const loss = udp === 'ok' ? finiteMs(map.udpLossPercent) : null;
  return new LineProbe({
    tcpLatencyMs,
    udp: udp === 'ok' && udpRttMs === null ? 'failed' : udp,
    udpRttMs,
    udpJitterMs: udp === 'ok' ? finiteMs(map.udpJitterMs) : null,
    udpLossPercent: loss === null ? null : Math.min(loss, 100),
  });
}

/** The app-side bridge to the native VPN service. Keeps nothing between calls. */
export class PomriVpn {
  private readonly channel: TypedChannel<typeof vpnChannel.methods>;
  private readonly statusEvents: TypedEventChannel<VpnStatusMap> | null;

  constructor(
    channel: MethodChannel,
    /** The service's status stream; a host without one is read through "getStatus" alone. */
    statusEvents: EventChannel | null = null,
  ) {
    this.channel = new TypedChannel(vpnChannel, channel);
    this.statusEvents = statusEvents === null ? null : new TypedEventChannel(vpnStatusEvents, statusEvents);
  }

  /**
   * Asks for the permission, then starts the tunnel. `fallbacks`, best first, are where the service may
   * move the tunnel when the line's node dies; without any, the start carries the line alone.
   */
  async start(line: ProxyLine, fallbacks: readonly ProxyLine[] = []): Promise<void> {
    const granted = await this.channel.invoke('requestPermission');
    if (granted !== true) {
      throw new VpnException(accelerationStatusText('未授予 Android 网络加速权限，请在系统提示中确认授权'));
    }
    await this.channel.invoke('start', {
      proxyUrl: line.proxyUrl,
      ...(fallbacks.length === 0
        ? {}
        : { fallbackProxyUrls: fallbacks.map((fallback) => fallback.proxyUrl) }),
    });
  }

  /** Moves the running tunnel to another node: no stop, no permission prompt. */
  async switchProxy(line: ProxyLine): Promise<void> {
    try {
      await this.channel.invoke('switchProxy', { proxyUrl: line.proxyUrl });
    } catch (error) {
      // A native side that only starts and stops: the user can still get there the long way.
      if (error instanceof MissingPluginException) throw new VpnException(switchUnsupported);
      throw error;
    }
  }

  /**
   * Calls back with every status the service reports from now on; the result stops listening. Null when
   * the host has no status stream: then only a read tells what changed.
   */
  onStatus(listener: (snapshot: VpnSnapshot) => void): (() => void) | null {
    if (this.statusEvents === null) return null;
    return this.statusEvents.listen((event) => listener(snapshotOf(event)));
  }

  async stop(): Promise<void> {
    await this.channel.invoke('stop');
  }

  /**
   * Measures a node through the native side, whether or not the tunnel runs. Every failure, of the channel
   * or of the measurement, comes as a `VpnException` whose message the screen can show as it is.
   */
  async probe(line: ProxyLine, settings: ProbeSettings): Promise<LineProbe> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('probe', {
        proxyUrl: line.proxyUrl,
        probeTarget: settings.probeTarget,
        stunServer: settings.stunServer,
      });
    } catch (error) {
      if (error instanceof MissingPluginException) throw new ProbeUnsupportedException(probeUnsupported);
      if (error instanceof PlatformException) {
        if (error.code === channelTimeoutCode) throw new VpnException(probeTimedOut);
        if (error.message.trim() !== '') throw new VpnException(accelerationStatusText(error.message));
      }
      throw new VpnException(probeFailed);
    }
    const probe = probeOf(answer);
    if (probe === null) throw new VpnException(probeUnreadable);
    return probe;
  }

  async snapshot(): Promise<VpnSnapshot> {
    return snapshotOf(await this.channel.invoke('getStatus'));
  }
}
