import { appConfig } from '../config';
import { installHost, type AppHost } from '../platform';
import { HomePageState } from './controller';

/**
 * Installs the host and starts the home screen's controller, as a screen's state is initialised
 * before its first build: the start-up reads and the session resume go out before the screen's
 * code has even been evaluated.
 */
export function startHomePage(host: AppHost): HomePageState {
  installHost(host);
  const home = new HomePageState({ host, config: appConfig });
  home.initState();
  return home;
}
