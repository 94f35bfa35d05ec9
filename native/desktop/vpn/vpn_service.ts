import type { Socket } from 'node:net';
import type { DescriptorBudget } from './descriptor_budget';
import { relayDescriptorBudget } from './descriptor_budget';
import { parseAuthority } from './http_authority';
import { NodeHealth } from './node_health';
import { NodeWatch } from './node_watch';
import { probeNode, ProbeError, type ProbeResult } from './probe';
import { describeEndpoint, parseProxyUrl, type ProxyEndpoint, ProxyUrlError } from './proxy_url';
import { relayDefaults, Socks5Relay } from './relay';
import { destroyAndWait } from './socket_close';
import { socksCommand, type Socks5Target } from '../../socks5';
import {
  greetNode,
  HandshakeMemory,
  type HandshakeStyle,
  openUpstream,
  trySingleWrite,
  UpstreamError,
} from './upstream';
import { errorBadAddress, lostPrefix, messageFor } from './vpn_messages';

export type VpnState = 'idle' | 'connecting' | 'connected' | 'error';

/** What `getStatus` answers and every status event carries. */
export interface VpnStatus {
  state: VpnState;
  lastError: string;
  /** While connected: the node carrying the traffic, "host:port", never its account. */
  activeNode?: string;
  /** While connected: a note for the user about the last automatic move, or "". */
  notice?: string;
  /** While connected: when this tunnel first connected, in ms since the epoch. */
  connectedAt?: number;
}

export interface VpnServiceOptions {
  /** Port of the local relay; 0 picks a free one. */
  relayPort?: number;
  /** Limit for reaching the proxy and for its answers. */
  connectTimeoutMs?: number;
  /**
   * While the tunnel runs: limit for reaching a node and for its greeting and sign-in answers, past
   * which the node counts as down; also the limit of a quiet node's check and of a fallback's sign-in.
   */
  signInTimeoutMs?: number;
  /** A running tunnel's node that has sent nothing for this long is checked with a greeting. */
  quietMs?: number;
  /** Idle limits and bounds of the relay; its defaults where not given. */
  relay?: Partial<typeof relayDefaults>;
  /** Where the relay's descriptors come from; by default a share of the process's own limit. */
  budget?: DescriptorBudget;
  /** "single-write" trusts every node with the one-write hand-shake at once: only to measure against. */
  handshake?: HandshakeStyle;
  /** Limit for a probe's STUN exchange. */
  probeUdpTimeoutMs?: number;
  log?: (line: string) => void;
}

/** What a start may carry beside its node. */
export interface StartExtras {
  /** Other nodes to move to when the node dies, best first, as credentialed URLs like the node's. */
  fallbackProxyUrls?: readonly string[];
  /** "host:port" the tunnel's first check asks the node for, to learn how it takes a hand-shake. */
  probeTarget?: string;
}

/** Probes at once; each holds two descriptors. More are refused, not queued. */
const maxProbes = 8;
const probeDescriptors = 2;
const signInTimeoutLimitMs = 2_000;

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

/** A start or a switch that was not made; `code` and the Chinese `message` go to the app likewise. */
export class VpnRefusal extends Error {
  override readonly name = 'VpnRefusal';
  constructor(
    readonly code: 'invalid_argument' | 'not_running' | 'switch_busy' | 'switch_failed',
    message: string,
  ) {
    super(message);
  }
}

/** One running tunnel: its relay, the nodes it may use, and the one it uses now. */
interface Tunnel {
  generation: number;
  relay: Socks5Relay;
  /** The start's node first, then its fallbacks in their order. */
  nodes: ProxyEndpoint[];
  active: ProxyEndpoint;
  health: NodeHealth;
  watch: NodeWatch;
  probeTarget: Socks5Target | null;
  connectedAt: number;
  notice: string;
  /** A move (or the search for one) is under way; the node's further failures are already answered. */
  moving: boolean;
}

/**
 * The desktop stand-in for the phone's tunnel: checks that the node's proxy accepts us, then runs a
 * local relay through it. Every start and stop moves to a new generation, so an outcome that arrives after
 * a newer call is dropped instead of overwriting it. While the relay runs, a node found down is replaced
 * by the first fallback that signs us in, under the same listeners; with none, the tunnel ends, since
 * "error" must mean that nothing is carried any more.
 */
export class VpnService {
  private state: VpnState = 'idle';
  private lastError = '';
  private tunnel: Tunnel | null = null;
  private generation = 0;
  /** Sign-in checks and greetings: part of the generation, closed by the next start or stop. */
  private readonly checks = new Set<Socket>();
  /** Probes stand apart from the tunnel; each is bounded in time and closes its own sockets. */
  private readonly probeSockets = new Set<Socket>();
  private probesRunning = 0;
  private readonly budget: DescriptorBudget;
  /** How each node takes a hand-shake; learnt anew for each tunnel. */
  private handshakes: HandshakeMemory;
  private readonly statusListeners = new Set<(status: VpnStatus) => void>();
  private readonly signInTimeoutMs: number;

  constructor(private readonly options: VpnServiceOptions = {}) {
    this.budget = options.budget ?? relayDescriptorBudget();
    this.handshakes = new HandshakeMemory(options.handshake);
    this.signInTimeoutMs = options.signInTimeoutMs ?? signInTimeoutLimitMs;
  }

  /** Called with the status after every change of it; the returned function stops the calls. */
  onStatus(listener: (status: VpnStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  status(): VpnStatus {
    const tunnel = this.tunnel;
    if (this.state !== 'connected' || tunnel === null)
      return { state: this.state, lastError: this.lastError };
    return {
      state: this.state,
      lastError: this.lastError,
      activeNode: describeEndpoint(tunnel.active),
      notice: tunnel.notice,
      connectedAt: tunnel.connectedAt,
    };
  }

  /** How the relay speaks to the tunnel's node right now; null without a tunnel. */
  handshakeStyle(): HandshakeStyle | null {
    return this.tunnel === null ? null : this.handshakes.styleFor(this.tunnel.active);
  }

  /** "127.0.0.1:<port>" while the relay runs. */
  relayAddress(): string | null {
    return this.tunnel?.relay.address() ?? null;
  }

  /** Sockets held right now, TCP and UDP, for checks that nothing outlives `stop`. */
  openSockets(): number {
    return this.checks.size + this.probeSockets.size + (this.tunnel?.relay.openSockets() ?? 0);
  }

  openUdpSockets(): number {
    return this.tunnel?.relay.openUdpSockets() ?? 0;
  }

  /**
   * Resolves once the start has come to "connected" or "error" (or was overtaken). A malformed fallback
   * or probe target throws `VpnRefusal` before anything changes, the running tunnel included.
   */
  async start(proxyUrl: string, extras: StartExtras = {}): Promise<void> {
    const fallbacks = parseFallbacks(extras.fallbackProxyUrls ?? []);
    let probeTarget: Socks5Target | null = null;
    if (extras.probeTarget !== undefined && extras.probeTarget !== '') {
      probeTarget = parseAuthority(extras.probeTarget);
      if (probeTarget === null) throw new VpnRefusal('invalid_argument', '测速目标地址无效');
    }
    const { generation, released } = this.reset('connecting');
    await released;
    let proxy: ProxyEndpoint;
    try {
      proxy = parseProxyUrl(proxyUrl);
    } catch (error) {
      if (!(error instanceof ProxyUrlError)) throw error;
      this.fail(generation, errorBadAddress);
      return;
    }
    if (generation !== this.generation) return;
    const where = describeEndpoint(proxy);
    this.options.log?.(`正在连接线路 ${where}`);
    try {
      await this.signIn(proxy, this.options.connectTimeoutMs ?? 10_000);
    } catch (error) {
      this.fail(generation, messageFor(error));
      return;
    }
    if (generation !== this.generation) return;
    let tunnel: Tunnel | null = null;
    const health = this.healthFor(() => tunnel);
    let relay: Socks5Relay;
    try {
      relay = await Socks5Relay.listen({
        ...this.options.relay,
        proxy,
        port: this.options.relayPort ?? 0,
        handshakeTimeoutMs: this.options.connectTimeoutMs ?? relayDefaults.handshakeTimeoutMs,
        signInTimeoutMs: this.signInTimeoutMs,
        budget: this.budget,
        health,
        handshakes: this.handshakes,
        nodeStillThere: () => (tunnel === null ? Promise.resolve(false) : this.nodeStillThere(tunnel)),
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
    tunnel = {
      generation,
      relay,
      nodes: [proxy, ...fallbacks.filter((node) => !sameNode(node, proxy))],
      active: proxy,
      health,
      watch: this.watchFor(health, proxy),
      probeTarget,
      connectedAt: Date.now(),
      notice: '',
      moving: false,
    };
    this.tunnel = tunnel;
    this.state = 'connected';
    this.publish();
    this.options.log?.(
      `加速已连接：线路 ${where}，本机代理 ${relay.address()}（SOCKS5 含 UDP，或 HTTP 代理）` +
        (tunnel.nodes.length > 1 ? `，备用线路 ${tunnel.nodes.length - 1} 条` : ''),
    );
    void this.learnHandshake(tunnel, proxy);
  }

  /**
   * Moves the running tunnel to another node, as a failover does but at the user's word. Throws
   * `VpnRefusal` when no tunnel runs or the node does not sign us in; the tunnel then stays as it was.
   */
  async switchProxy(proxyUrl: string): Promise<void> {
    const tunnel = this.tunnel;
    if (tunnel === null || this.state !== 'connected') {
      throw new VpnRefusal('not_running', '加速未运行，无法切换线路');
    }
    let next: ProxyEndpoint;
    try {
      next = parseProxyUrl(proxyUrl);
    } catch (error) {
      if (!(error instanceof ProxyUrlError)) throw error;
      throw new VpnRefusal('invalid_argument', errorBadAddress);
    }
    if (tunnel.moving) throw new VpnRefusal('switch_busy', '正在切换线路，请稍后重试');
    tunnel.moving = true;
    try {
      await this.signIn(next, this.options.connectTimeoutMs ?? 10_000);
    } catch (error) {
      tunnel.moving = false;
      if (this.tunnel !== tunnel) throw new VpnRefusal('not_running', '加速未运行，无法切换线路');
      // The old node may have died while we waited; that was left to this switch, which did not happen.
      const down = tunnel.health.down;
      if (down !== null) void this.nodeDown(tunnel, down);
      throw new VpnRefusal('switch_failed', messageFor(error));
    }
    if (this.tunnel !== tunnel) throw new VpnRefusal('not_running', '加速未运行，无法切换线路');
    tunnel.nodes = [next, ...tunnel.nodes.filter((node) => !sameNode(node, next))];
    this.options.log?.(`切换线路：${describeEndpoint(tunnel.active)} → ${describeEndpoint(next)}`);
    await this.moveTunnel(tunnel, next, '');
  }

  async stop(): Promise<void> {
    const wasRunning = this.tunnel !== null || this.state === 'connecting';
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
      throw new ProbeRefusal('invalid_argument', errorBadAddress);
    }
    const target = parseAuthority(probeTarget);
    const stun = parseAuthority(stunServer);
    if (target === null || stun === null) throw new ProbeRefusal('invalid_argument', '测速目标地址无效');
    if (this.probesRunning >= maxProbes || !this.budget.take(probeDescriptors)) {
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
      this.budget.give(probeDescriptors);
    }
  }

  /**
   * Starts a new generation in `state` at once, so that a status read right after the call already
   * sees it, and closes every socket of the previous one.
   */
  private reset(state: 'idle' | 'connecting'): { generation: number; released: Promise<void> } {
    const generation = ++this.generation;
    const tunnel = this.tunnel;
    this.tunnel = null;
    tunnel?.watch.stop();
    this.state = state;
    this.lastError = '';
    if (state === 'connecting') this.handshakes = new HandshakeMemory(this.options.handshake);
    this.publish();
    const released = Promise.all([...[...this.checks].map(destroyAndWait), tunnel?.relay.close()]).then(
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

  /** Connects and signs in, nothing more, and lets go again. */
  private async signIn(proxy: ProxyEndpoint, timeoutMs: number): Promise<void> {
    const check = await openUpstream(proxy, null, {
      timeoutMs,
      track: (socket) => trackIn(this.checks, socket),
    });
    await destroyAndWait(check.socket);
  }

  private healthFor(tunnel: () => Tunnel | null): NodeHealth {
    const health: NodeHealth = new NodeHealth({
      onDown: (error) => {
        const running = tunnel();
        if (running !== null && running.health === health) void this.nodeDown(running, error);
      },
    });
    return health;
  }

  private watchFor(health: NodeHealth, proxy: ProxyEndpoint): NodeWatch {
    return new NodeWatch(
      health,
      () =>
        greetNode(proxy, {
          timeoutMs: this.signInTimeoutMs,
          track: (socket) => trackIn(this.checks, socket),
        }),
      this.options.quietMs !== undefined ? { quietMs: this.options.quietMs } : {},
    );
  }

  /** Whether the tunnel's node still answers; false at once once it is known to be down. */
  private nodeStillThere(tunnel: Tunnel): Promise<boolean> {
    if (this.tunnel !== tunnel || tunnel.health.down !== null) return Promise.resolve(false);
    return tunnel.watch.checkNow();
  }

  /** The node failed us: on to the first fallback that signs us in, or, with none, the end of the tunnel. */
  private async nodeDown(tunnel: Tunnel, error: UpstreamError): Promise<void> {
    if (this.tunnel !== tunnel || tunnel.moving) return;
    tunnel.moving = true;
    tunnel.watch.stop();
    const dead = tunnel.active;
    this.options.log?.(`线路 ${describeEndpoint(dead)} 中断：${messageFor(error)}`);
    let release = (): void => undefined;
    tunnel.relay.hold(new Promise<void>((resolve) => (release = resolve)));
    try {
      const next = await this.firstThatSignsIn(tunnel);
      if (this.tunnel !== tunnel) return;
      if (next === null) {
        await this.endTunnel(tunnel, lostPrefix + messageFor(error));
        return;
      }
      this.options.log?.(`已自动切换到线路 ${describeEndpoint(next)}`);
      await this.moveTunnel(tunnel, next, `原线路中断，已自动切换到 ${describeEndpoint(next)}`, release);
    } finally {
      release();
    }
  }

  /** The nodes after the dead one in their order, then those before it: the start's order holds. */
  private async firstThatSignsIn(tunnel: Tunnel): Promise<ProxyEndpoint | null> {
    const at = tunnel.nodes.findIndex((node) => sameNode(node, tunnel.active));
    const order = [...tunnel.nodes.slice(at + 1), ...tunnel.nodes.slice(0, Math.max(0, at))];
    for (const candidate of order) {
      if (this.tunnel !== tunnel) return null;
      try {
        await this.signIn(candidate, this.signInTimeoutMs);
        return candidate;
      } catch {
        // A fallback that refuses us or does not answer is skipped.
      }
    }
    return null;
  }

  private async moveTunnel(
    tunnel: Tunnel,
    next: ProxyEndpoint,
    notice: string,
    moved: () => void = () => undefined,
  ): Promise<void> {
    tunnel.watch.stop();
    const health = this.healthFor(() => this.tunnel);
    tunnel.health = health;
    tunnel.active = next;
    tunnel.notice = notice;
    tunnel.watch = this.watchFor(health, next);
    const moving = tunnel.relay.moveTo(next, health);
    moved();
    tunnel.moving = false;
    this.publish();
    await moving;
    void this.learnHandshake(tunnel, next);
  }

  /** Closes every listener, association and socket first; only then is "error" true, and said. */
  private async endTunnel(tunnel: Tunnel, message: string): Promise<void> {
    this.tunnel = null;
    tunnel.watch.stop();
    // The request that found the node down gets its failure answer before its connection goes.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([tunnel.relay.close(), ...[...this.checks].map(destroyAndWait)]);
    if (tunnel.generation !== this.generation) return;
    this.state = 'error';
    this.lastError = message;
    this.publish();
    this.options.log?.(`加速已断开：${message}`);
  }

  /**
   * Asks the node for the profile's probe target in one write. Both replies within the sign-in limit
   * (a refusal of the target is a reply too) prove the node takes it; anything else keeps it step by
   * step for the rest of the tunnel. A node that then leaves even a step-by-step request for that
   * target unanswered does not relay at all, and is taken as down: the screen must not say it carries.
   */
  private async learnHandshake(tunnel: Tunnel, proxy: ProxyEndpoint): Promise<void> {
    const target = tunnel.probeTarget;
    const memory = this.handshakes;
    if (target === null || memory.styleFor(proxy) === 'single-write') return;
    const request = { command: socksCommand.connect, target } as const;
    const track = (socket: Socket) => trackIn(this.checks, socket);
    try {
      const check = await trySingleWrite(proxy, request, { timeoutMs: this.signInTimeoutMs, track });
      await destroyAndWait(check.socket);
      memory.proveSingleWrite(proxy);
      return;
    } catch (error) {
      if (error instanceof UpstreamError && error.failure === 'target_refused') {
        memory.proveSingleWrite(proxy);
        return;
      }
      memory.rememberStepByStep(proxy);
    }
    const health = tunnel.health;
    try {
      const check = await openUpstream(proxy, request, {
        timeoutMs: this.options.connectTimeoutMs ?? 10_000,
        signInTimeoutMs: this.signInTimeoutMs,
        track,
        handshakes: memory,
      });
      await destroyAndWait(check.socket);
    } catch (error) {
      if (!(error instanceof UpstreamError) || this.tunnel !== tunnel || tunnel.health !== health) return;
      if (error.failure === 'target_timeout') health.lost(error);
      else health.failed(error);
    }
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

function parseFallbacks(urls: readonly string[]): ProxyEndpoint[] {
  return urls.map((url) => {
    try {
      return parseProxyUrl(url);
    } catch (error) {
      if (!(error instanceof ProxyUrlError)) throw error;
      // The entry itself stays out of the message: it holds the node's password.
      throw new VpnRefusal('invalid_argument', '备用线路地址无效');
    }
  });
}

const sameNode = (a: ProxyEndpoint, b: ProxyEndpoint): boolean =>
  a.host === b.host && a.port === b.port && a.username === b.username;

function trackIn(sockets: Set<Socket>, socket: Socket): void {
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
}
