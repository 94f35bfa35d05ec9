import { useEffect, type ComponentType } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

export interface DeferredPage {
  readonly Page: ComponentType;
  /** Loads the page's code; resolves once it can render at once. */
  load(): Promise<void>;
}

interface LoadedPage {
  readonly Loaded: ComponentType | null;
}

const loadedOf = (page: LoadedPage) => page.Loaded;

/**
 * A page whose code loads apart from the first screen. Unlike a suspending lazy component, a page
 * that has loaded renders in the same pass as the tab change, so choosing its tab never shows an
 * empty frame first; until then it renders nothing and asks for its code. Loaded code belongs to the
 * process, not to one screen, so its state is kept here rather than in a screen's store.
 */
export function deferredPage(importPage: () => Promise<ComponentType>): DeferredPage {
  const store = createStore<LoadedPage>(() => ({ Loaded: null }));
  let pending: Promise<void> | null = null;
  const load = (): Promise<void> => {
    pending ??= importPage().then(
      (page) => store.setState({ Loaded: page }),
      (error: unknown) => {
        // A failed fetch may succeed on the next visit.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Page() {
    const Loaded = useStore(store, loadedOf);
    useEffect(() => {
      if (store.getState().Loaded === null) load().catch(() => undefined);
    }, []);
    return Loaded === null ? null : <Loaded />;
  }
  return { Page, load };
}
