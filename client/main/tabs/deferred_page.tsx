import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

export interface DeferredPage {
  readonly Page: ComponentType;
  /** Loads the page's code; resolves once it can render at once. */
  load(): Promise<void>;
}

/**
 * A page whose code loads apart from the first screen. Unlike a suspending lazy component, a page
 * that has loaded renders in the same pass as the tab change, so choosing its tab never shows an
 * empty frame first; until then it renders nothing and asks for its code.
 */
export function deferredPage(importPage: () => Promise<ComponentType>): DeferredPage {
  let loaded: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const load = (): Promise<void> => {
    pending ??= importPage().then(
      (page) => {
        loaded = page;
        for (const listener of listeners) listener();
      },
      (error: unknown) => {
        // A failed fetch may succeed on the next visit.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  function Page() {
    const Loaded = useSyncExternalStore(subscribe, () => loaded);
    useEffect(() => {
      if (loaded === null) load().catch(() => undefined);
    }, []);
    return Loaded === null ? null : <Loaded />;
  }
  return { Page, load };
}
