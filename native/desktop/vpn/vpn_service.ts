import type { Socket } from 'node:net';
import type { DescriptorBudget } from './descriptor_budget';
import { relayDescriptorBudget } from './descriptor_budget';
import { parseAuthority } from './http_authority';
import { NodeHealth } from './node_health';
import { probeNode, ProbeError, type ProbeResult } from './probe';
import { describeEndpoint, parseProxyUrl, type ProxyEndpoint, ProxyUrlError } from './proxy_url';
import { RELAY_DEFAULTS, Socks5Relay } from './relay';
import { destroyAndWait } from './socket_close';
import { HandshakeMemory, type HandshakeStyle, openUpstream } from './upstream';
import { ERROR_BAD_ADDRESS, LOST_PREFIX, messageFor } from './vpn_messages';

export type VpnState = 'idle' | 'connecting' | 'connected' | 'error';

/** What `getStatus` answers and every status event carries. */
export interface VpnStatus {
  state: VpnState;
  lastError: string;
}

export interface VpnServiceOptions {
  /** Port of the local relay; 0 picks a free one. */
  relayPort?: number;
  /** Limit for reaching the proxy and for its answers. */
  connectTimeoutMs?: number;
  /** Idle limits and bounds of the relay; its defaults where not given. */
  relay?: Partial<typeof RELAY_DEFAULTS>;
  /** Where the relay's descriptors come from; by default a share of the process's own limit. */
  budget?: DescriptorBudget;
  /** How the relay and the probe speak to a node first; "step-by-step" only to measure against. */
  handshake?: HandshakeStyle;
  /** Limit for a probe's STUN exchange. */
  probeUdpTimeoutMs?: number;
  log?: (line: string) => void;
}

/** Probes at once; each holds two descriptors. More are refused, not queued. */
const MAX_PROBES = 8;
const PROBE_DESCRIPTORS = 2;

/** A probe that could not be made; `code` and the Chinese `message` go to the app as a channel error. */
export class ProbeRefusal extends Error {
  override readonly name = 'ProbeRefusal';
  constructor(
    readonly code: 'invalid_argument' | 'probe_busy' | 'probe_failed',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The desktop stand-in for the phone's tunnel: checks that the node's proxy accepts us, then runs a
 * local relay through it. Every start and stop moves to a new generation, so an outcome that arrives after
 * a newer call is dropped instead of overwriting it. While the relay runs, a node that stops answering
 * turns the state to "error" until a connection through it works again.
 */
export class VpnService {
  private state: VpnState = 'idle';
  private lastError = '';
  private relay: Socks5Relay | null = null;
  private health: NodeHealth | null = null;
  private generation = 0;
  /** The start's sign-in check: part of the generation, closed by the next start or stop. */
  private readonly checks = new Set<Socket>();
  /** Probes stand apart from the tunnel; each is bounded in time and closes its own sockets. */
  private readonly probeSockets = new Set<Socket>();
  private probesRunning = 0;
  private readonly budget: DescriptorBudget;
  private readonly handshakes: HandshakeMemory;
  private readonly statusListeners = new Set<(status: VpnStatus) => void>();

  constructor(private readonly options: VpnServiceOptions = {}) {
    this.budget = options.budget ?? relayDescriptorBudget();
    this.handshakes = new HandshakeMemory(options.handshake ?? 'single-write');
  }

  /** Called with the status after every change of it; the returned function stops the calls. */
  onStatus(listener: (status: VpnStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  status(): VpnStatus {
    const down = this.state === 'connected' ? this.health?.down : null;
    if (down) return { state: 'error', lastError: LOST_PREFIX + messageFor(down) };
    return { state: this.state, lastError: this.lastError };
  }

  /** "127.0.0.1:<port>" while the relay runs. */
  relayAddress(): string | null {
    return this.relay?.address() ?? null;
  }

  /** Sockets held right now, TCP and UDP, for checks that nothing outlives `stop`. */
  openSockets(): number {
    return this.checks.size + this.probeSockets.size + (this.relay?.openSockets() ?? 0);
  }

  openUdpSockets(): number {
    return this.relay?.openUdpSockets() ?? 0;
  }

  /** Resolves once the start has come to "connected" or "error" (or was overtaken). */
  async start(proxyUrl: string): Promise<void> {
    const { generation, released } = this.reset('connecting');
    await released;
    let proxy: ProxyEndpoint;
    try {
      proxy = parseProxyUrl(proxyUrl);
    } catch (error) {
      if (!(error instanceof ProxyUrlError)) throw error;
      this.fail(generation, ERROR_BAD_ADDRESS);
      return;
    }
    if (generation !== this.generation) return;
    const where = describeEndpoint(proxy);
    this.options.log?.(`正在连接线路 ${where}`);
    try {
      const check = await openUpstream(proxy, null, {
        timeoutMs: this.options.connectTimeoutMs ?? 10_000,
        track: (socket) => trackIn(this.checks, socket),
      });
      await destroyAndWait(check.socket);
    } catch (error) {
      this.fail(generation, messageFor(error));
      return;
    }
    if (generation !== this.generation) return;
    const health = new NodeHealth();
    let relay: Socks5Relay;
    try {
      relay = await Socks5Relay.listen({
        ...this.options.relay,
        proxy,
        port: this.options.relayPort ?? 0,
        handshakeTimeoutMs: this.options.connectTimeoutMs ?? RELAY_DEFAULTS.handshakeTimeoutMs,
        budget: this.budget,
        health,
        handshakes: this.handshakes,
      });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      this.fail(
        generation,
        code === 'EADDRINUSE'
          ? `本机加速端口 ${this.options.relayPort ?? 0} 已被占用`
          : '无法启动本机加速服务',
      );
      return;
    }
    if (generation !== this.generation) {
      await relay.close();
      return;
    }
    this.relay = relay;
    this.health = health;
    this.state = 'connected';
    this.publish();
    this.options.log?.(
      `加速已连接：线路 ${where}，本机代理 ${relay.address()}（SOCKS5 含 UDP，或 HTTP 代理）`,
    );
  }

  async stop(): Promise<void> {
    const wasRunning = this.relay !== null || this.state === 'connecting';
    await this.reset('idle').released;
    if (wasRunning) this.options.log?.('加速已停止');
  }

  /**
   * Measures a node, whether or not the tunnel runs through it: "proxyUrl" as for `start`, "probeTarget"
   * and "stunServer" as "host:port". Keeps nothing of them.
   */
  async probe(proxyUrl: string, probeTarget: string, stunServer: string): Promise<ProbeResult> {
    let proxy: ProxyEndpoint;
    try {
      proxy = parseProxyUrl(proxyUrl);
    } catch (error) {
      if (!(error instanceof ProxyUrlError)) throw error;
      throw new ProbeRefusal('invalid_argument', ERROR_BAD_ADDRESS);
    }
    const target = parseAuthority(probeTarget);
    const stun = parseAuthority(stunServer);
    if (target === null || stun === null) throw new ProbeRefusal('invalid_argument', '测速目标地址无效');
    if (this.probesRunning >= MAX_PROBES || !this.budget.take(PROBE_DESCRIPTORS)) {
      throw new ProbeRefusal('probe_busy', '测速请求过多，请稍后重试');
    }
    this.probesRunning++;
    try {
      return await probeNode(proxy, target, stun, {
        timeoutMs: this.options.connectTimeoutMs ?? 5_000,
        ...(this.options.probeUdpTimeoutMs !== undefined
          ? { udpTimeoutMs: this.options.probeUdpTimeoutMs }
          : {}),
        handshakes: this.handshakes,
        track: (socket) => trackIn(this.probeSockets, socket),
      });
    } catch (error) {
      if (error instanceof ProbeError) throw new ProbeRefusal('probe_failed', error.message);
      throw error;
    } finally {
      this.probesRunning--;
      this.budget.give(PROBE_DESCRIPTORS);
    }
  }

  /**
   * Starts a new generation in `state` at once, so that a status read right after the call already
   * sees it, and closes every socket of the previous one.
   */
  private reset(state: 'idle' | 'connecting'): { generation: number; released: Promise<void> } {
    const generation = ++this.generation;
    const relay = this.relay;
    this.relay = null;
    this.health = null;
    this.state = state;
    this.lastError = '';
    this.publish();
    const released = Promise.all([...[...this.checks].map(destroyAndWait), relay?.close()]).then(
      () => undefined,
    );
    return { generation, released };
  }

  private fail(generation: number, message: string): void {
    if (generation !== this.generation) return;
    this.state = 'error';
    this.lastError = message;
    this.publish();
    this.options.log?.(`加速未能连接：${message}`);
  }

  private publish(): void {
    const status = this.status();
    // A listener that throws is the listener's fault; the tunnel and the other listeners go on.
    for (const listener of this.statusListeners) {
      try {
        listener(status);
      } catch {
        // ignored: see above
      }
    }
  }
}

function trackIn(sockets: Set<Socket>, socket: Socket): void {
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
}
