import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { HomePageState } from '../controller';
import { DialogHost } from '../dialogs/dialog_host';
import { preloadTabPages, tabPages } from '../tabs/tab_pages';
import { HomeAppBar } from './home_app_bar';
import { HomeBottomNav } from './home_bottom_nav';
import { FirstFrameContext, HomeContext, useHomeFields } from './home_context';
import { OpeningScrollProvider, useTabScrollMemory } from './tab_scroll';

/** The one screen. The entry makes its controller and disposes of it; the screen only draws it. */
export function HomePage(props: { home: HomePageState; fromFirstFrame?: boolean }) {
  const { home } = props;
  const firstFrame = useRef(props.fromFirstFrame === true);
  useEffect(() => {
    firstFrame.current = false;
  }, []);
  useEffect(() => {
    let shown = true;
    // Effects run once the first frame has been committed to the screen.
    const frame = requestAnimationFrame(() => home.firstFrameDrawn());
    // The other tabs' code waits until the start-up has drawn its answer and the page is idle, so
    // that evaluating it never holds up that drawing.
    void home.whenStarted().then(() =>
      whenIdle(() => {
        if (shown) preloadTabPages().catch(() => undefined);
      }),
    );
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [home]);
  return (
    <FirstFrameContext.Provider value={firstFrame}>
      <HomeContext.Provider value={home}>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh', bgcolor: 'background.default' }}
        >
          <HomeAppBar />
          <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 720, mx: 'auto' }}>
            <TabBody />
          </Box>
          <HomeBottomNav />
          <DialogHost />
        </Box>
      </HomeContext.Provider>
    </FirstFrameContext.Provider>
  );
}

/** Where the browser cannot say when it is idle, now. */
function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 1000 });
  else callback();
}

function TabBody() {
  const tabIndex = useHomeFields((fields) => fields.tabIndex);
  const opening = useTabScrollMemory(tabIndex);
  const Page = (tabPages[tabIndex] ?? tabPages[0])?.Page;
  return Page === undefined ? null : (
    <OpeningScrollProvider value={opening}>
      <Page />
    </OpeningScrollProvider>
  );
}
