import type { SecureStore } from '../platform/index';

const key = 'kelvaro_auto_failover';
const off = 'false';

/**
 * Whether the tunnel may move to another owned node by itself when its node dies: one setting for the
 * app, on unless the user turned it off.
 */
export class AutoFailoverStore {
  constructor(private readonly secureStore: SecureStore) {}

  /** On for an absent entry, and for anything but the one value written for off. */
  async load(): Promise<boolean> {
    return (await this.secureStore.read(key)) !== off;
  }

  save(on: boolean): Promise<void> {
    return this.secureStore.write(key, on ? 'true' : off);
  }
}
