import { AcceleratorUsageReporter } from '../../acceleration/accelerator_usage_reporter';

let reporter: AcceleratorUsageReporter | null = null;

/** One reporter per process, created at first use: a usage session outlives any one screen. */
export function acceleratorUsageReporter(): AcceleratorUsageReporter {
  reporter ??= new AcceleratorUsageReporter();
  return reporter;
}
