import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { localHostPort } from '../../client/local_ports';
import { BRIDGE_PATH } from '../bridge/protocol';
import { BridgeSession, type ChannelHandler, type HostPorts } from './bridge_session';
import { confinedFileSystem } from './confined_files';
import { FrontDoor } from './front_door';
import { ensurePrivateDirectory } from './data_dir';
import { staticFiles } from './static_files';
import { UPDATE_CHANNEL, updateChannel, updateDirectoryOf } from './update/update_channel';
import { VPN_CHANNEL, vpnChannel } from './vpn/vpn_channel';
import { VpnService } from './vpn/vpn_service';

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

export const DEFAULT_HOST_PORT = localHostPort;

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
  /** How long a page may take to show the launch token. */
  helloTimeoutMs?: number;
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
  const launchToken = randomBytes(32).toString('base64url');
  const vpn = new VpnService({ relayPort: options.settings.relayPort, log });
  const channels = new Map<string, ChannelHandler>([
    [VPN_CHANNEL, vpnChannel(vpn)],
    [UPDATE_CHANNEL, updateChannel(dataDir, options.settings, log)],
  ]);
  const ports: HostPorts = {
    ...options.ports,
    files: confinedFileSystem(options.ports.files, updateDirectory),
  };

  const door = new FrontDoor(launchToken);
  const sockets = new Set<Socket>();
  const sessions = new Set<BridgeSession>();
  const serveStatic = staticFiles(options.clientDir);
  const server = createServer((request, response) => {
    serveStatic(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const bridge = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? DEFAULT_HOST_PORT }, () => {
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
    if (path !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    if (request.headers.host !== hostHeader) return refuse(socket, 403, 'Forbidden');
    if (request.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    bridge.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new BridgeSession(webSocket, socket, {
        ports,
        channels,
        door,
        ...(options.helloTimeoutMs === undefined ? {} : { helloTimeoutMs: options.helloTimeoutMs }),
      });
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
    pageGone: () => door.pageGone(),
    close: () =>
      (closing ??= (async () => {
        await vpn.stop();
        for (const client of bridge.clients) client.terminate();
        // Pages' open files and HTTP clients are closed before the host says it is down.
        await Promise.all([...sessions].map((session) => session.released));
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
        await new Promise<void>((resolve) => bridge.close(() => resolve()));
      })()),
  };
}

function refuse(socket: Socket, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The secure store's directory inside a data directory. */
export function secureStoreDirectoryOf(dataDir: string): string {
  return join(dataDir, 'secure-store');
}
