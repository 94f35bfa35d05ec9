import Box from '@mui/material/Box';
import { useEffect } from 'react';
import type { HomePageState } from '../controller';
import { DialogHost } from '../dialogs/dialog_host';
import { preloadTabPages, tabPages } from '../tabs/tab_pages';
import { HomeAppBar } from './home_app_bar';
import { HomeBottomNav } from './home_bottom_nav';
import { HomeContext, useHomeFields } from './home_context';
import { MessageBar } from './message_bar';
import { OpeningScrollProvider, useTabScrollMemory } from './tab_scroll';

/** The one screen. The entry makes its controller and disposes of it; the screen only draws it. */
export function HomePage(props: { home: HomePageState }) {
  const { home } = props;
  useEffect(() => {
    // Effects run once the first frame has been committed to the screen.
    const frame = requestAnimationFrame(() => {
      home.firstFrameDrawn();
      preloadTabPages().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [home]);
  return (
    <HomeContext.Provider value={home}>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh', bgcolor: 'background.default' }}
      >
        <HomeAppBar />
        <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 720, mx: 'auto' }}>
          <TabBody />
        </Box>
        <HomeBottomNav />
        <MessageBar />
        <DialogHost />
      </Box>
    </HomeContext.Provider>
  );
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
