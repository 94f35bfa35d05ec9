import type { AppConfig } from '../../config';
import type { AppHost } from '../../platform';
import type { AcceleratorUsageReporter } from '../../acceleration/accelerator_usage_reporter';

/** What the home screen is built from; the entry passes the installed host, tests pass fakes. */
export interface HomePageDeps {
  readonly host: AppHost;
  readonly config: AppConfig;
  /** The process-wide reporter unless a test brings its own. */
  readonly usageReporter?: AcceleratorUsageReporter;
}

export { vpnChannelName } from '../../acceleration/pomri_vpn';
export const updateChannelName = 'com.kelvaro.accelerator/update';
