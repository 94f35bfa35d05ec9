/*
 * Builds the one object through which the screen's flows reach the network, the clipboard, the
 * stores, the VPN and the updater. `homeServices` passes ports such as `http` and `tcp` through as
 * the host gave them, and wraps host channels and the secure store in the units that use them.
 * Platform clients are made on demand instead, and each one reports session changes into the same
 * session store the flows read.
 */
import type { AcceleratorUsageReporter } from '../../acceleration/accelerator_usage_reporter';
import { AutoFailoverStore } from '../../acceleration/auto_failover_store';
import { NodeSelectionStore } from '../../acceleration/node_selection_store';
import { PomriVpn } from '../../acceleration/pomri_vpn';
import { PlatformApi, type PlatformSession } from '../../account/platform_client/index';
import { NodeListCache } from '../../account/node_list_cache';
import { PlatformSessionStore } from '../../account/platform_session_store';
import type { AppConfig } from '../../config';
import {
  updateChannel,
  vpnChannel,
  vpnStatusEvents,
  type Clipboard,
  type HttpTransport,
  type TcpProbe,
  type UrlLauncher,
} from '../../platform';
import { AndroidUpdateInstaller } from '../../update/android_update_installer';
import { UpdateDownloader } from '../../update/update_download';
import type { HomePageDeps } from './home_deps';

/** The units and ports the screen's flows work through; built once from the host and the configuration. */
export interface HomeServices {
  readonly config: AppConfig;
  readonly http: HttpTransport;
  readonly tcp: TcpProbe;
  readonly clipboard: Clipboard;
  readonly launcher: UrlLauncher;
  readonly vpn: PomriVpn;
  readonly usageReporter: AcceleratorUsageReporter;
  readonly sessionStore: PlatformSessionStore;
  readonly nodeSelectionStore: NodeSelectionStore;
  readonly autoFailoverStore: AutoFailoverStore;
  readonly nodeListCache: NodeListCache;
  /** ms since epoch; the time a synced list is stamped with. */
  now(): number;
  readonly updateDownloader: UpdateDownloader;
  readonly updateInstaller: AndroidUpdateInstaller;
  /** A fresh client for a stored session or for a sign-in (no session: a new device identifier). */
  createPlatformApi(stored: PlatformSession | null): PlatformApi;
}

export function homeServices(deps: HomePageDeps): HomeServices {
  const { host, config } = deps;
  // Held in a local because two members need the same instance: the returned `sessionStore` and
  // the callback that `createPlatformApi` gives each client.
  const sessionStore = new PlatformSessionStore(host.secureStore);
  // A host without `events` gives the VPN unit null in place of a status stream. The stores share
  // one `host.secureStore`, so their entry keys must stay distinct.
  return {
    config,
    http: host.http,
    tcp: host.tcp,
    clipboard: host.clipboard,
    launcher: host.launcher,
    vpn: new PomriVpn(host.channel(vpnChannel.name), host.events?.(vpnStatusEvents.name) ?? null),
    usageReporter: deps.usageReporter,
    sessionStore,
    nodeSelectionStore: new NodeSelectionStore(host.secureStore),
    autoFailoverStore: new AutoFailoverStore(host.secureStore),
    nodeListCache: new NodeListCache(host.secureStore),
    // Wrapped in a function so the clock is read at each call; a value taken here would be frozen
    // at the moment the services were built.
    now: () => Date.now(),
    updateDownloader: new UpdateDownloader({
      http: host.http,
      files: host.files,
      trustedDomain: config.trustedUpdateDomain,
    }),
    updateInstaller: new AndroidUpdateInstaller(host.channel(updateChannel.name)),
    // The callback returns what `sessionStore.save` returns, so the outcome of a save goes to the
    // client and is not handled here.
    createPlatformApi: (stored) =>
      new PlatformApi((changed) => sessionStore.save(changed), stored, {
        baseUri: config.platformApiBaseUri,
        http: host.http,
      }),
  };
}
