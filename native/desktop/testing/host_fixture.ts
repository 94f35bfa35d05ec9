import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { AppHost } from '../../../client/platform';
import { openBridgeHost } from '../../bridge';
import { bridgePath } from '../../bridge/protocol';
import { startDesktopHost, type DesktopHost, type HostSettings } from '../host';
import { nodeHostPorts } from '../node_ports';

export const testCertificateSha256 = 'ab'.repeat(32);

export interface TestHost {
  host: DesktopHost;
  dataDir: string;
  clientDir: string;
  token: string;
  bridgeUrl: string;
  /** A page's connection to the bridge, made from Node with the host's own origin. */
  connect(): Promise<{ host: AppHost; close(): void }>;
  close(): Promise<void>;
}

/** The `ws` client as a page on `origin` would open it. */
export function pageWebSocket(origin: string): typeof globalThis.WebSocket {
  class PageWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols ?? [], { origin });
    }
  }
  return PageWebSocket as unknown as typeof globalThis.WebSocket;
}

/** A host over fresh temporary directories (or `dataDir`, to see what survives a restart). */
export async function startTestHost(
  options: { dataDir?: string; ca?: string; settings?: Partial<HostSettings>; port?: number } = {},
): Promise<TestHost> {
  const owned: string[] = [];
  const dataDir = options.dataDir ?? join(await temp(owned), 'data');
  const clientDir = await temp(owned);
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>Pomri加速器</title>');
  await mkdir(join(clientDir, 'assets'));
  await writeFile(join(clientDir, 'assets', 'app.js'), 'console.log(1);');
  const host = await startDesktopHost({
    dataDir,
    port: options.port ?? 0,
    clientDir,
    settings: {
      sdkInt: 34,
      certificateSha256: testCertificateSha256,
      installRequiresPermission: false,
      relayPort: 0,
      ...options.settings,
    },
    ports: nodeHostPorts(dataDir, options.ca),
  });
  const token = new URL(host.appUrl).hash.replace(/^#token=/, '');
  const bridgeUrl = `ws://${new URL(host.origin).host}${bridgePath}`;
  const pages: Array<{ close(): void }> = [];
  return {
    host,
    dataDir,
    clientDir,
    token,
    bridgeUrl,
    connect: async () => {
      const page = await openBridgeHost({ url: bridgeUrl, token, WebSocket: pageWebSocket(host.origin) });
      pages.push(page);
      return page;
    },
    close: async () => {
      for (const page of pages) page.close();
      await host.close();
      await Promise.all(owned.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

async function temp(owned: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pomri-host-'));
  owned.push(dir);
  return dir;
}
