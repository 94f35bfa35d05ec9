import { localSimulatorPort, localStunPort } from './local_ports';

/** Compiled-in settings, chosen by the build mode. The app reads no environment and no file. */
export interface AppConfig {
  readonly profile: 'production' | 'local';
  /** https, path ending in "api/". */
  readonly platformApiBaseUri: string;
  /** The platform web app's root, ending with "/". */
  readonly platformWebAppUri: string;
  readonly websiteUri: string;
  readonly privacyUri: string;
  /** https, path "downloads/kelvaro-accelerator-updates.json", host under the trusted domain. */
  readonly updateManifestUri: string;
  readonly trustedUpdateDomain: string;
  /** "host:port" that a node is asked to CONNECT to when its latency is measured. */
  readonly probeTarget: string;
  /** "host:port" of the STUN server (RFC 8489) that the UDP check asks through the node. */
  readonly stunServer: string;
  readonly version: string;
  readonly buildNumber: number;
}

const version = '1.3.11';
const buildNumber = 20;

// Placeholders under the reserved domain; a release sets the real addresses here.
const production: AppConfig = {
  profile: 'production',
  platformApiBaseUri: 'https://api.pomri.example/api/',
  platformWebAppUri: 'https://app.pomri.example/',
  websiteUri: 'https://www.pomri.example',
  privacyUri: 'https://www.pomri.example/privacy.html',
  updateManifestUri: 'https://www.pomri.example/downloads/kelvaro-accelerator-updates.json',
  trustedUpdateDomain: 'pomri.example',
  probeTarget: 'probe.pomri.example:443',
  stunServer: 'stun.pomri.example:3478',
  version,
  buildNumber,
};

const localOrigin = `https://localhost:${localSimulatorPort}`;

const local: AppConfig = {
  profile: 'local',
  platformApiBaseUri: `${localOrigin}/api/`,
  platformWebAppUri: `${localOrigin}/app/`,
  websiteUri: localOrigin,
  privacyUri: `${localOrigin}/privacy.html`,
  updateManifestUri: `${localOrigin}/downloads/kelvaro-accelerator-updates.json`,
  trustedUpdateDomain: 'localhost',
  // The simulator's own HTTPS port: a loopback target that every simulated node may reach.
  probeTarget: `127.0.0.1:${localSimulatorPort}`,
  stunServer: `127.0.0.1:${localStunPort}`,
  version,
  buildNumber,
};

// Outside a Vite build (tsx scripts, benchmarks) there is no import.meta.env: that is the local profile.
const buildMode: string | undefined = (import.meta as { env?: { MODE?: string } }).env?.MODE;

export const appConfig: AppConfig = buildMode === 'production' ? production : local;
