import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { useOpeningScroll } from '../../shell/tab_scroll';

export interface WindowListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => Key;
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly estimatedHeight: number;
  readonly gap: number;
  readonly label: string;
  readonly testId?: string;
}

/**
 * A list that scrolls with the page and keeps only the rows near the screen in the document, so
 * that thousands of rows cost what a screenful costs. Rows measure themselves: cards differ in height.
 */
export function WindowList<T>(props: WindowListProps<T>) {
  const { items, itemKey } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const opening = useOpeningScroll();

  // Where the list starts on the page; the same value again costs no render.
  const placeList = useCallback(() => {
    const element = listRef.current;
    if (element === null) return;
    const top = Math.round(element.getBoundingClientRect().top + window.scrollY);
    setScrollMargin((previous) => (previous === top ? previous : top));
  }, []);

  // What sits above the list can change height (chips, a summary line), so its offset is read after
  // every render; only a change costs another render.
  useLayoutEffect(() => placeList());

  useEffect(() => {
    window.addEventListener('resize', placeList);
    return () => window.removeEventListener('resize', placeList);
  }, [placeList]);

  const { estimatedHeight } = props;
  // Both stay the same function between renders of the same rows: the virtualizer recomputes the offsets
  // of every row whenever either changes.
  const estimateSize = useCallback(() => estimatedHeight, [estimatedHeight]);
  const getItemKey = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item, index);
    },
    [items, itemKey],
  );
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize,
    getItemKey,
    gap: props.gap,
    // Rows mount as they come into view; every extra one is paid on each keystroke of a search.
    overscan: 1,
    scrollMargin,
    // The virtualizer puts the window where it thinks the page is once it is mounted; on a tab switch
    // that is where the tab opens, not where the previous tab was.
    initialOffset: () => opening ?? window.scrollY,
  });

  return (
    <Box
      ref={listRef}
      role="list"
      aria-label={props.label}
      data-testid={props.testId}
      sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <Box
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            {props.renderItem(item, row.index)}
          </Box>
        );
      })}
    </Box>
  );
}
