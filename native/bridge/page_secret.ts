/** Where a tab keeps the secret the host gave it, so that its reload may take its own place. */
export interface PageSecretStore {
  get(): string | null;
  set(secret: string): void;
}

const key = 'pomri.bridge.page';

/** The tab's session storage: it lives as long as the tab, through reloads, and no other tab sees it. */
export function sessionPageSecret(): PageSecretStore {
  const storage = (): Storage | null => {
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      // A page whose storage is switched off still connects; it only cannot take over on reload.
      return null;
    }
  };
  return {
    get: () => {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set: (secret) => {
      try {
        storage()?.setItem(key, secret);
      } catch {
        // As above: nothing to keep it in.
      }
    },
  };
}
