import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { HomePageFields, HomePageState, ScreenState } from '../controller';

export const HomeContext = createContext<HomePageState | null>(null);

/**
 * Whether the screen is still taking over the first frame drawn at build time: views then show the
 * store's initial state, the one that frame was drawn from. Flipped once that pass is on screen.
 */
export const FirstFrameContext = createContext<{ current: boolean }>({ current: false });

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

// The events of the user's own input, as React itself ranks them first.
const userInputEvents = new Set([
  'click',
  'keydown',
  'keyup',
  'input',
  'change',
  'pointerdown',
  'pointerup',
  'touchstart',
  'touchend',
  'submit',
]);

/**
 * Whether the page is handling the user's input now: in its handler, or in the promise callbacks
 * that run before the browser moves on from it.
 */
function duringUserInput(): boolean {
  const event = typeof window === 'undefined' ? undefined : window.event;
  return event !== undefined && userInputEvents.has(event.type);
}

/**
 * The home fields a view shows, as its selector reads them. The view renders again only when its
 * selection changes (member by member), so a change reaches only the views that show it. The home
 * fields change as answers come in, never as the user types, so the changes an answer makes are
 * drawn as a transition: a long redraw yields, and the answers behind it are taken in while it is
 * drawn.
 */
export function useHomeFields<T>(select: (fields: HomePageFields) => T): T {
  const { store } = useHome();
  const firstFrame = useContext(FirstFrameContext);
  const [fields, setFields] = useState(() =>
    firstFrame.current ? store.getInitialState().home : store.getState().home,
  );
  const shown = useMemo(() => select(fields), [fields, select]);
  const kept = useRef({ asked: fields, select });
  // The store's fields, when they differ from the last asked for in what this view picks out of them.
  const moved = useCallback((): HomePageFields | null => {
    const next = store.getState().home;
    const { asked, select: latest } = kept.current;
    if (next === asked || shallowEqual(latest(next), latest(asked))) return null;
    kept.current.asked = next;
    return next;
  }, [store]);
  // After every render: the state may have moved on since it was read (the first frame's state above
  // all), or a new selector may pick out what the old one did not.
  useEffect(() => {
    kept.current.select = select;
    const next = moved();
    if (next !== null) startTransition(() => setFields(next));
  });
  useEffect(
    () =>
      store.subscribe(() => {
        const next = moved();
        if (next === null) return;
        // A change the user's own input made is drawn at once; one an answer or a timer made waits
        // its turn behind the user.
        if (duringUserInput()) setFields(next);
        else startTransition(() => setFields(next));
      }),
    [store, moved],
  );
  return shown;
}
