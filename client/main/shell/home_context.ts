import { createContext, useContext, useSyncExternalStore } from 'react';
import type { HomePageFields, HomePageState } from '../controller';

export const HomeContext = createContext<HomePageState | null>(null);

/** The screen's controller: views read its state and call its operations, nothing else. */
export function useHome(): HomePageState {
  const home = useContext(HomeContext);
  if (home === null) throw new Error('useHome outside HomePage');
  return home;
}

export function useHomeFields(): HomePageFields {
  const home = useHome();
  return useSyncExternalStore(home.subscribe, home.getSnapshot);
}
