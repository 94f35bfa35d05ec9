import type { AcceleratorUsageReporter } from '../../acceleration/accelerator_usage_reporter';
import type { AppConfig } from '../../config';
import type { AppHost } from '../../platform';

/** What the home screen is built from: the entry passes its host, tests pass fakes. */
export interface HomePageDeps {
  readonly host: AppHost;
  readonly config: AppConfig;
  /** Outlives any one screen, so that a usage session goes on behind it; the entry makes one per process. */
  readonly usageReporter: AcceleratorUsageReporter;
}
