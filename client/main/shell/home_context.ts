import { createContext, useCallback, useContext } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { HomePageFields, HomePageState, ScreenState } from '../controller';

export const HomeContext = createContext<HomePageState | null>(null);

/** The screen's controller: views read its state and call its operations, nothing else. */
export function useHome(): HomePageState {
  const home = useContext(HomeContext);
  if (home === null) throw new Error('useHome outside HomePage');
  return home;
}

/** Equal values, or plain objects and arrays whose members are each the same value. */
function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && Object.is(recordA[key], recordB[key]));
}

/**
 * The part of the screen's state a view shows, as its selector reads it. The view renders again only
 * when the selection changes (member by member for an object or array), so a change reaches only the
 * views that show it.
 */
export function useScreen<T>(select: (state: ScreenState) => T): T {
  const { store } = useHome();
  return useSyncExternalStoreWithSelector(
    store.subscribe,
    store.getState,
    // The first frame is drawn at build time from the store's initial state, and the page hydrates it
    // from that same state; what has changed since is drawn right after.
    store.getInitialState,
    select,
    shallowEqual,
  );
}

/**
 * The home fields a view shows, as useScreen reads them. The selector runs only when the home fields
 * themselves have changed: a keystroke in a search box or a message bar does not reach the many views
 * that read only these.
 */
export function useHomeFields<T>(select: (fields: HomePageFields) => T): T {
  const { store } = useHome();
  const readHome = useCallback(() => store.getState().home, [store]);
  const readFirstHome = useCallback(() => store.getInitialState().home, [store]);
  return useSyncExternalStoreWithSelector(store.subscribe, readHome, readFirstHome, select, shallowEqual);
}
