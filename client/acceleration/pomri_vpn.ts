import type { MethodChannel } from '../platform/index';
import { accelerationStatusText } from './acceleration_copy';
import { asMap, asText } from '../account/platform_client/readers';
import { percentEncode } from '../text';

export const vpnChannelName = 'com.kelvaro.accelerator/vpn';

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
export type KnownVpnState = 'idle' | 'connecting' | 'connected' | 'error';

/**
 * A state as the service reports it: one of the four, or any other text, kept unchanged. The
 * intersection keeps the four apart from plain text, so the editor still offers them.
 */
export type VpnState = KnownVpnState | (string & Record<never, never>);

/** What the VPN service is doing; any state beyond the four is kept and treated like "idle". */
export class VpnSnapshot {
  readonly state: VpnState;
  readonly lastError: string;

  constructor(fields: { state: VpnState; lastError: string }) {
    this.state = fields.state;
    this.lastError = fields.lastError;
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

/** The app-side bridge to the native VPN service. Keeps nothing between calls. */
export class PomriVpn {
  constructor(private readonly channel: MethodChannel) {}

  async start(line: ProxyLine): Promise<void> {
    const granted = await this.channel.invokeMethod<boolean>('requestPermission');
    if (granted !== true) {
      throw new VpnException(accelerationStatusText('未授予 Android 网络加速权限，请在系统提示中确认授权'));
    }
    await this.channel.invokeMethod('start', { proxyUrl: line.proxyUrl });
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  async snapshot(): Promise<VpnSnapshot> {
    const status = asMap(await this.channel.invokeMethod('getStatus')) ?? {};
    const state = status['state'];
    return new VpnSnapshot({
      state: state === null || state === undefined ? 'idle' : asText(state),
      lastError: accelerationStatusText(asText(status['lastError'])),
    });
  }
}
