import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// Not client/config: that module needs Vite's build-time values, and the stack also runs under plain tsx.
import {
  createSimulator,
  defaultSimulatorPort,
  simulatorSigningCertificateSha256,
  startSimulatorServer,
  type RunningSimulatorServer,
  type Simulator,
} from '../../simulator';
import { defaultHostPort, startDesktopHost, type HostSettings } from './host';
import { openAppInBrowser } from './launch_file';
import { nodeHostPorts } from './node_ports';

export interface LocalStackOptions {
  dataDir: string;
  simulatorDataDir: string;
  /** Default 47480; 0 picks a free port. */
  hostPort?: number;
  /** Default the port the local build compiles in (47443); another port only suits tests that bring their own client. */
  simulatorPort?: number;
  settings?: Partial<HostSettings>;
  /** A round trip every platform connection pays, as from a phone far from the platform; default 0. */
  platformRttMs?: number;
  /** Default: dist/client of this checkout. */
  clientDir?: string;
  openBrowser?: boolean;
  log?: (line: string) => void;
}

export interface LocalStack {
  /** The address to open, with the launch token in its fragment. */
  appUrl: string;
  hostOrigin: string;
  simulatorOrigin: string;
  /** The authority the simulator's certificate chains to, for tests that call its admin routes. */
  simulatorCaPem: string;
  simulator: Simulator;
  /** The simulator's server: its round trip and its connection count. */
  simulatorServer: RunningSimulatorServer;
  /** "127.0.0.1:<port>" while acceleration runs. */
  relayAddress(): string | null;
  /** Settles once no page holds the bridge, so that the next one may connect. */
  pageGone(): Promise<void>;
  close(): Promise<void>;
}

export const defaultClientDir = fileURLToPath(new URL('../../dist/client', import.meta.url));

/** The simulator and a desktop host that trusts its certificate: everything the built app needs here. */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const log = options.log ?? (() => undefined);
  const simulator = createSimulator({ dataDir: options.simulatorDataDir });
  const server = await startSimulatorServer(simulator, {
    dataDir: options.simulatorDataDir,
    port: options.simulatorPort ?? defaultSimulatorPort,
    ...(options.platformRttMs !== undefined ? { platformRttMs: options.platformRttMs } : {}),
  });
  let host: Awaited<ReturnType<typeof startDesktopHost>>;
  try {
    host = await startDesktopHost({
      dataDir: options.dataDir,
      port: options.hostPort ?? defaultHostPort,
      clientDir: options.clientDir ?? defaultClientDir,
      settings: {
        sdkInt: 34,
        certificateSha256: simulatorSigningCertificateSha256,
        installRequiresPermission: false,
        relayPort: 0,
        ...options.settings,
      },
      ports: nodeHostPorts(options.dataDir, server.caPem),
      log,
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  log(`平台模拟器：${server.origin}`);
  // The address goes out once: as what was opened, or as what to open.
  let launchFile: string | null = null;
  let opened = false;
  if (options.openBrowser === true) {
    const launched = await openAppInBrowser(options.dataDir, host.appUrl);
    launchFile = launched.launchFile;
    opened = launched.opened;
  }
  if (opened) log(`已在浏览器中打开Pomri加速器：${host.appUrl}`);
  else if (options.openBrowser === true) log(`未找到可用的浏览器，请手动打开：${host.appUrl}`);
  else log(`请在浏览器中打开：${host.appUrl}`);
  let closing: Promise<void> | null = null;
  return {
    appUrl: host.appUrl,
    hostOrigin: host.origin,
    simulatorOrigin: server.origin,
    simulatorCaPem: server.caPem,
    simulator,
    simulatorServer: server,
    relayAddress: () => host.relayAddress(),
    pageGone: () => host.pageGone(),
    close: () =>
      (closing ??= (async () => {
        try {
          await host.close();
        } finally {
          try {
            await server.close();
          } finally {
            // Its token dies with this start; the file has nothing more to open.
            if (launchFile !== null) await rm(launchFile, { force: true });
          }
        }
      })()),
  };
}

/** Where the stack keeps the simulator's files under a host data directory. */
export function simulatorDataDirOf(dataDir: string): string {
  return join(dataDir, 'simulator');
}
