import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { HomePageFields, HomePageState, ScreenState } from '../controller';

export const HomeContext = createContext<HomePageState | null>(null);

/** The screen's controller: views read its state and call its operations, nothing else. */
export function useHome(): HomePageState {
  const home = useContext(HomeContext);
  if (home === null) throw new Error('useHome outside HomePage');
  return home;
}

/**
 * The part of the screen's state a view shows, as its selector reads it. The view renders again only
 * when the selection changes (member by member for an object or array), so a change reaches only the
 * views that show it.
 */
export function useScreen<T>(select: (state: ScreenState) => T): T {
  return useStore(useHome().store, useShallow(select));
}

/** The home fields a view shows, as useScreen reads them. */
export function useHomeFields<T>(select: (fields: HomePageFields) => T): T {
  return useScreen((state) => select(state.home));
}
