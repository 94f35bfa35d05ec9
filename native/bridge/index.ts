import type { AppHost, EventChannel } from '../../client/platform';
import { browserClipboard, browserUrlLauncher } from './browser_ports';
import { bridgeMethodChannel } from './channel';
import { BridgeConnection } from './connection';
import { sessionPageSecret, type PageSecretStore } from './page_secret';
import { bridgeFileSystem } from './files';
import { bridgeHttpTransport } from './http';
import { bridgePath } from './protocol';
import { bridgeSecureStore } from './secure_store';
import { bridgeTcpProbe } from './tcp';
import { remoteError } from './wire_errors';

export { bridgePath } from './protocol';
export { BridgeRefusal, PageInUseError, HostRestartedError, BadTokenError } from './connection';
export type { PageSecretStore } from './page_secret';

export interface ConnectBridgeOptions {
  /** Default: the bridge on the page's own origin. */
  url?: string;
  /** Default: the launch token in the address's fragment ("#token=..."). */
  token?: string;
  WebSocket?: typeof WebSocket;
  /** Default: the tab's session storage. */
  pageSecret?: PageSecretStore;
  /** How long a failed connect is retried; default 10 s. */
  retryForMs?: number;
  /** Told once, with what to say, if the bridge is lost for good after it had connected. */
  onLost?: (error: Error) => void;
}

/** Connects to the desktop host that served the page and answers the ports over its bridge. */
export async function connectBridgeHost(options: ConnectBridgeOptions = {}): Promise<AppHost> {
  return (await openBridgeHost(options)).host;
}

/** As `connectBridgeHost`, with a way to close the bridge (the page never does; tests and benchmarks do). */
export async function openBridgeHost(
  options: ConnectBridgeOptions = {},
): Promise<{ host: AppHost; close(): void }> {
  const url = options.url ?? defaultBridgeUrl();
  const fromAddress = options.token === undefined;
  const token = options.token ?? tokenFromFragment(globalThis.location?.hash ?? '');
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  let connection: BridgeConnection;
  try {
    connection = await BridgeConnection.open(
      url,
      { token, pageSecret: options.pageSecret ?? sessionPageSecret() },
      WebSocketClass,
      options.retryForMs === undefined ? {} : { retryForMs: options.retryForMs },
    );
  } catch (error) {
    // A page turned away keeps its token, so that its reload, once the other window is gone, gets in.
    throw remoteError(error);
  }
  if (fromAddress) forgetTokenInAddress();
  const onLost = options.onLost;
  if (onLost !== undefined) connection.onLost((error) => onLost(remoteError(error)));
  const events = new Map<string, EventChannel>();
  const channels = new Map<string, ReturnType<typeof bridgeMethodChannel>>();
  const host: AppHost = {
    http: bridgeHttpTransport(connection),
    secureStore: bridgeSecureStore(connection),
    files: bridgeFileSystem(connection),
    tcp: bridgeTcpProbe(connection),
    clipboard: browserClipboard(),
    launcher: browserUrlLauncher(),
    channel: (name) => {
      let channel = channels.get(name);
      if (channel === undefined) {
        channel = bridgeMethodChannel(connection, name);
        channels.set(name, channel);
      }
      return channel;
    },
    events: (name) => {
      let channel = events.get(name);
      if (channel === undefined) {
        channel = { name, listen: (onEvent) => connection.listen(name, onEvent) };
        events.set(name, channel);
      }
      return channel;
    },
  };
  return { host, close: () => connection.close() };
}

function defaultBridgeUrl(): string {
  const location = globalThis.location;
  if (location === undefined) throw new Error('no page location: pass the bridge url');
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${bridgePath}`;
}

/**
 * Drops the launch token from an admitted page's address: the browser's history keeps no token, and a
 * reload comes back with the tab's own secret instead.
 */
function forgetTokenInAddress(): void {
  const location = globalThis.location;
  if (location === undefined) return;
  if (location.hash !== '') {
    try {
      globalThis.history?.replaceState(globalThis.history.state, '', location.pathname + location.search);
    } catch {
      // An address that cannot be rewritten keeps its fragment; the bridge works the same.
    }
  }
}

/** Reads "token" from a fragment such as "#token=abc"; a bare fragment is the token itself. */
export function tokenFromFragment(hash: string): string {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  const params = new URLSearchParams(fragment);
  return params.get('token') ?? (fragment.includes('=') ? '' : fragment);
}
