import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { HomePageFields, HomePageState } from '../controller';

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
 * The fields a view shows, as its selector reads them. The view renders again only when the
 * selection changes (member by member for an object or array), so a change of the screen's state
 * reaches only the views that show it.
 */
export function useHomeFields<T>(select: (fields: HomePageFields) => T): T {
  const home = useHome();
  const last = useRef<{ fields: HomePageFields; select: (fields: HomePageFields) => T; value: T } | null>(
    null,
  );
  const selection = (): T => {
    const fields = home.getSnapshot();
    const previous = last.current;
    if (previous !== null && previous.fields === fields && previous.select === select) return previous.value;
    const next = select(fields);
    // The same selection keeps its identity, which is what tells React that nothing changed.
    const value = previous !== null && shallowEqual(previous.value, next) ? previous.value : next;
    last.current = { fields, select, value };
    return value;
  };
  return useSyncExternalStore(home.subscribe, selection);
}
