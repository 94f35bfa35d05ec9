import type { SecureStore } from '../platform/index';
import { isMap, PlatformSession } from './platform_client/index';
import { readStoredJson } from './stored_json';

export const platformSessionKey = 'kelvaro_platform_session_v1';

/** The signed-in session in the device's secure store, so that a restart keeps the account. */
export class PlatformSessionStore {
  constructor(private readonly store: SecureStore) {}

  save(session: PlatformSession): Promise<void> {
    return this.store.write(platformSessionKey, JSON.stringify(session.toMap()));
  }

  clear(): Promise<void> {
    return this.store.delete(platformSessionKey);
  }

  /** A broken or unusable entry is no session; it stays until the next save or clear replaces it. */
  async load(): Promise<PlatformSession | null> {
    const parsed = await readStoredJson(this.store, platformSessionKey);
    if (!isMap(parsed)) return null;
    const session = PlatformSession.fromMap(parsed);
    return session.canResume ? session : null;
  }
}
