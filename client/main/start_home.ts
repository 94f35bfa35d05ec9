import { AcceleratorUsageReporter } from '../acceleration/accelerator_usage_reporter';
import { appConfig } from '../config';
import type { AppHost } from '../platform';
import { createHomePage, type HomePageState } from './controller';

/**
 * Makes the home screen's controller on this host and starts it, as a screen's state is initialised
 * before its first build: the start-up reads and the session resume go out before the screen's
 * code has even been evaluated.
 */
export function startHomePage(host: AppHost): HomePageState {
  const home = createHomePage({ host, config: appConfig, usageReporter: new AcceleratorUsageReporter() });
  home.initState();
  return home;
}
