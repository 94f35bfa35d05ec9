import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { eventSource, updateChannel, vpnChannel, vpnStatusEvents } from '../../client/platform';
import { localHostPort } from '../../client/local_ports';
import type { WebSocket as ServerSocket } from 'ws';
import { bridgePath, bridgeSubprotocol, hostRestarted, pageInUse, policyViolation } from '../bridge/protocol';
import {
  BridgeSession,
  readCredentials,
  TokenGate,
  type Admission,
  type ChannelHandler,
  type EventSource,
  type HostPorts,
} from './bridge';
import { confinedFileSystem } from './confined_files';
import { ensurePrivateDirectory } from './data_dir';
import { removeLaunchFile } from './launch_file';
import { staticFiles } from './static_files';
import { updateChannelHandler, updateDirectoryOf } from './update/update_channel';
import { relayDescriptorBudget, type DescriptorBudget } from './vpn/descriptor_budget';
import { vpnChannelHandler } from './vpn/vpn_channel';
import { VpnService } from './vpn/vpn_service';

/** One page and its assets: a browser opens six connections to a host, a few more while it reloads. */
const maxFrontDoorConnections = 64;

export interface HostSettings {
  /** The Android SDK level the update channel reports. */
  sdkInt: number;
  /** The signing certificate digest the update channel reports. */
  certificateSha256: string;
  /** The first install answers "permission_requested". */
  installRequiresPermission: boolean;
  /** Port of the local relay while acceleration runs; 0 picks a free one. */
  relayPort: number;
}

export const defaultHostPort = localHostPort;

export interface DesktopHostOptions {
  dataDir: string;
  /** Default 47480; 0 picks a free port. */
  port?: number;
  /** The built client. */
  clientDir: string;
  settings: HostSettings;
  /** The ports on this machine; `files` is confined to the update directory here. */
  ports: HostPorts;
  log?: (line: string) => void;
  /** Descriptors the relay and the front door may hold; by default the process's limit less a reserve. */
  budget?: DescriptorBudget;
}

export interface DesktopHost {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The address to open: the origin with the launch token in its fragment. */
  appUrl: string;
  /** Where the page writes packages, inside the data directory. */
  updateDirectory: string;
  vpn: VpnService;
  relayAddress(): string | null;
  /** Settles once no page holds the bridge, so that the next one may connect. */
  pageGone(): Promise<void>;
  close(): Promise<void>;
}

/** Serves the built client on 127.0.0.1 and answers its bridge. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const log = options.log ?? (() => undefined);
  const dataDir = await ensurePrivateDirectory(options.dataDir);
  const updateDirectory = await ensurePrivateDirectory(updateDirectoryOf(dataDir));
  // A launch file left by a host that was killed forwards to a token that opens nothing any more.
  await removeLaunchFile(dataDir);
  const launchToken = randomBytes(32).toString('base64url');
  // The front door draws on the relay's budget: together they leave the reserve to the store and files.
  const budget = options.budget ?? relayDescriptorBudget();
  const vpn = new VpnService({ relayPort: options.settings.relayPort, log, budget });
  const channels = new Map<string, ChannelHandler>([
    [vpnChannel.name, vpnChannelHandler(vpn)],
    [updateChannel.name, updateChannelHandler(dataDir, options.settings, log)],
  ]);
  // The same map as the channel's "getStatus" answers, so a listener and a reader never disagree.
  const vpnStatus = eventSource(vpnStatusEvents, (emit) => vpn.onStatus((status) => emit({ ...status })));
  const eventSources = new Map<string, EventSource>([[vpnStatusEvents.name, vpnStatus]]);
  const ports: HostPorts = {
    ...options.ports,
    files: confinedFileSystem(options.ports.files, updateDirectory),
  };

  const gate = new TokenGate(launchToken);
  const sockets = new Set<Socket>();
  const sessions = new Set<BridgeSession>();
  const serveStatic = staticFiles(options.clientDir);
  const server = createServer((request, response) => {
    // A page loaded anew soon asks the platform what the last one asked: its connections get the
    // page's own load time to stand. They are opened once the page has gone out, so that their
    // hand-shakes do not hold up the page that paints the first frame.
    if (request.method === 'GET' && (request.url === '/' || request.url === '/index.html')) {
      response.once('finish', () => ports.http.preconnectAsked?.());
    }
    serveStatic(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('connection', (socket) => {
    // Beyond the cap, or with the descriptors' reserve reached, a connection is closed as it comes, so
    // a flood of local connections never takes the descriptors the store and the relay need.
    if (sockets.size >= maxFrontDoorConnections || !budget.take(1)) return void socket.destroy();
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      budget.give(1);
    });
  });
  const bridge = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    // Answered with the bridge's own name alone: the credentials beside it are never echoed.
    handleProtocols: (offered) => (offered.has(bridgeSubprotocol) ? bridgeSubprotocol : false),
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? defaultHostPort }, () => {
      server.off('error', reject);
      server.on('error', (error) => log(`本机服务出错：${error.message}`));
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostHeader = `127.0.0.1:${port}`;
  const origin = `http://${hostHeader}`;

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Checked before the upgrade: a page elsewhere, or a name rebound to 127.0.0.1, never gets a socket.
    const path = (request.url ?? '').split('?')[0];
    if (path !== bridgePath) return refuse(socket, 404, 'Not Found');
    if (request.headers.host !== hostHeader) return refuse(socket, 403, 'Forbidden');
    if (request.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    // No credentials, no socket: nothing without the token or a page's secret is ever held open.
    const credentials = readCredentials(request.headers['sec-websocket-protocol']);
    if (credentials === null) return refuse(socket, 403, 'Forbidden');
    bridge.handleUpgrade(request, socket, head, (webSocket) => {
      const admission = gate.admit(credentials);
      if (!admission.admitted) return turnAway(webSocket, admission);
      gate.hold(webSocket, admission.pageSecret);
      const session = new BridgeSession(webSocket, admission.pageSecret, { ports, channels, eventSources });
      sessions.add(session);
      void session.released.then(() => sessions.delete(session));
    });
  });

  let closing: Promise<void> | null = null;
  return {
    origin,
    appUrl: `${origin}/#token=${launchToken}`,
    updateDirectory,
    vpn,
    relayAddress: () => vpn.relayAddress(),
    pageGone: () => gate.pageGone(),
    close: () =>
      (closing ??= (async () => {
        await vpn.stop();
        for (const client of bridge.clients) client.terminate();
        // Pages' open files and HTTP clients are closed before the host says it is down.
        await Promise.all([...sessions].map((session) => session.released));
        ports.http.close?.();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
        await new Promise<void>((resolve) => bridge.close(() => resolve()));
      })()),
  };
}

/**
 * Tells a page with credentials why it may not in, so it knows whether to wait for another window, or
 * that the host was restarted; nothing it sends is read, and the socket goes at once.
 */
function turnAway(socket: ServerSocket, admission: Admission & { admitted: false }): void {
  if (admission.reason === 'in_use') socket.close(pageInUse, 'another page holds the bridge');
  else if (admission.reason === 'unknown_page') socket.close(hostRestarted, 'the host has restarted');
  else socket.close(policyViolation, 'bad token');
  setTimeout(() => socket.terminate(), 1_000).unref();
}

function refuse(socket: Socket, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The secure store's directory inside a data directory. */
export function secureStoreDirectoryOf(dataDir: string): string {
  return join(dataDir, 'secure-store');
}
