import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { useHome } from './home_context';

const OpeningScroll = createContext<number | null>(null);

/** Provides the position a tab opens at to the lists on its page. */
export const OpeningScrollProvider = OpeningScroll.Provider;

/**
 * Where the page opens while its tab is being switched to, or null once it is on screen. A list
 * that keeps its own idea of the scroll position starts from this one, or it would put the page
 * back where the previous tab was.
 */
export function useOpeningScroll(): number | null {
  return useContext(OpeningScroll);
}

/**
 * Each tab keeps where the page was scrolled; a tab opens at the top the first time. The page
 * scrolls as a whole, so the position is the window's, remembered for the tab that shows. Returns
 * the position the tab opens at during the switch to it, null otherwise.
 */
export function useTabScrollMemory(tabIndex: number): number | null {
  const home = useHome();
  const positions = useRef(new Map<number, number>());
  const shown = useRef(tabIndex);

  useEffect(() => {
    // Recorded as the user scrolls, not at the switch: by the time a switch is committed the new
    // page is in the document and the old position may already be cut to its height. While a
    // switch is under way (the state names a tab that is not on screen yet) the window moves for
    // the new page, and that belongs to neither tab.
    const record = () => {
      if (home.state.tabIndex === shown.current) positions.current.set(shown.current, window.scrollY);
    };
    window.addEventListener('scroll', record, { passive: true });
    return () => window.removeEventListener('scroll', record);
  }, [home]);

  // Before the frame is painted, so the new tab never shows the old tab's position.
  useLayoutEffect(() => {
    if (shown.current === tabIndex) return;
    shown.current = tabIndex;
    window.scrollTo(0, positions.current.get(tabIndex) ?? 0);
  }, [tabIndex]);

  // Read in the render of the switch only to hand its target to the new page.
  return shown.current === tabIndex ? null : (positions.current.get(tabIndex) ?? 0);
}
