import type { AppHost } from './host';

let installed: AppHost | null = null;

/** The entry installs the host it runs on once, before the first screen. */
export function installHost(host: AppHost): void {
  installed = host;
}

/** The host the entry installed; units fall back to it when no port is passed in. */
export function currentHost(): AppHost {
  if (installed === null) throw new Error('no host installed: the entry must call installHost first');
  return installed;
}
