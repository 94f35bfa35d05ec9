import type { Socket } from 'node:net';
import { describeEndpoint, parseProxyUrl, type ProxyEndpoint, ProxyUrlError } from './proxy_url';
import { Socks5Relay } from './relay';
import { destroyAndWait } from './socket_close';
import { openUpstream, UpstreamError } from './upstream';

export type VpnState = 'idle' | 'connecting' | 'connected' | 'error';

export interface VpnServiceOptions {
  /** Port of the local relay; 0 picks a free one. */
  relayPort?: number;
  /** Limit for reaching the proxy and for its answers. */
  connectTimeoutMs?: number;
  log?: (line: string) => void;
}

const ERROR_BAD_ADDRESS = '线路地址无效，请重新选择节点';
const ERROR_UNREACHABLE = '无法连接线路服务器';
const ERROR_TIMEOUT = '连接线路服务器超时，请稍后重试';
const ERROR_AUTH = '线路连接失败：代理服务器拒绝了账号或密码';
const ERROR_METHOD = '线路连接失败：代理服务器不接受本机的登录方式';
const ERROR_CLOSED = '线路连接失败：代理服务器断开了连接';
const ERROR_PROTOCOL = '线路连接失败：代理服务器的应答无法识别';

/**
 * The desktop stand-in for the phone's tunnel: checks that the node's proxy accepts us, then runs a
 * local relay through it. Every start and stop moves to a new generation, so an outcome that arrives after
 * a newer call is dropped instead of overwriting it.
 */
export class VpnService {
  private state: VpnState = 'idle';
  private lastError = '';
  private relay: Socks5Relay | null = null;
  private generation = 0;
  private readonly probes = new Set<Socket>();

  constructor(private readonly options: VpnServiceOptions = {}) {}

  status(): { state: VpnState; lastError: string } {
    return { state: this.state, lastError: this.lastError };
  }

  /** "127.0.0.1:<port>" while the relay runs. */
  relayAddress(): string | null {
    return this.relay?.address() ?? null;
  }

  /** Sockets held right now, for checks that nothing outlives `stop`. */
  openSockets(): number {
    return this.probes.size + (this.relay?.openSockets() ?? 0);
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
      const probe = await openUpstream(proxy, null, {
        timeoutMs: this.options.connectTimeoutMs ?? 10_000,
        track: (socket) => {
          this.probes.add(socket);
          socket.once('close', () => this.probes.delete(socket));
        },
      });
      await destroyAndWait(probe.socket);
    } catch (error) {
      this.fail(generation, messageFor(error));
      return;
    }
    if (generation !== this.generation) return;
    let relay: Socks5Relay;
    try {
      relay = await Socks5Relay.listen({
        proxy,
        port: this.options.relayPort ?? 0,
        handshakeTimeoutMs: this.options.connectTimeoutMs ?? 10_000,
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
    this.state = 'connected';
    this.options.log?.(`加速已连接：线路 ${where}，本机代理 ${relay.address()}（SOCKS5 或 HTTP CONNECT）`);
  }

  async stop(): Promise<void> {
    const wasRunning = this.relay !== null || this.state === 'connecting';
    await this.reset('idle').released;
    if (wasRunning) this.options.log?.('加速已停止');
  }

  /**
   * Starts a new generation in `state` at once, so that a status read right after the call already
   * sees it, and closes every socket of the previous one.
   */
  private reset(state: 'idle' | 'connecting'): { generation: number; released: Promise<void> } {
    const generation = ++this.generation;
    const relay = this.relay;
    this.relay = null;
    this.state = state;
    this.lastError = '';
    const released = Promise.all([...[...this.probes].map(destroyAndWait), relay?.close()]).then(
      () => undefined,
    );
    return { generation, released };
  }

  private fail(generation: number, message: string): void {
    if (generation !== this.generation) return;
    this.state = 'error';
    this.lastError = message;
    this.options.log?.(`加速未能连接：${message}`);
  }
}

function messageFor(error: unknown): string {
  if (!(error instanceof UpstreamError)) return ERROR_UNREACHABLE;
  switch (error.failure) {
    case 'unreachable':
      return ERROR_UNREACHABLE;
    case 'timeout':
      return ERROR_TIMEOUT;
    case 'auth_rejected':
      return ERROR_AUTH;
    case 'no_acceptable_method':
      return ERROR_METHOD;
    case 'closed':
      return ERROR_CLOSED;
    case 'protocol':
    case 'target_refused':
      return ERROR_PROTOCOL;
  }
}
