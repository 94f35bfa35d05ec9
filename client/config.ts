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
  version,
  buildNumber,
};

/** The simulator on this machine; its port is fixed so that the built client can reach it. */
export const localSimulatorPort = 47443;
const localOrigin = `https://localhost:${localSimulatorPort}`;

const local: AppConfig = {
  profile: 'local',
  platformApiBaseUri: `${localOrigin}/api/`,
  platformWebAppUri: `${localOrigin}/app/`,
  websiteUri: localOrigin,
  privacyUri: `${localOrigin}/privacy.html`,
  updateManifestUri: `${localOrigin}/downloads/kelvaro-accelerator-updates.json`,
  trustedUpdateDomain: 'localhost',
  version,
  buildNumber,
};

// Outside a Vite build (tsx scripts, benchmarks) there is no import.meta.env: that is the local profile.
const buildMode: string | undefined = (import.meta as { env?: { MODE?: string } }).env?.MODE;

export const appConfig: AppConfig = buildMode === 'production' ? production : local;
