import { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';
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
 * Where each tab was left, and which tab the window shows. Written only from the window's scroll
 * events and from the commit of a switch, never by a render, so a render that React throws away
 * cannot leave a wrong position behind.
 */
class TabScrollPositions {
  private positions = new Map<number, number>();
  private shownTab: number;

  constructor(firstTab: number) {
    this.shownTab = firstTab;
  }

  /** Null when the tab is already on screen; otherwise where it opens (the top, the first time). */
  openingOf(tabIndex: number): number | null {
    return this.shownTab === tabIndex ? null : (this.positions.get(tabIndex) ?? 0);
  }

  /**
   * Recorded as the user scrolls, not at the switch: by the time a switch is committed the new
   * page is in the document and the old position may already be cut to its height. While a
   * switch is under way (the state names a tab that is not on screen yet) the window moves for
   * the new page, and that belongs to neither tab.
   */
  record(stateTab: number, scrollY: number): void {
    if (stateTab === this.shownTab) this.positions.set(this.shownTab, scrollY);
  }

  /** The switch is committed: the tab is on screen. Where the window goes, or null to leave it. */
  show(tabIndex: number): number | null {
    const opening = this.openingOf(tabIndex);
    this.shownTab = tabIndex;
    return opening;
  }
}

/**
 * Each tab keeps where the page was scrolled; a tab opens at the top the first time. The page
 * scrolls as a whole, so the position is the window's, remembered for the tab that shows. Returns
 * the position the tab opens at during the switch to it, null otherwise.
 */
export function useTabScrollMemory(tabIndex: number): number | null {
  const home = useHome();
  const [memory] = useState(() => new TabScrollPositions(tabIndex));

  useEffect(() => {
    const record = () => memory.record(home.state.tabIndex, window.scrollY);
    window.addEventListener('scroll', record, { passive: true });
    return () => window.removeEventListener('scroll', record);
  }, [home, memory]);

  // Before the frame is painted, so the new tab never shows the old tab's position.
  useLayoutEffect(() => {
    const opening = memory.show(tabIndex);
    if (opening !== null) window.scrollTo(0, opening);
  }, [memory, tabIndex]);

  return memory.openingOf(tabIndex);
}
